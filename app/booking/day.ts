/**
 * An anchor's online day as the booking screen shows it: day keys and tab dates from the device
 * clock, each slot's mode text, each segment's display state and price in yuan.
 */
import { formatDate, strtotime } from '../shell/toolkit/format';
import type { DayAnswer, DaySegment, DaySlot } from '../wire';

/** The screen offers today, tomorrow and the day after. */
export const DAY_OFFSETS = [0, 1, 2] as const;
export type DayOffset = (typeof DAY_OFFSETS)[number];

const HIGHEST_BID = 2;

function calendarDay(offset: number, now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

/** Local midnight of today plus `offset` days, in Unix seconds, as the day query names a day. */
export function dayKey(offset: number, now: Date = new Date()): number {
  return strtotime(formatDate('Y-m-d', calendarDay(offset, now).getTime() / 1000));
}

/** The date of a day tab: month "/" day, without leading zeros (3/7). */
export function tabDate(offset: number, now: Date = new Date()): string {
  const day = calendarDay(offset, now);
  return `${day.getMonth() + 1}/${day.getDate()}`;
}

/** Cents as yuan in plain digits: 50 gives "0.5", 5000 gives "50". */
export function yuan(cents: unknown): string {
  const n = Number(cents);
  return String(Number.isFinite(n) ? n / 100 : 0);
}

export const isHighestBid = (slot: Pick<DaySlot, 'type'>): boolean => Number(slot.type) === HIGHEST_BID;

export type SegmentState = 'booked' | 'over' | 'locked' | 'bidding' | 'open';

const STATE_TEXT: Record<SegmentState, string> = {
  booked: '已被约',
  over: '不可预约',
  locked: '已锁定',
  bidding: '竞价中',
  open: '可预约',
};

const on = (flag: unknown) => Number(flag) === 1;

/** The first of booked, over, locked, bidding that holds; else open. */
export function segmentState(segment: Partial<DaySegment>): SegmentState {
  if (on(segment.is_book)) return 'booked';
  if (on(segment.is_over)) return 'over';
  if (on(segment.is_lock)) return 'locked';
  if (on(segment.bidding_status)) return 'bidding';
  return 'open';
}

export const canChoose = (state: SegmentState): boolean => state === 'bidding' || state === 'open';

/** A segment with what its template needs. */
export interface SegmentView {
  schedule_id: string;
  interval: string;
  price: string;
  state_text: string;
  state: SegmentState;
  show_price: boolean;
  choosable: boolean;
  /** Takes no tap at all: not choosable, and not a booked one that names its booker. */
  inert: boolean;
  booked: boolean;
  locked: boolean;
  booker_img: string;
}

export interface SlotView {
  parent_id: number;
  title: string;
  mode_text: string;
  bid: boolean;
  child: SegmentView[];
}

function segmentView(segment: DaySegment): SegmentView {
  const state = segmentState(segment);
  return {
    schedule_id: String(segment.schedule_id),
    interval: segment.interval ?? '',
    price: yuan(segment.amount),
    state_text: STATE_TEXT[state],
    state,
    show_price: state !== 'booked' && state !== 'over',
    choosable: canChoose(state),
    inert: !canChoose(state) && !(state === 'booked' && segment.user_name),
    booked: state === 'booked',
    locked: state === 'locked',
    booker_img: segment.user_img ?? '',
  };
}

/** The slots of a day answer, or null when the day has none (its `schedule` is no list). */
export function slotViews(schedule: DayAnswer['data']['schedule'] | undefined): SlotView[] | null {
  if (!Array.isArray(schedule)) return null;
  return schedule.map((slot) => ({
    parent_id: Number(slot.parent_id),
    title: slot.title ?? '',
    mode_text: isHighestBid(slot) ? '价高者得' : '先到先得',
    bid: isHighestBid(slot),
    child: (Array.isArray(slot.child) ? slot.child : []).map(segmentView),
  }));
}

/** The booker dialog's three lines; null when the segment names no booker. */
export function bookerMessage(segment: Partial<DaySegment>, platformName: string): string | null {
  if (!segment.user_name) return null;
  return [
    `预约人：${segment.user_name}`,
    `价\u00a0\u00a0\u00a0格：￥${yuan(segment.user_amount)}`,
    `${platformName}：${segment.user_account ?? ''}`,
  ].join('\n');
}

export type ViewKind = 'own' | 'fan';

/** The empty day's message and button label; the button's label is null where it is hidden. */
export function emptyDay(
  offset: DayOffset,
  view: ViewKind,
  facts: { isAnchor: boolean; follow: number },
): { message: string; button: string | null; action: 'next-day' | 'follow' | 'unfollow' | null } {
  const who = view === 'own' ? '你' : 'TA';
  if (offset === 0) return { message: `${who}今天没有开放档期接约哦！`, button: '看看明天的档期', action: 'next-day' };
  if (offset === 1) return { message: `${who}明天没有开放档期接约哦！`, button: '看看后天的档期', action: 'next-day' };
  if (view === 'own') {
    return { message: facts.isAnchor ? '你后天没有开放档期接约哦！' : '你还没有成为主播哦！', button: null, action: null };
  }
  if (facts.follow === 0) return { message: 'TA后天暂时还没有开放档期接约哦！', button: '先关注一下TA吧', action: 'follow' };
  if (facts.follow === 1) return { message: 'TA后天暂时还没有开放档期接约哦！', button: '你已关注了TA', action: 'unfollow' };
  // A follow state that is neither gets no text and no action.
  return { message: '', button: null, action: null };
}
