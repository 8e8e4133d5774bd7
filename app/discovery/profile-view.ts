/** A public profile as the anchor profile page shows it: the code tables' texts and the defaults. */
import { constellationText, marriageText } from '../shell/toolkit/codes';
import type { ProfileView } from '../wire';
import { DEFAULT_AVATAR, DEFAULT_COVER, NO_CITY, NO_SIGN } from './anchor-items';

export const NO_AGE = '你猜';
export const NO_CAREER = '主播';
const FEMALE = '2';

export interface ProfilePageView extends ProfileView {
  cover: string;
  avatar: string;
  /** The tabs "主页" and "档期": anchors only, and never in the see-only variant. */
  anchor_tabs: boolean;
  have_follow: boolean;
  have_black: boolean;
  gender_img: string;
  sign_text: string;
  age_text: string;
  constellation_text: string;
  marriage_text: string;
  city_text: string;
  career_text: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim());

/** "25岁", or "你猜" when the age is 0, empty or no whole number. */
export function ageText(age: unknown): string {
  const years = Number.parseInt(text(age), 10);
  return Number.isFinite(years) && years > 0 ? `${years}岁` : NO_AGE;
}

export function profilePageView(data: ProfileView, seeOnly: boolean): ProfilePageView {
  return {
    ...data,
    cover: text(data.user_cover) || DEFAULT_COVER,
    avatar: text(data.user_img) || DEFAULT_AVATAR,
    anchor_tabs: Number(data.is_anchor) === 1 && !seeOnly,
    have_follow: Number(data.is_follow) === 1,
    have_black: Number(data.is_black) === 1,
    gender_img: text(data.sex) === FEMALE ? './images/female.svg' : './images/male.svg',
    sign_text: text(data.sign) || NO_SIGN,
    age_text: ageText(data.age),
    constellation_text: constellationText(data.constellation),
    marriage_text: marriageText(data.marriage),
    city_text: text(data.city) || NO_CITY,
    career_text: text(data.career) || NO_CAREER,
  };
}
