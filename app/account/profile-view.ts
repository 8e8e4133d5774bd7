/**
 * What the profile editing screen shows for a user record: the main list's value texts and the
 * panels' prefilled values and checked options, prepared before rendering (templates cannot
 * compare).
 */
import { CONSTELLATION_TEXTS, MARRIAGE_LABELS, codeChoices, constellationText, marriageText, sexText } from '../shell/toolkit/codes';
import type { LivePlatform, ProfileConstellation, UserRecord } from '../wire';

export const AVATAR_DEFAULT = './images/avatar-default.svg';
export const COVER_DEFAULT = './images/cover-default.svg';

/**
 * Gives '' for null and undefined but keeps 0 as '0', so codes compare alike whether they arrive
 * as numbers or as text.
 */
const text = (value: unknown): string => (value == null ? '' : String(value));
/**
 * Zero counts as not given, as number or text, so an age of 0 shows '你猜' and not '0岁'.
 */
const unset = (value: unknown): boolean => value == null || text(value) === '' || text(value) === '0';

/** "province,city" as the hometown field holds it; empty without a province. */
export function hometownValue(record: Partial<UserRecord>): string {
  // The comma stays even when the city is missing, so the value then ends in a comma.
  return text(record.province) ? `${text(record.province)},${text(record.city)}` : '';
}

export function mainView(record: Partial<UserRecord>) {
  // Trimmed so that a sign of blanks alone falls back to the default text; the panel below is
  // prefilled with the sign untrimmed.
  const sign = text(record.sign).trim();
  return {
    anchor_on: !unset(record.is_anchor),
    platform_name: text(record.platform_name),
    avatar_src: text(record.user_img) || AVATAR_DEFAULT,
    user_name: text(record.user_name),
    sex_text: sexText(record.sex),
    constellation_text: constellationText(record.constellation),
    sign_text: sign || '要想撩我，来约吧',
    phone_text: unset(record.phone) ? '未绑定' : text(record.phone),
    age_text: unset(record.age) ? '你猜' : `${text(record.age)}岁`,
    marriage_text: marriageText(record.marriage),
    hometown_text: text(record.province) ? hometownValue(record) : '难道在火星？',
    career_text: text(record.career) || '主播',
  };
}

/**
 * Missing values stay empty here, where mainView puts a friendly phrase, because these texts go
 * into inputs and would otherwise be saved as the user's own.
 */
export function panelsView(record: Partial<UserRecord>, lists: ProfileConstellation[], platforms: LivePlatform[]) {
  // Every string contains the empty string, so without the test for an empty name below the first
  // option would be checked. A result of -1 matches no index and leaves all options unchecked.
  const own = constellationText(record.constellation);
  // The option checked at first is the one whose name contains the user's constellation name.
  const ownAt = own && Object.hasOwn(CONSTELLATION_TEXTS, text(record.constellation)) ? lists.findIndex((c) => text(c.name).includes(own)) : -1;
  const platform = unset(record.platform) ? '' : text(record.platform);
  // `position` counts from 1 while `ownAt` counts from 0: with `ownAt` 2, the third option is
  // checked and has position '3'.
  return {
    user_name: text(record.user_name),
    sex_options: [
      { value: '1', label: '男', checked: text(record.sex) === '1' },
      { value: '2', label: '女', checked: text(record.sex) === '2' },
    ],
    constellations: lists.map((c, i) => ({ name: c.name, temp: c.temp, position: String(i + 1), checked: i === ownAt })),
    sign: text(record.sign),
    marriage_options: codeChoices(MARRIAGE_LABELS).map(({ code, text: label }) => ({ value: code, label, checked: text(record.marriage) === code })),
    hometown_value: hometownValue(record),
    career: text(record.career),
    platform_id: platform,
    platform_name: text(record.platform_name),
    url: text(record.url),
    user_cover: text(record.user_cover),
    cover_src: text(record.user_cover) || COVER_DEFAULT,
    platforms: platforms.map((p) => ({ id: text(p.id), name: text(p.name), checked: text(p.id) === platform })),
  };
}
