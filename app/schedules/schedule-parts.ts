/** What the schedule screens share: day keys and dates of the days to come, the appointment contents, whole yuan, small DOM helpers. */
import type { SchedulePlatform } from '../wire';

/** The device's day key `offset` days from today: the Unix seconds of that local midnight. */
export function dayKeyAfter(offset: number, now = new Date()): number {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return Math.floor(day.getTime() / 1000);
}

/** "3月7日": month and day without leading zeros. */
export function monthDay(offset: number, now = new Date()): string {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  return `${day.getMonth() + 1}月${day.getDate()}日`;
}

export const DAY_WORDS = ['今天', '明天', '后天'] as const;

/** The appointment content's text: 2 video chat, anything else live link. */
export const supportText = (mode: unknown) => (Number(mode) === 2 ? '视频私聊' : '连线直播');

/** Cents as whole yuan, the fraction dropped. */
export const wholeYuan = (cents: unknown) => String(Math.trunc(Number(cents ?? 0) / 100));

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface ChoiceRowOptions {
  /** The check mark lit. */
  on?: boolean;
  /** 'off': opened already, 'past': begun; either takes no tap. */
  state?: '' | 'off' | 'past';
  /** What the page's handler finds the row by (left out on a row that takes no tap). */
  attrs?: Record<string, string>;
}

/**
 * A list row that stands for one choice: the whole row is one button, so a tap on its text does
 * what a tap on its check mark does, and the keyboard and screen readers get it as one control
 * that says whether it is chosen.
 */
export function choiceRow(doc: Document, text: string, options: ChoiceRowOptions = {}): HTMLLIElement {
  const { on = false, state = '', attrs = {} } = options;
  const button = el(doc, 'button', {
    type: 'button',
    class: `sch-row sch-choice${state ? ` sch-row--${state}` : ''}`,
    'aria-pressed': String(on),
    ...(state ? { 'aria-disabled': 'true' } : {}),
    ...attrs,
    tapmode: '',
  });
  button.append(el(doc, 'span', {}, text), el(doc, 'span', { class: `sch-check${on ? ' sch-check--on' : ''}` }));
  const item = el(doc, 'li');
  item.append(button);
  return item;
}

/** Lights the check mark of `row` (a choice row) or puts it out. */
export function markRow(row: Element, on: boolean): void {
  row.setAttribute('aria-pressed', String(on));
  row.querySelector('.sch-check')?.classList.toggle('sch-check--on', on);
}

/** The platform picker's rows, the check mark on `checkedId`. */
export function drawPicker(doc: Document, list: Element, platforms: SchedulePlatform[], checkedId: string): void {
  list.replaceChildren(...platforms.map((p) => choiceRow(doc, p.name, { on: p.id === checkedId, attrs: { 'data-platform': p.id } })));
}

export function markPicked(list: Element, id: string): void {
  for (const row of list.querySelectorAll('[data-platform]')) markRow(row, row.getAttribute('data-platform') === id);
}

/**
 * Binds a bottom panel: the shade around it takes the taps meant for the screen under it and
 * puts the panel away, choosing nothing.
 */
export function bindPanel(panel: HTMLElement): void {
  panel.addEventListener('click', (event) => {
    if (event.target === panel) panel.hidden = true;
  });
}
