/**
 * The online booking screen's state and its day: whose slots (a fan's view of an anchor, or the
 * anchor's own), which day is asked for and which is shown, the segments chosen, and the empty
 * day's button. Only the latest load's answer is shown, so a day the user has left stays left.
 */
import { liveFeed } from '../shell/live';
import type { PageContext } from '../shell/boot';
import { render, template } from '../shell/toolkit/render';
import type { DayAnswer, DaySegment } from '../wire';
import { createBookingSheet } from './booking-sheet';
import { NO_CHOICE, type Choice } from './choice';
import { dayKey, emptyDay, slotViews, type DayOffset, type SlotView, type ViewKind } from './day';
import { showScheduleHead } from './schedule-head';

const DAY = '/v1_0/wechat/schedule';
const FOLLOW = '/v1_0/wechat/index/follow';

/** The day on screen: what its answer said, kept for the choice and the booking. */
export interface ShownDay {
  key: number;
  platformId: string;
  platformName: string;
  slots: SlotView[];
  /** Each segment by its id, with the slot it stands in. */
  segments: Map<string, { slot: SlotView; segment: DaySegment }>;
}

export interface DayScreen {
  readonly page: PageContext;
  /** The anchor's uid in a fan's view; empty in the anchor's own. */
  readonly uid: string;
  readonly view: ViewKind;
  readonly dayRegion: HTMLElement | null;
  readonly slotList: HTMLElement | null;
  readonly sheet: ReturnType<typeof createBookingSheet>;
  offset: DayOffset;
  /** Counts day loads: only the latest one's answer is shown. */
  dayLoad: number;
  shown: ShownDay | null;
  choice: Choice;
  follow: number;
  emptyAction: ReturnType<typeof emptyDay>['action'];
}

export function createDayScreen(page: PageContext): DayScreen {
  const { doc, shell } = page;
  const uid = String(shell.pageParam().uid ?? '');
  const dayRegion = doc.querySelector<HTMLElement>('[data-region="day"]');
  const screen: DayScreen = {
    page,
    uid,
    view: uid ? 'fan' : 'own',
    dayRegion,
    slotList: doc.querySelector<HTMLElement>('#slots'),
    sheet: createBookingSheet(page, {
      uid,
      onClose: () => {
        if (dayRegion) dayRegion.hidden = false;
      },
      reloadDay: () => loadDay(screen, screen.offset),
    }),
    offset: 0,
    dayLoad: 0,
    shown: null,
    choice: NO_CHOICE,
    follow: 0,
    emptyAction: null,
  };
  // Whatever others book, hold or free on this day shows without a tap ("me": the own day).
  liveFeed(shell, doc).watch(`/day/${uid || 'me'}`, () => loadDay(screen, screen.offset));
  return screen;
}

const field = (screen: DayScreen, selector: string) => screen.page.doc.querySelector<HTMLElement>(selector);

function showEmptyDay(screen: DayScreen, answer: DayAnswer): void {
  const empty = emptyDay(screen.offset, Number(answer.data?.is_my) === 1 ? 'own' : 'fan', {
    isAnchor: Number(answer.is_anchor) !== 0,
    follow: screen.follow,
  });
  screen.emptyAction = empty.action;
  const message = field(screen, '[data-field="empty-message"]');
  if (message) message.textContent = empty.message;
  const button = field(screen, '[data-action="empty-next"]');
  if (button) {
    button.hidden = empty.button === null;
    button.textContent = empty.button ?? '';
  }
}

function showDay(screen: DayScreen, key: number, answer: DayAnswer | null): void {
  const { page } = screen;
  const data = answer?.data ?? ({} as DayAnswer['data']);
  showScheduleHead(page, data);
  screen.follow = Number(data.is_follow);
  const slots = slotViews(data.schedule);
  const shown: ShownDay = {
    key,
    platformId: String(data.platform_id ?? ''),
    platformName: String(data.platform_name ?? ''),
    slots: slots ?? [],
    segments: new Map(),
  };
  (slots ?? []).forEach((slot, i) => {
    const raw = Array.isArray(data.schedule) ? data.schedule[i].child ?? [] : [];
    slot.child.forEach((segment, j) => shown.segments.set(segment.schedule_id, { slot, segment: raw[j] }));
  });
  screen.shown = shown;
  screen.choice = NO_CHOICE;
  render(screen.slotList, true, template('tpl-slots', page.doc), { slots: slots ?? [] });
  const bar = field(screen, '[data-region="book-bar"]');
  if (bar) bar.hidden = !(Number(data.is_my) === 0 && (slots?.length ?? 0) > 0);
  const empty = field(screen, '[data-region="empty-day"]');
  if (empty) empty.hidden = slots !== null;
  const platform = field(screen, '[data-field="platform"]');
  if (platform) platform.hidden = slots === null;
  if (slots === null && answer) showEmptyDay(screen, answer);
  page.shell.fastTap(page.doc);
}

/** Loads a day; a failed load leaves what was shown and says why. */
export function loadDay(screen: DayScreen, to: DayOffset): void {
  const { my } = screen.page;
  const load = ++screen.dayLoad;
  const key = dayKey(to);
  my.call<DayAnswer>(
    { url: DAY, method: 'get', data: { uid: screen.uid, date_time: key } },
    (answer) => {
      if (load === screen.dayLoad) showDay(screen, key, answer);
    },
    { quiet: true, onFail: (failure) => load === screen.dayLoad && my.myAlert(failure.msg) },
  );
}

export function selectDay(screen: DayScreen, to: DayOffset): void {
  screen.offset = to;
  for (const tab of screen.page.doc.querySelectorAll<HTMLElement>('[data-day]')) {
    tab.classList.toggle('day-tabs__tab--active', Number(tab.dataset.day) === to);
  }
  loadDay(screen, to);
}

/** Follows or unfollows the anchor from the empty day's button. */
export function setFollow(screen: DayScreen, following: boolean): void {
  screen.page.my.call({ url: FOLLOW, method: following ? 'post' : 'delete', data: { passive_uid: screen.uid } }, () => {
    screen.follow = following ? 1 : 0;
    screen.emptyAction = following ? 'unfollow' : 'follow';
    const button = field(screen, '[data-action="empty-next"]');
    if (button) button.textContent = following ? '你已关注了TA' : '先关注一下TA吧';
  });
}
