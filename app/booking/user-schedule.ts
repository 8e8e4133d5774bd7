/**
 * The online booking screen (page `user_schedule`): one anchor's slots of today, tomorrow or the
 * day after, from which a fan chooses segments of one slot and books them first come or by bid.
 * Opened without `uid` it is the signed-in anchor's own day ("我的档期"), shown without booking.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { render, template } from '../shell/toolkit/render';
import type { DayAnswer, DaySegment } from '../wire';
import { createBookingSheet } from './booking-sheet';
import { showScheduleHead } from './schedule-head';
import { NO_CHOICE, toggle, type Choice } from './choice';
import { bookerMessage, dayKey, DAY_OFFSETS, emptyDay, slotViews, tabDate, type DayOffset, type SlotView, type ViewKind } from './day';

/**
 * Both paths are passed to my.call as they stand. The verb carries the meaning for the follow
 * path: post follows and delete unfollows.
 */
const DAY = '/v1_0/wechat/schedule';
const FOLLOW = '/v1_0/wechat/index/follow';

/** The day on screen: what its answer said, kept for the choice and the booking. */
interface ShownDay {
  /**
   * The day key that was sent with the request for this answer. The booking uses it instead of
   * working one out again from the selected tab.
   */
  key: number;
  platformId: string;
  platformName: string;
  slots: SlotView[];
  /** Each segment by its id, with the slot it stands in. */
  segments: Map<string, { slot: SlotView; segment: DaySegment }>;
}

