/** The form of schedule_set_schedule as drawn from a slot's answer: its segments, the acceptance mode and the read-only prices. */
import type { ScheduleSlotAnswer } from '../wire';
import { choiceRow, el, supportText, wholeYuan } from './schedule-parts';

const SEGMENTS = 12;

/** Draws the form into `main`; gives the two price inputs of this drawing, for the prices that come later. */
export function drawSlotForm(doc: Document, main: HTMLElement, ret: ScheduleSlotAnswer, supportMode: unknown) {
  const openCount = ret.lists.filter((s) => Number(s.is_set) === 1).length;
  const allOpen = openCount >= SEGMENTS;
  // Nothing left to choose when every segment is opened or has begun.
  const inert = allOpen || ret.lists.every((s) => Number(s.is_set) === 1 || Number(s.is_over) === 1);
  const mark = el(doc, 'button', {
    type: 'button',
    class: `sch-check${allOpen ? ' sch-check--on' : ''}`,
    'data-action': inert ? 'none' : 'select-all',
    'aria-label': '全选',
    ...(inert ? { 'aria-disabled': 'true' } : {}),
    tapmode: '',
  });
  const head = el(doc, 'div', { class: 'sch-row' });
  head.append(el(doc, 'span', {}, ret.data.title), mark);
  const hint = el(doc, 'p', { class: 'sch-note' }, '请勾选你将接约的时段,按上方');
  hint.append(el(doc, 'span', { class: 'sch-check' }), doc.createTextNode('为全选'));
  const list = el(doc, 'ul', { class: 'list', id: 'segments' });
  for (const s of ret.lists) {
    const set = Number(s.is_set) === 1;
    // A segment that has begun can no longer be opened: drawn as past, and a tap chooses nothing.
    const past = !set && Number(s.is_over) === 1;
    const row = choiceRow(doc, s.interval, {
      on: set,
      state: set ? 'off' : past ? 'past' : '',
      attrs: set || past ? {} : { 'data-child': String(s.child_id) },
    });
    list.append(row);
  }
  const range = `${wholeYuan(ret.data.schedule_low_price)}~${wholeYuan(ret.data.schedule_price)}`;
  const content = el(doc, 'div', { class: 'sch-row' });
  content.append(el(doc, 'span', {}, '约会内容'), el(doc, 'span', {}, supportText(supportMode)));
  const modes = el(doc, 'div', { class: 'sch-row' });
  const buttons = el(doc, 'div', { class: 'sch-modes' });
  buttons.append(
    el(doc, 'button', { type: 'button', class: 'btn btn--small sch-mode--chosen', 'data-mode': '1', tapmode: '' }, '先到先得'),
    el(doc, 'button', { type: 'button', class: 'btn btn--small', 'data-mode': '2', tapmode: '' }, '价高者得'),
  );
  modes.append(el(doc, 'span', {}, '接约方式'), buttons);
  const firstPrice = el(doc, 'input', { id: 'first-price', readonly: '', placeholder: range });
  const bidPrice = el(doc, 'input', { id: 'bid-price', readonly: '', placeholder: range });
  const first = el(doc, 'div', { class: 'sch-price', 'data-price': '1' });
  first.append(el(doc, 'span', {}, '约我连线直播需要支付'), firstPrice, el(doc, 'span', {}, '元/10分钟'));
  const bid = el(doc, 'div', { class: 'sch-price', 'data-price': '2', hidden: '' });
  bid.append(el(doc, 'span', {}, '约我连线直播需要支付'), el(doc, 'span', {}, '竞标底价'), bidPrice, el(doc, 'span', {}, '元起'));
  main.replaceChildren(
    el(doc, 'h2', { class: 'sch-heading' }, '设置时段和价格'),
    head,
    hint,
    list,
    el(doc, 'h2', { class: 'sch-heading' }, '约会设置'),
    content,
    modes,
    first,
    bid,
  );
  return { firstPrice, bidPrice };
}
