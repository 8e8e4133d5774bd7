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

/** The platform picker's rows, the check mark on `checkedId`. */
export function drawPicker(doc: Document, list: Element, platforms: SchedulePlatform[], checkedId: string): void {
  list.replaceChildren(
    ...platforms.map((p) => {
      const row = el(doc, 'li', { class: 'sch-row', 'data-platform': p.id, tapmode: '' });
      row.append(el(doc, 'span', {}, p.name), el(doc, 'span', { class: `sch-check${p.id === checkedId ? ' sch-check--on' : ''}` }));
      return row;
    }),
  );
}

export function markPicked(list: Element, id: string): void {
  for (const row of list.querySelectorAll('[data-platform]')) row.querySelector('.sch-check')?.classList.toggle('sch-check--on', row.getAttribute('data-platform') === id);
}
