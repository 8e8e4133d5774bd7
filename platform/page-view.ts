/**
 * One page's web view: an iframe with its own realm and event loop. Each load of the page gets a
 * fresh {@link PageState}; the view-wide storage outlives reloads.
 */
import type { KeyValueStore, Listener, PageParams } from '../app/shell/native';
import { sandboxOutside } from './outside-frame';
import { memoryStore } from './storage';

/** Where a page is shown; fixed for the life of the view. */
export interface PageSite {
  winName: string;
  /** "" for a window's own page. */
  frameName: string;
  pageParam: PageParams;
}

/** How a view looks: bounce, background, scroll bars. */
export interface PageLook {
  bounces?: boolean;
  bgColor?: string;
  vScrollBarEnabled?: boolean;
  hScrollBarEnabled?: boolean;
}

/** What the loaded page registered with its shell; dropped when the page unloads. */
export interface PageState {
  actions: Map<string, () => void>;
  /** Set while the page holds a double-back exit registration. */
  doubleBack: { farewell?: () => void } | null;
  /** What the page holds of shared services (its push watches): given up when it unloads. */
  held: Set<Listener>;
}

export interface PageView {
  readonly site: PageSite;
  readonly iframe: HTMLIFrameElement;
  readonly viewStorage: KeyValueStore;
  /** Null until the page has loaded and been handed its shell; always null for an outside page. */
  state: PageState | null;
  loads: number;
  /** A page of another host, sandboxed and without the shell. */
  readonly outside: boolean;
}

/** `prepared`: an iframe already in the document and loading `src`, which becomes the view's. */
export function createPageView(doc: Document, site: PageSite, src: string, look: PageLook, outside = false, prepared?: HTMLIFrameElement): PageView {
  const iframe = prepared ?? doc.createElement('iframe');
  iframe.className = 'zw-page';
  iframe.dataset.win = site.winName;
  iframe.dataset.frame = site.frameName;
  iframe.name = `zarelo:${site.winName}:${site.frameName}`;
  // A screen reader names the frame; the page's own title replaces this once it has loaded.
  iframe.title = site.frameName || site.winName;
  if (look.bgColor) iframe.style.background = look.bgColor;
  if (outside) sandboxOutside(iframe);
  // The address is set before the iframe joins the document, so page loads add no history
  // entries: the browser's back button stays the device back key.
  if (!prepared) iframe.src = src;
  return { site, iframe, viewStorage: memoryStore(), state: null, loads: 0, outside };
}

/** Applies bounce and scroll-bar choices inside the loaded page. */
export function applyLook(pageDoc: Document, look: PageLook): void {
  const rules: string[] = [];
  if (!look.bounces) rules.push('html,body{overscroll-behavior:none}');
  if (look.vScrollBarEnabled === false) rules.push('::-webkit-scrollbar:vertical{display:none}');
  if (look.hScrollBarEnabled === false) rules.push('::-webkit-scrollbar:horizontal{display:none}');
  if (look.vScrollBarEnabled === false && look.hScrollBarEnabled === false)
    rules.push('html{scrollbar-width:none}');
  if (!rules.length) return;
  const style = pageDoc.createElement('style');
  style.dataset.zarelo = 'look';
  style.textContent = rules.join('\n');
  (pageDoc.head ?? pageDoc.documentElement).append(style);
}
