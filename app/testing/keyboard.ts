import { expect } from 'vitest';

const CONTROL = 'button, a[href], [tabindex]';

/**
 * Reaches `row`'s one control from the keyboard and presses it with `key`: the control must take
 * the focus; a native button or link is then pressed by the browser itself, which the page's
 * DOM here does not do, so that part is played.
 */
export function pressRow(row: Element, key: 'Enter' | ' '): void {
  const control = row.matches(CONTROL) ? (row as HTMLElement) : row.querySelector<HTMLElement>(CONTROL);
  expect(control, `a control the keyboard reaches in ${row.outerHTML.slice(0, 80)}`).not.toBeNull();
  expect(control!.tabIndex).toBeGreaterThanOrEqual(0);
  control!.focus();
  expect(row.ownerDocument.activeElement).toBe(control);
  const going = control!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  if (going && control!.matches('button, a[href]')) control!.click();
}
