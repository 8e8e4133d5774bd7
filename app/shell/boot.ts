/**
 * The one way a page starts. A page module exports `start` and does nothing when imported; the
 * page's HTML names the module with "?boot" (`<script type="module" src="../shell/stars.ts?boot">`)
 * and the build makes that script call `bootPage(start)`.
 */
import { createMy, type My } from './my';
import { onShellReady, type NativeShell } from './native';
import { startScaling } from './toolkit/scale';

export interface PageContext {
  doc: Document;
  shell: NativeShell;
  my: My;
}

/** A page's start-up action: binds its controls and makes its first service calls. */
export type PageStart = (page: PageContext) => void;

/**
 * Scales the page at once (nothing is drawn at the wrong size), then, when the shell hands itself
 * to the page, builds the page's `my` and calls `start` once.
 */
export function bootPage(start: PageStart, win: Window = window): void {
  startScaling(win);
  onShellReady((shell) => {
    const doc = win.document;
    start({ doc, shell, my: createMy(shell, { doc }) });
  }, win);
}
