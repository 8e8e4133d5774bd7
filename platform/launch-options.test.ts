/*
 * Tables of raw input and expected result for the two parsers of launch-options. Refused input
 * falls back to the default system or folder in readLaunchOptions, and to null in resolvePageUrl.
 */
import { describe, expect, it } from 'vitest';
import { readLaunchOptions, resolvePageUrl } from './launch-options';

const origin = 'http://127.0.0.1:8080';

describe('launch options', () => {
  it.each([
    ['', 'android', '/app/pages/'],
    ['?system=ios', 'ios', '/app/pages/'],
    ['?system=IOS&pages=/e2e/pages/', 'ios', '/e2e/pages/'],
    ['?system=<b>', 'android', '/app/pages/'],
    ['?pages=//evil.example/pages/', 'android', '/app/pages/'],
    ['?pages=https://evil.example/', 'android', '/app/pages/'],
    ['?pages=/app/../secret/', 'android', '/app/pages/'],
  ])('%s gives system %s and pages %s', (search, systemType, pageFolder) => {
    expect(readLaunchOptions(search)).toEqual({ systemType, pageFolder });
  });
});

describe('page addresses', () => {
  // Relative addresses resolve against the page folder: from /app/pages/ the two ".." steps in the
  // third row climb to the root, giving /e2e/pages/fx_a.html, which is allowed because only the
  // origin is compared.
  it.each([
    ['index.html', '/app/pages/index.html'],
    ['user_personal_index.html', '/app/pages/user_personal_index.html'],
    ['../../e2e/pages/fx_a.html', '/e2e/pages/fx_a.html'],
    ['https://evil.example/x.html', null],
    ['//evil.example/x.html', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['', null],
  ])('%s resolves to %s', (url, expected) => {
    expect(resolvePageUrl(url, '/app/pages/', origin)).toBe(expected);
  });
});