export function start(page: PageContext): void {
  const { doc, shell, my } = page;
  const q = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector<T>(selector);
  const uid = String(shell.pageParam().uid ?? '');
  // Chosen by the presence of `uid` and used here for the title alone. Whether the day can be
  // booked is decided later by `is_my` of the answer.
  const view: ViewKind = uid ? 'fan' : 'own';
  let offset: DayOffset = 0;
  // Number of the newest load started. An answer that carries a smaller number is dropped.
  let dayLoad = 0;
  let shown: ShownDay | null = null;
  let choice: Choice = NO_CHOICE;
  let follow = 0;
  // What a tap on the empty day's single button does at the moment. The listener is bound once and
  // reads this at tap time, so the button's text and this value must change together.
  let emptyAction: ReturnType<typeof emptyDay>['action'] = null;

  const dayRegion = q('[data-region="day"]');
  const slotList = q('#slots');

  const sheet = createBookingSheet(page, {
    uid,
    // Undoes the hiding that startBooking does just before it opens the sheet.
    onClose: () => {
      if (dayRegion) dayRegion.hidden = false;
    },
    // Reads `offset` when called, so the reload is for the tab selected at that time and not for
    // the one selected when the sheet was made.
    reloadDay: () => loadDay(offset),
  });

  const showChoice = () => {
    for (const el of doc.querySelectorAll<HTMLElement>('[data-schedule-id]')) {
      el.classList.toggle('segment--chosen', choice.ids.has(el.dataset.scheduleId ?? ''));
    }
  };

  const showEmptyDay = (answer: DayAnswer) => {
    // The answer's `is_my` picks the wording, not `uid`, so an anchor who opens their own day
    // through a link with a `uid` still gets the owner's message. A missing `is_anchor` becomes
    // NaN, which differs from 0 and counts as an anchor.
    const empty = emptyDay(offset, Number(answer.data?.is_my) === 1 ? 'own' : 'fan', {
      isAnchor: Number(answer.is_anchor) !== 0,
      follow,
    });
    emptyAction = empty.action;
    const message = q('[data-field="empty-message"]');
    if (message) message.textContent = empty.message;
    const button = q('[data-action="empty-next"]');
    if (button) {
      button.hidden = empty.button === null;
      button.textContent = empty.button ?? '';
    }
  };

  const showDay = (key: number, answer: DayAnswer) => {
    // With no data the conversions below give NaN or an empty string instead of throwing, and NaN
    // for `is_my` keeps the booking bar hidden.
    const data = answer?.data ?? ({} as DayAnswer['data']);
    showScheduleHead(page, data);
    follow = Number(data.is_follow);
    // Null and an empty list differ from here on: null brings up the empty-day region, while an
    // empty list leaves that region hidden and hides only the booking bar.
    const slots = slotViews(data.schedule);
    shown = {
      key,
      platformId: String(data.platform_id ?? ''),
      platformName: String(data.platform_name ?? ''),
      slots: slots ?? [],
      segments: new Map(),
    };
    (slots ?? []).forEach((slot, i) => {
      // Views and raw entries are paired by position: view slot i with schedule[i], and its
      // segment j with child[j]. This holds only while slotViews keeps the order and number of
      // both, so filtering or sorting there would attach the wrong raw segment to an id.
      const raw = Array.isArray(data.schedule) ? data.schedule[i].child ?? [] : [];
      slot.child.forEach((segment, j) => shown!.segments.set(segment.schedule_id, { slot, segment: raw[j] }));
    });
    // The old choice names a slot and segments of the day just replaced, so it is dropped with
    // them, also when the same day is loaded again.
    choice = NO_CHOICE;
    render(slotList, true, template('tpl-slots', doc), { slots: slots ?? [] });
    const bar = q('[data-region="book-bar"]');
    if (bar) bar.hidden = !(Number(data.is_my) === 0 && (slots?.length ?? 0) > 0);
    const empty = q('[data-region="empty-day"]');
    if (empty) empty.hidden = slots !== null;
    const platform = q('[data-field="platform"]');
    if (platform) platform.hidden = slots === null;
    if (slots === null) showEmptyDay(answer);
    // Called after the render, when the new slot elements are already in the document.
    shell.fastTap(doc);
  };

  /** Loads a day; only the latest load's answer is shown, so a day the user has left stays left. */
  function loadDay(to: DayOffset): void {
    // Tapping today and then tomorrow starts loads 1 and 2. If the answer to 1 comes in last, 1 no
    // longer equals dayLoad and it is ignored. The failure handler makes the same comparison, so
    // an abandoned load raises no alert either.
    const load = ++dayLoad;
    // Worked out once, so the request and the ShownDay built from its answer carry the same key.
    const key = dayKey(to);
    my.call<DayAnswer>(
      { url: DAY, method: 'get', data: { uid, date_time: key } },
      (answer) => {
        if (load === dayLoad) showDay(key, answer);
      },
      // A failed load leaves what was shown.
      { quiet: true, onFail: (failure) => load === dayLoad && my.myAlert(failure.msg) },
    );
  }

  const selectDay = (to: DayOffset) => {
    // Set before the load is answered, so a reload or a step to the next day starts from the tab
    // just tapped.
    offset = to;
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-day]')) {
      tab.classList.toggle('day-tabs__tab--active', Number(tab.dataset.day) === to);
    }
    loadDay(to);
  };

  const setFollow = (following: boolean) => {
    // State and button change in the success callback, so until the service has answered, the
    // button keeps its old text and action. Afterwards the action is the opposite one, and the
    // next tap undoes this one.
    my.call({ url: FOLLOW, method: following ? 'post' : 'delete', data: { passive_uid: uid } }, () => {
      follow = following ? 1 : 0;
      emptyAction = following ? 'unfollow' : 'follow';
      const button = q('[data-action="empty-next"]');
      if (button) button.textContent = following ? '你已关注了TA' : '先关注一下TA吧';
    });
  };

  const tapSegment = (id: string) => {
    const found = shown?.segments.get(id);
    if (!found) return;
    const { slot, segment } = found;
    // The view segment carries the flags `booked` and `choosable`, while the raw one is what
    // bookerMessage reads. Both are found under the same id.
    const shownAs = slot.child.find((s) => s.schedule_id === id);
    // Checked before `choosable`, so a tap on a booked segment can tell who holds it instead of
    // being ignored.
    if (shownAs?.booked) {
      const message = bookerMessage(segment, shown!.platformName);
      if (message) my.myAlert(message);
      return;
    }
    if (!shownAs?.choosable) return;
    // The slot is passed along with the id because a choice belongs to one slot. The result
    // replaces the old choice, and showChoice then marks the elements again from it.
    choice = toggle(choice, slot, id);
    showChoice();
  };

  const startBooking = () => {
    const day = shown;
    const slot = day?.slots.find((s) => s.parent_id === choice.slot);
    // No day loaded, no slot matching the choice and no segment chosen all end in the same request
    // to choose.
    if (!day || !slot || !choice.ids.size) {
      my.myAlert('请选择预约档期');
      return;
    }
    // Filtering the slot's own list hands the segments over in slot order, whatever order they
    // were tapped in. The lookup cannot miss, as showDay fills the map from these same slots.
    const segments = slot.child.filter((s) => choice.ids.has(s.schedule_id)).map((s) => day.segments.get(s.schedule_id)!.segment);
    if (dayRegion) dayRegion.hidden = true;
    // The key comes from the shown day, not from `offset`: after a tab change whose load is
    // pending or has failed, the slots on screen still belong to the earlier day.
    sheet.open({ bid: slot.bid, segments, dayKey: day.key, platformId: day.platformId, platformName: day.platformName });
  };

  const bind = () => {
    q('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
    q('[data-kind="offline"]')?.addEventListener('click', () => openScreen(shell, 'user_schedule_offline', uid ? { uid } : {}, 'user_schedule'));
    for (const tab of doc.querySelectorAll<HTMLElement>('[data-day]')) {
      // The cast checks nothing, so the markup's data-day values have to be valid offsets.
      tab.addEventListener('click', () => selectDay(Number(tab.dataset.day) as DayOffset));
    }
    // One listener on the list serves all segments and folds, so it goes on working after showDay
    // renders new ones.
    slotList?.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const segment = target?.closest<HTMLElement>('[data-schedule-id]');
      if (segment) {
        tapSegment(segment.dataset.scheduleId ?? '');
        return;
      }
      if (target?.closest('[data-action="fold"]')) target.closest('.slot')?.classList.toggle('slot--open');
    });
    q('[data-action="empty-next"]')?.addEventListener('click', () => {
      // Offset 2 is the last day offered, so there the next-day action does nothing.
      if (emptyAction === 'next-day' && offset < 2) selectDay((offset + 1) as DayOffset);
      else if (emptyAction === 'follow') setFollow(true);
      else if (emptyAction === 'unfollow') setFollow(false);
    });
    q('[data-action="book"]')?.addEventListener('click', startBooking);
    shell.fastTap(doc);
  };

  const title = view === 'fan' ? '我要约TA' : '我的档期';
  doc.title = title;
  const titleField = q('[data-field="title"]');
  if (titleField) titleField.textContent = title;
  // Dates are assigned by position, so the tabs must stand in the document in the order of
  // DAY_OFFSETS.
  doc.querySelectorAll<HTMLElement>('[data-day] [data-field="date"]').forEach((el, i) => {
    el.textContent = tabDate(DAY_OFFSETS[i]);
  });
  selectDay(0);
  bind();
}
