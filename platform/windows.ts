/**
 * The window stack and each window's frame stack, as DOM: a window is a full-size layer of the
 * device screen holding its page's iframe and its frames' iframes (frames.ts). Stack order is
 * z-order only; iframes never move in the document, since moving one would reload its page.
 */
import type { FrameOpenOptions, PageParams, WindowOpenOptions } from '../app/shell/native';
import { bringFrameToFront, closeFrame, closeFrames, openFrame, placeFrame, setFrameAttr } from './frames';
import { createPageView, type PageView } from './page-view';
import { copyParams, isName, lookOf, sizeOf, type WindowHost, type WinEntry } from './window-entries';

export type { WindowHost, WinEntry } from './window-entries';

function slideIn(layer: HTMLElement, animation: WindowOpenOptions['animation']): void {
  if (!animation || animation.type !== 'push' || typeof layer.animate !== 'function') return;
  const duration = typeof animation.duration === 'number' ? animation.duration : 200;
  layer.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
    duration,
    easing: 'ease-out',
  });
}

/**
 * The layer of a window of this name that the container's page holds already, with its iframe,
 * when that iframe loads `src` (the start window); one that loads another page is removed.
 */
function preparedLayer(host: WindowHost, name: string, src: string): { layer: HTMLElement; iframe: HTMLIFrameElement } | null {
  const layer = Array.from(host.screen.children).find((el): el is HTMLElement => el instanceof HTMLElement && el.dataset.winLayer === name);
  if (!layer) return null;
  const iframe = layer.querySelector('iframe');
  if (iframe && iframe.getAttribute('src') === src) return { layer, iframe };
  layer.remove();
  return null;
}

/**
 * A new window's layer with its page, not yet on the stack; null when the page is not one of
 * ours. The first window may be one the page holds already (`adopt`).
 */
function newWindow(host: WindowHost, options: WindowOpenOptions, adopt: boolean): WinEntry | null {
  const src = host.resolve(options.url);
  if (!src) return null;
  const look = lookOf(options);
  const prepared = adopt ? preparedLayer(host, options.name, src) : null;
  const layer = prepared?.layer ?? host.doc.createElement('div');
  layer.className = 'zw-window';
  layer.dataset.winLayer = options.name;
  if (options.bgColor) layer.style.background = options.bgColor;
  const page = createPageView(host.doc, { winName: options.name, frameName: '', pageParam: copyParams(options.pageParam) }, src, look, false, prepared?.iframe);
  host.attach(page, look);
  if (!prepared) layer.append(page.iframe);
  return { name: options.name, layer, page, frames: [], nextZ: 1 };
}

export function createWindows(host: WindowHost) {
  const stack: WinEntry[] = [];
  const restack = () => stack.forEach((win, i) => (win.layer.style.zIndex = String(i + 1)));
  const find = (name: string) => stack.find((w) => w.name === name);

  const windows = {
    stack: stack as readonly WinEntry[],
    find,
    top: (): WinEntry | undefined => stack[stack.length - 1],
    size: sizeOf,
    /** The window a view belongs to; undefined once that window has closed. */
    windowOf(view: PageView): WinEntry | undefined {
      return stack.find((w) => w.page === view || w.frames.some((f) => f.view === view));
    },

    /**
     * Opens a window. A window of that name already open is returned to as it is (page and
     * parameters unchanged) and the windows opened after it close, as on a navigation stack:
     * nothing stale is left under it to come back later (sign-out returns to the start window).
     */
    open(options: WindowOpenOptions): WinEntry | undefined {
      if (!options || !isName(options.name)) return undefined;
      const open = find(options.name);
      if (open) {
        windows.closeTo(open.name);
        return open;
      }
      const win = newWindow(host, options, stack.length === 0);
      if (!win) return undefined;
      stack.push(win);
      // Appending moves an element, and moving an iframe loads its page again.
      if (win.layer.parentNode !== host.screen) host.screen.append(win.layer);
      restack();
      slideIn(win.layer, options.animation);
      return win;
    },

    close(win: WinEntry): void {
      const i = stack.indexOf(win);
      if (i < 0) return;
      stack.splice(i, 1);
      win.layer.remove();
      restack();
    },

    /** Closes every window opened after `name`; nothing when no such window is open. */
    closeTo(name: string): void {
      const target = find(name);
      if (!target) return;
      while (stack[stack.length - 1] !== target) windows.close(stack[stack.length - 1]);
    },

    closeAll(): void {
      while (stack.length) windows.close(stack[stack.length - 1]);
    },

    openFrame: (win: WinEntry, options: FrameOpenOptions, openerParams: PageParams) => openFrame(host, win, options, openerParams),
    closeFrame,
    closeFrames,
    setFrameAttr,
    bringFrameToFront,

    /** Places every frame again after the screen changed size. */
    layoutAll(): void {
      for (const win of stack) for (const frame of win.frames) placeFrame(win, frame);
    },
  };
  return windows;
}

export type Windows = ReturnType<typeof createWindows>;
