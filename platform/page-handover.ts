/** What a freshly loaded page of ours receives: a fresh state, its look, its shell, and the ready signal. */
import { SHELL_GLOBAL, SHELL_READY_EVENT, type NativeShell } from '../app/shell/native';
import { createPageShell, type ContainerServices } from './page-shell';
import { applyLook, type PageLook, type PageState, type PageView } from './page-view';

export interface HandOverParts {
  services: ContainerServices;
  /** Watches the page's document for what the container draws over it (the SMS banners). */
  watch(pageDoc: Document): void;
  /** The back key pressed inside the page (Escape). */
  backPress(): void;
}

export function handOver(parts: HandOverParts, view: PageView, look: PageLook): void {
  const pageWin = view.iframe.contentWindow;
  let pageDoc: Document;
  try {
    pageDoc = pageWin!.document;
  } catch {
    return; // not one of ours: it gets no shell
  }
  if (!pageWin) return;
  const state: PageState = { actions: new Map(), doubleBack: null, held: new Set() };
  view.state = state;
  view.loads += 1;
  if (pageDoc.title) view.iframe.title = pageDoc.title;
  applyLook(pageDoc, look);
  parts.watch(pageDoc);
  const shell = createPageShell(parts.services, view, pageWin, state);
  (pageWin as Window & { [SHELL_GLOBAL]?: NativeShell })[SHELL_GLOBAL] = shell;
  pageWin.addEventListener('pagehide', () => {
    if (view.state === state) view.state = null;
    for (const held of [...state.held]) held.remove();
  });
  pageWin.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') parts.backPress();
  });
  view.iframe.dataset.loads = String(view.loads);
  // The event is made in the page's own realm, as its listener expects.
  const PageEvent = (pageWin as Window & typeof globalThis).Event;
  pageWin.dispatchEvent(new PageEvent(SHELL_READY_EVENT));
}
