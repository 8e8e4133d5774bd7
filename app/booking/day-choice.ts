/** Choosing segments of the shown day and opening the booking sheet for them. */
import { toggle } from './choice';
import { bookerMessage } from './day';
import type { DayScreen } from './day-screen';

function showChoice(screen: DayScreen): void {
  for (const el of screen.page.doc.querySelectorAll<HTMLElement>('[data-schedule-id]')) {
    const chosen = screen.choice.ids.has(el.dataset.scheduleId ?? '');
    el.classList.toggle('segment--chosen', chosen);
    if (el.hasAttribute('aria-pressed')) el.setAttribute('aria-pressed', String(chosen));
  }
}

/** A tap on a segment: a booked one says who booked it, a choosable one joins or leaves the choice. */
export function tapSegment(screen: DayScreen, id: string): void {
  const { shown } = screen;
  const found = shown?.segments.get(id);
  if (!shown || !found) return;
  const { slot, segment } = found;
  const shownAs = slot.child.find((s) => s.schedule_id === id);
  if (shownAs?.booked) {
    const message = bookerMessage(segment, shown.platformName);
    if (message) screen.page.my.myAlert(message);
    return;
  }
  if (!shownAs?.choosable) return;
  screen.choice = toggle(screen.choice, slot, id);
  showChoice(screen);
}

export function startBooking(screen: DayScreen): void {
  const { shown: day, choice } = screen;
  const slot = day?.slots.find((s) => s.parent_id === choice.slot);
  if (!day || !slot || !choice.ids.size) {
    screen.page.my.myAlert('请选择预约档期');
    return;
  }
  const segments = slot.child.filter((s) => choice.ids.has(s.schedule_id)).map((s) => day.segments.get(s.schedule_id)!.segment);
  if (screen.dayRegion) screen.dayRegion.hidden = true;
  screen.sheet.open({ bid: slot.bid, segments, dayKey: day.key, platformId: day.platformId, platformName: day.platformName });
}
