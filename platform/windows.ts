/**
 * The window stack and each window's frame stack, as DOM: a window is a full-size layer of the
 * device screen holding its page's iframe and its frames' iframes. Stack order is z-order only;
 * iframes never move in the document, since moving one would reload its page.
 */
import type { FrameAttributes, FrameOpenOptions, FrameRect, PageParams, WindowOpenOptions } from '../app/shell/native';
import { createLoadingBar, type LoadingBar } from './loading-bar';
import { outsideAddress } from './outside-frame';
import { createPageView, type PageLook, type PageView } from './page-view';
import { mergeRect, resolveRect } from './rect';

export interface FrameEntry {
  name: string;
  view: PageView;
  rect: FrameRect;
  hidden: boolean;
  /** While the frame's first page loads, when the opener asked for one. */
  loadingBar?: LoadingBar;
}

export interface WinEntry {
  name: string;
  layer: HTMLElement;
  page: PageView;
  /** In opening order; z-order is kept on the iframes. */
  frames: FrameEntry[];
  nextZ: number;
}

export interface WindowHost {
  doc: Document;
  /** The device screen: windows fill it. */
  screen: HTMLElement;
  /** The iframe address of a page address, null when it is not one of ours. */
  resolve(url: string): string | null;
  /** Wires a new view so the page gets its shell whenever it loads. */
  attach(view: PageView, look: PageLook): void;
}

const isName = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function copyParams(params: PageParams | undefined): PageParams {
  return params && typeof params === 'object' ? { ...params } : {};
}

export function createWindows(host: WindowHost) {
  const stack: WinEntry[] = [];
  const { doc } = host;

  const size = (win: WinEntry) => ({ width: win.layer.clientWidth, height: win.layer.clientHeight });

  const restack = () => stack.forEach((win, i) => (win.layer.style.zIndex = String(i + 1)));

  const place = (win: WinEntry, frame: FrameEntry) => {
    const box = resolveRect(frame.rect, size(win));
    const s = frame.view.iframe.style;
    s.left = `${box.x}px`;
    s.top = `${box.y}px`;
    s.width = `${box.w}px`;
    s.height = `${box.h}px`;
    s.visibility = frame.hidden ? 'hidden' : '';
    s.pointerEvents = frame.hidden ? 'none' : '';
    frame.view.iframe.toggleAttribute('data-hidden', frame.hidden);
    frame.loadingBar?.place(box, s.zIndex, frame.hidden);
  };

  const slideIn = (layer: HTMLElement, animation: WindowOpenOptions['animation']) => {
    if (!animation || animation.type !== 'push' || typeof layer.animate !== 'function') return;
    const duration = typeof animation.duration === 'number' ? animation.duration : 200;
    layer.animate([{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }], {
      duration,
      easing: 'ease-out',
    });
  };

  const find = (name: string) => stack.find((w) => w.name === name);

  const removeFrame = (frame: FrameEntry) => {
    frame.view.iframe.remove();
    frame.loadingBar?.el.remove();
  };

  const windows = {
    stack: stack as readonly WinEntry[],
    find,
    top: (): WinEntry | undefined => stack[stack.length - 1],
    size,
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
      const src = host.resolve(options.url);
      if (!src) return undefined;
      const look: PageLook = {
        bounces: options.bounces ?? false,
        bgColor: options.bgColor,
        vScrollBarEnabled: options.vScrollBarEnabled,
        hScrollBarEnabled: options.hScrollBarEnabled,
      };
      const layer = doc.createElement('div');
      layer.className = 'zw-window';
      layer.dataset.winLayer = options.name;
      if (options.bgColor) layer.style.background = options.bgColor;
      const page = createPageView(doc, { winName: options.name, frameName: '', pageParam: copyParams(options.pageParam) }, src, look);
      host.attach(page, look);
      layer.append(page.iframe);
      const win: WinEntry = { name: options.name, layer, page, frames: [], nextZ: 1 };
      stack.push(win);
      host.screen.append(layer);
      restack();
      slideIn(layer, options.animation);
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

    /** Opens a frame on top of `win`'s frames, or brings the open frame of that name forward. */
    openFrame(win: WinEntry, options: FrameOpenOptions, openerParams: PageParams): void {
      if (!options || !isName(options.name)) return;
      const open = win.frames.find((f) => f.name === options.name);
      if (open) {
        open.rect = mergeRect(open.rect, options.rect);
        open.hidden = false;
        open.view.iframe.style.zIndex = String(win.nextZ++);
        place(win, open);
        return;
      }
      // An outside page is framed by its own address and never handed the shell.
      const outside = options.outside === true;
      const src = outside ? outsideAddress(options.url) : host.resolve(options.url);
      if (!src) return;
      const look: PageLook = {
        bounces: options.bounces ?? false,
        bgColor: options.bgColor,
        vScrollBarEnabled: options.vScrollBarEnabled,
        hScrollBarEnabled: options.hScrollBarEnabled,
      };
      const pageParam = outside ? {} : copyParams(options.pageParam ?? openerParams);
      const view = createPageView(doc, { winName: win.name, frameName: options.name, pageParam }, src, look, outside);
      view.iframe.classList.add('zw-frame');
      view.iframe.style.zIndex = String(win.nextZ++);
      const frame: FrameEntry = { name: options.name, view, rect: mergeRect({}, options.rect), hidden: options.hidden === true };
      if (typeof options.loadingBarColor === 'string' && options.loadingBarColor) {
        frame.loadingBar = createLoadingBar(doc, options.loadingBarColor, view.iframe);
      }
      win.frames.push(frame);
      place(win, frame);
      if (!outside) host.attach(view, look);
      win.layer.append(view.iframe);
      if (frame.loadingBar) win.layer.append(frame.loadingBar.el);
    },

    closeFrame(win: WinEntry, view: PageView): void {
      const i = win.frames.findIndex((f) => f.view === view);
      if (i < 0) return;
      const [frame] = win.frames.splice(i, 1);
      removeFrame(frame);
    },

    /** Closes every frame of `win`, leaving its own page. */
    closeFrames(win: WinEntry): void {
      for (const frame of win.frames.splice(0)) removeFrame(frame);
    },

    setFrameAttr(win: WinEntry, attributes: FrameAttributes): void {
      const frame = win.frames.find((f) => f.name === attributes?.name);
      if (!frame) return;
      frame.rect = mergeRect(frame.rect, attributes.rect);
      if (typeof attributes.hidden === 'boolean') frame.hidden = attributes.hidden;
      place(win, frame);
    },

    bringFrameToFront(win: WinEntry, name: string): void {
      const frame = win.frames.find((f) => f.name === name);
      if (!frame) return;
      frame.view.iframe.style.zIndex = String(win.nextZ++);
      place(win, frame);
    },

    /** Places every frame again after the screen changed size. */
    layoutAll(): void {
      for (const win of stack) for (const frame of win.frames) place(win, frame);
    },
  };
  return windows;
}
