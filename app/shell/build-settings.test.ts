/*
 * Checks how `appBuildSettings` turns one environment value into `videoRedirectHost`: unset and
 * empty both become an empty string, and an http or https address gains a closing slash after its
 * host or path.
 */
import { describe, expect, it } from 'vitest';
import { appBuildSettings } from '../../build-settings';

describe('the video redirect host build setting', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://video.zarelo.example', 'https://video.zarelo.example/'],
    ['http://127.0.0.1:8080/base', 'http://127.0.0.1:8080/base/'],
  ])('%j is built in as %j (empty: the service base address)', (value, built) => {
    expect(appBuildSettings({ ZARELO_VIDEO_REDIRECT_HOST: value }).videoRedirectHost).toBe(built);
  });

  // Covers a bare host, two other schemes and an address with a query.
  it.each(['video.example', 'javascript:alert(1)', 'ftp://video.example/', 'https://video.example/?x=1'])('refuses %j, naming the setting', (value) => {
    expect(() => appBuildSettings({ ZARELO_VIDEO_REDIRECT_HOST: value })).toThrow(/ZARELO_VIDEO_REDIRECT_HOST/);
  });
});
