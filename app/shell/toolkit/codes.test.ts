/*
 * Checks that codes turn into their screen texts and that a table's entries come out in numeric
 * order. A number finds the same entry as its text form, null and undefined give an empty text,
 * and an unlisted code is returned as it came: '01' is not '1'.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSTELLATION_TEXTS,
  MARRIAGE_LABELS,
  codeChoices,
  constellationText,
  marriageLabel,
  marriageText,
  sexText,
} from './codes';

describe('code tables', () => {
  it.each([
    // One line per table: its codes, then codes outside it and absent ones.
    [sexText, '0', '保密'], [sexText, '1', '男'], [sexText, 2, '女'], [sexText, '3', '3'], [sexText, null, ''],
    [marriageText, '2', '热恋中'], [marriageText, '4', '同性'], [marriageText, 4, '同性'], [marriageText, undefined, ''],
    [marriageLabel, '2', '热恋'], [marriageLabel, '4', '同性'],
    [constellationText, '1', '水瓶座'], [constellationText, 7, '狮子座'], [constellationText, '12', '摩羯座'],
    [constellationText, '13', '13'], [constellationText, '01', '01'], [constellationText, 'constructor', 'constructor'], [constellationText, '', ''],
  ])('%o(%j) shows %s', (fn, code, text) => {
    expect(fn(code)).toBe(text);
  });

  it('lists choices in code order', () => {
    // Sorting as text would put '10' right after '1'; the numeric sort keeps it after '9'.
    expect(codeChoices(CONSTELLATION_TEXTS).map((c) => c.code)).toEqual(
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'],
    );
    expect(codeChoices(MARRIAGE_LABELS)).toEqual([
      { code: '0', text: '保密' },
      { code: '1', text: '单身' },
      { code: '2', text: '热恋' },
      { code: '3', text: '已婚' },
      { code: '4', text: '同性' },
    ]);
  });
});
