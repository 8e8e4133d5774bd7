/**
 * Anchor items as the home lists and the rising stars show them: the service's item with the
 * flags and texts the templates need, since templates cannot compare or default.
 */
import type { AnchorItem } from '../wire';

export const NO_CITY = '难道在火星？';
export const NO_SIGN = '#要想撩我，来约吧#';
/** Above this many successful appointments the counter shows them instead of the views. */
export const APPOINTMENTS_SHOWN_ABOVE = 10;

export const DEFAULT_AVATAR = './images/avatar-default.svg';
export const DEFAULT_COVER = './images/cover-default.svg';

export interface AnchorItemView extends AnchorItem {
  /** The counter shows "接约" and the appointments; otherwise "观看" and the views. */
  success_text: boolean;
  sign_text: string;
  city_text: string;
  have_follow: boolean;
  mine: boolean;
  avatar: string;
  cover: string;
}

/** Service flags arrive as 1/0, sometimes as text: "0" and "" are as false as 0. */
export function isSet(flag: unknown): boolean {
  return Boolean(flag) && flag !== '0';
}

/** The signature line: the sign trimmed of surrounding spaces between "#", or the default. */
export function signLine(sign: unknown): string {
  const text = typeof sign === 'string' ? sign.trim() : '';
  return text ? `#${text}#` : NO_SIGN;
}

export function showsAppointments(successAppointments: unknown): boolean {
  return Number.parseInt(String(successAppointments ?? ''), 10) > APPOINTMENTS_SHOWN_ABOVE;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function anchorItemView(item: AnchorItem): AnchorItemView {
  return {
    ...item,
    success_text: showsAppointments(item.success_appointment_num),
    sign_text: signLine(item.sign),
    city_text: text(item.city) || NO_CITY,
    have_follow: isSet(item.is_follow),
    mine: isSet(item.is_my_id),
    avatar: text(item.user_img) || DEFAULT_AVATAR,
    cover: text(item.user_cover) || DEFAULT_COVER,
  };
}

/** The items of an answer's `lists`, ready for the templates; anything but a list is no items. */
export function anchorItemViews(lists: unknown): AnchorItemView[] {
  return Array.isArray(lists) ? lists.filter((i) => i && typeof i === 'object').map(anchorItemView) : [];
}
