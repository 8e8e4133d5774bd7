/*
 * Runs fixed tables of raw service values through the pure text and flag helpers of the lists and
 * the profile page, then looks for the fallback pictures on disk. No screen is loaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR, DEFAULT_COVER, isSet, showsAppointments, signLine } from './anchor-items';
import { ageText, profilePageView } from './profile-view';
import { profileView } from '../testing/market';

describe('anchor items', () => {
  // The limit is exclusive: 11 passes, 10 does not. parseInt reads "11次" as 11, while "" and null
  // both end as NaN, which compares false.
  it.each([
    [11, true],
    [10, false],
    ['11', true],
    ['11次', true],
    ['', false],
    [null, false],
    [Number.NaN, false],
  ])('%j successful appointments show the appointments: %s', (n, shown) => {
    expect(showsAppointments(n)).toBe(shown);
  });

  it.each([
    ['晚上见', '#晚上见#'],
    ['  晚上见\u3000', '#晚上见#'],
    ['   ', '#要想撩我，来约吧#'],
    ['', '#要想撩我，来约吧#'],
    [null, '#要想撩我，来约吧#'],
  ])('sign %j reads %s', (sign, line) => {
    expect(signLine(sign)).toBe(line);
  });

  it.each([[1, true], ['1', true], [0, false], ['0', false], ['', false], [null, false]])('flag %j is %s', (flag, set) => {
    expect(isSet(flag)).toBe(set);
  });

  it.each([
    [0, '你猜'],
    ['', '你猜'],
    [25, '25岁'],
    ['31', '31岁'],
    [-3, '你猜'],
  ])('age %j reads %s', (age, text) => {
    expect(ageText(age)).toBe(text);
  });

  it('the default pictures are ours, and a man is anyone not "2"', () => {
    const pages = path.resolve(import.meta.dirname, '../pages');
    // Picture paths are relative to the pages directory, so they are joined to it.
    for (const picture of [DEFAULT_AVATAR, DEFAULT_COVER, profilePageView(profileView({ sex: '0' }), false).gender_img]) {
      expect(fs.existsSync(path.join(pages, picture)), picture).toBe(true);
    }
    expect(profilePageView(profileView({ sex: '0' }), false).gender_img).toBe('./images/male.svg');
  });
});
