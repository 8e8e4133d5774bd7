/**
 * The static information screens (help centre, settlement note, ID guide) share this module:
 * a back control that closes the window the screen is shown in.
 */
import type { PageContext } from './boot';

/** Wires the controls marked `data-action="back"` to close the current window. */
export function start({ doc, shell }: Pick<PageContext, 'doc' | 'shell'>): void {
  for (const back of doc.querySelectorAll('[data-action="back"]')) {
    back.addEventListener('click', () => shell.closeWin());
  }
  shell.fastTap(doc);
}
