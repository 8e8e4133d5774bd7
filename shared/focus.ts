/**
 * Focus for what opens over a page (dialogs, sheets): it moves into the opened part, so that a
 * screen reader and the keyboard are there, and goes back to the control that opened it.
 */

/** Focuses `target` and answers the way back to the control focused before. */
export function takeFocus(doc: Document, target: HTMLElement | null | undefined): () => void {
  const before = doc.activeElement as HTMLElement | null;
  target?.focus();
  return () => {
    if (before && before !== doc.body && before.isConnected) before.focus();
  };
}
