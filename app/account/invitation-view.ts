/**
 * How the invitation list shows a booking: its badge, its display status (a booking in state 1
 * that has not started is "20") and its button row. Pure, so the tables are tested on their own.
 */
import { instantOf, wallTime } from '../../shared/market-time';
import { marketTimeZone } from '../shell/settings';
import { marketDate } from '../shell/toolkit/format';
import type { InvitationItem } from '../wire';

export type BadgeColour = 'red' | 'orange' | 'green';

/**
 * Keyed by the booking's own status, not by the display status, so "20" has no entry here: a
 * booking not yet started still reads 成功预约 with the orange badge.
 */
export const STATES: Record<string, { label: string; badge: BadgeColour }> = {
  '0': { label: '未付款', badge: 'red' },
  '1': { label: '成功预约', badge: 'orange' },
  '2': { label: '完成约会', badge: 'orange' },
  '3': { label: '已提交投诉', badge: 'green' },
  '4': { label: '竞价中', badge: 'red' },
  '5': { label: '竞价失败', badge: 'red' },
  '6': { label: '投诉已处理', badge: 'red' },
};

/** A booking in state 1 whose start lies ahead. */
export const NOT_STARTED = '20';
/**
 * Shown in place of the button row while a bid is open (state 4).
 */
export const BID_NOTE = '*若竞价失败，您的预约款会全额退回';

/** Start of a booking, in ms: the market's date of `datetime` at `start_hour`:`start_minute` on the market's clock. */
export function startOf(item: Pick<InvitationItem, 'datetime' | 'start_hour' | 'start_minute'>, timeZone: string = marketTimeZone): number {
  // Just the calendar day is taken from datetime; the time of day comes from the hour and minute
  // fields, where a missing or non-numeric value counts as 0. An unreadable date gives NaN, which
  // compares false with any time, so displayStatus then leaves state 1 as it is.
  const day = wallTime(item.datetime, timeZone);
  if (!day) return NaN;
  return instantOf(timeZone, day.year, day.month, day.day, Number(item.start_hour) || 0, Number(item.start_minute) || 0) * 1000;
}

/**
 * With a start at 20:00, state 1 shows as "20" at 19:59 and as "1" from 20:00 sharp. Other states
 * pass through untouched.
 */
export function displayStatus(item: InvitationItem, nowMs: number): string {
  const status = String(item.status);
  return status === '1' && startOf(item) > nowMs ? NOT_STARTED : status;
}

/**
 * An absent field means the status has no such button; active false means the button belongs to
 * the row but is switched off.
 */
export interface ItemButtons {
  action?: { text: string; active: boolean };
  comment?: { active: boolean };
  settle?: { text: string; active: boolean };
  note?: string;
}

/**
 * Takes the display status, so a booking not yet started ("20") falls to the default row, where
 * complaint and 满意 are off, while a started one ("1") has both on. The comment button depends on
 * the item alone; String() lets 1 and "1" count the same.
 */
export function buttonsOf(display: string, item: Pick<InvitationItem, 'can_do' | 'is_comment'>): ItemButtons {
  const comment = { active: String(item.can_do) === '1' && String(item.is_comment) === '0' };
  switch (display) {
    case '0':
      return { action: { text: '付款', active: true }, settle: { text: '关闭', active: true } };
    case '1':
      return { action: { text: '投诉', active: true }, comment, settle: { text: '满意', active: true } };
    case '3':
      return { action: { text: '投诉', active: false }, comment, settle: { text: '满意', active: true } };
    case '4':
      return { note: BID_NOTE };
    default:
      return { action: { text: '投诉', active: false }, comment, settle: { text: '满意', active: false } };
  }
}

/**
 * display and label can disagree on purpose: display may be "20" while label and badge still come
 * from state 1.
 */
export interface ItemView {
  index: number;
  display: string;
  label: string;
  badge: BadgeColour;
  time_line: string;
  prompt: string;
  buttons: ItemButtons;
  has_buttons: boolean;
}

export function itemView(item: InvitationItem & Partial<Record<'go' | 'title' | 'place' | 'cat_name' | 'each_time', string>>, index: number, nowMs: number): ItemView {
  const display = displayStatus(item, nowMs);
  const state = STATES[String(item.status)] ?? { label: '', badge: 'red' as const };
  const date = marketDate('m月d日', item.datetime);
  // The presence of go tells a meeting in person from a live-platform booking. An empty string
  // still counts as present; null and undefined do not.
  const offline = item.go !== undefined && item.go !== null;
  const time_line = offline
    ? `${date} ${item.title ?? ''}`
    : `${date} ${item.start_hour}:${item.start_minute}~${item.end_hour}:${item.end_minute}`;
  const prompt = offline
    ? `您预约了${item.user_name}${item.go}${item.place ? item.place : ''}${item.cat_name ?? ''}${item.each_time ? `每次${item.each_time}小时` : ''}`
    : `您预约了${item.platform}直播平台的${item.user_name}`;
  const buttons = buttonsOf(display, item);
  // A note replaces the buttons, so of the rows buttonsOf gives, the one for state 4 alone makes
  // has_buttons false.
  return { index, display, label: state.label, badge: state.badge, time_line, prompt, buttons, has_buttons: !buttons.note };
}
