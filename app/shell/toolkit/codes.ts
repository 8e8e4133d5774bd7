/**
 * Code tables: the service sends gender, emotion and constellation as text codes; screens show
 * these texts. A code outside a table is shown as it came.
 */

export type Code = string | number | null | undefined;

export const SEX_TEXTS: Readonly<Record<string, string>> = { '0': '保密', '1': '男', '2': '女' };

/** Emotion as shown on profiles. */
export const MARRIAGE_TEXTS: Readonly<Record<string, string>> = {
  '0': '保密',
  '1': '单身',
  '2': '热恋中',
  '3': '已婚',
  '4': '同性',
};

/** Emotion as offered on the profile editing screen, which says "热恋" where profiles say "热恋中". */
export const MARRIAGE_LABELS: Readonly<Record<string, string>> = { ...MARRIAGE_TEXTS, '2': '热恋' };

/** Constellation ids 1..12; the same ids are the `cons_id` values of the service's list. */
export const CONSTELLATION_TEXTS: Readonly<Record<string, string>> = {
  '1': '水瓶座',
  '2': '双鱼座',
  '3': '白羊座',
  '4': '金牛座',
  '5': '双子座',
  '6': '巨蟹座',
  '7': '狮子座',
  '8': '处女座',
  '9': '天秤座',
  '10': '天蝎座',
  '11': '射手座',
  '12': '摩羯座',
};

function lookup(table: Readonly<Record<string, string>>, code: Code): string {
  if (code == null) return '';
  const key = String(code);
  // hasOwn: a code such as "constructor" must not find Object.prototype's members.
  return Object.hasOwn(table, key) ? table[key] : key;
}

export const sexText = (code: Code): string => lookup(SEX_TEXTS, code);
export const marriageText = (code: Code): string => lookup(MARRIAGE_TEXTS, code);
export const marriageLabel = (code: Code): string => lookup(MARRIAGE_LABELS, code);
export const constellationText = (code: Code): string => lookup(CONSTELLATION_TEXTS, code);

/** A table's entries in code order, for choice lists. */
export function codeChoices(table: Readonly<Record<string, string>>): Array<{ code: string; text: string }> {
  return Object.keys(table)
    .sort((a, b) => Number(a) - Number(b))
    .map((code) => ({ code, text: table[code] }));
}
