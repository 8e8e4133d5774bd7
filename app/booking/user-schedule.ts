/**
 * The online booking screen (page `user_schedule`): one anchor's slots of today, tomorrow or the
 * day after, from which a fan chooses segments of one slot and books them first come or by bid.
 * Opened without `uid` it is the signed-in anchor's own day ("我的档期"), shown without booking.
 * The state and the day are in day-screen.ts, the choice in day-choice.ts; this module wires them.
 */
import type { PageContext } from '../shell/boot';
import { openScreen } from '../shell/navigation';
import { DAY_OFFSETS, tabDate, type DayOffset } from './day';
import { startBooking, tapSegment } from './day-choice';
import { createDayScreen, selectDay, setFollow, type DayScreen } from './day-screen';

function bind(screen: DayScreen): void {
  const { doc, shell } = screen.page;
  const q = (selector: string) => doc.querySelector<HTMLElement>(selector);
  q('[data-action="back"]')?.addEventListener('click', () => shell.closeWin());
  q('[data-kind="offline"]')?.addEventListener('click', () =>
    openScreen(shell, 'user_schedule_offline', screen.uid ? { uid: screen.uid } : {}, 'user_schedule'),
  );
  for (const tab of doc.querySelectorAll<HTMLElement>('[data-day]')) {
    tab.addEventListener('click', () => selectDay(screen, Number(tab.dataset.day) as DayOffset));
  }
  screen.slotList?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const segment = target?.closest<HTMLElement>('[data-schedule-id]');
    if (segment) {
      tapSegment(screen, segment.dataset.scheduleId ?? '');
      return;
    }
    const head = target?.closest('[data-action="fold"]');
    if (head) head.setAttribute('aria-expanded', String(Boolean(head.closest('.slot')?.classList.toggle('slot--open'))));
  });
  q('[data-action="empty-next"]')?.addEventListener('click', () => {
    const { emptyAction, offset } = screen;
    if (emptyAction === 'next-day' && offset < 2) selectDay(screen, (offset + 1) as DayOffset);
    else if (emptyAction === 'follow') setFollow(screen, true);
    else if (emptyAction === 'unfollow') setFollow(screen, false);
  });
  q('[data-action="book"]')?.addEventListener('click', () => startBooking(screen));
  shell.fastTap(doc);
}

export function start(page: PageContext): void {
  const { doc } = page;
  const screen = createDayScreen(page);
  const title = screen.view === 'fan' ? '我要约TA' : '我的档期';
  doc.title = title;
  const titleField = doc.querySelector('[data-field="title"]');
  if (titleField) titleField.textContent = title;
  doc.querySelectorAll<HTMLElement>('[data-day] [data-field="date"]').forEach((el, i) => {
    el.textContent = tabDate(DAY_OFFSETS[i]);
  });
  selectDay(screen, 0);
  bind(screen);
}
