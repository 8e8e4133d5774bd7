/**
 * A window's frame stack: frames are iframes placed by rectangle inside their window's layer,
 * stacked in opening order by z-index; bringing one forward raises its z-index, never moves it
 * in the document (that would reload its page).
 */
import type { FrameAttributes, FrameOpenOptions, PageParams } from '../app/shell/native';
import { createLoadingBar } from './loading-bar';
import { outsideAddress } from './outside-frame';
import { createPageView, type PageView } from './page-view';
import { mergeRect, resolveRect } from './rect';
import { copyParams, isName, lookOf, sizeOf, type FrameEntry, type WindowHost, type WinEntry } from './window-entries';

export function placeFrame(win: WinEntry, frame: FrameEntry): void {
  const box = resolveRect(frame.rect, sizeOf(win));
  const s = frame.view.iframe.style;
  s.left = `${box.x}px`;
  s.top = `${box.y}px`;
  s.width = `${box.w}px`;
  s.height = `${box.h}px`;
  s.visibility = frame.hidden ? 'hidden' : '';
  s.pointerEvents = frame.hidden ? 'none' : '';
  frame.view.iframe.toggleAttribute('data-hidden', frame.hidden);
  frame.loadingBar?.place(box, s.zIndex, frame.hidden);
}

function removeFrame(frame: FrameEntry): void {
  frame.view.iframe.remove();
  frame.loadingBar?.el.remove();
}

/** Opens a frame on top of `win`'s frames, or brings the open frame of that name forward. */
export function openFrame(host: WindowHost, win: WinEntry, options: FrameOpenOptions, openerParams: PageParams): void {
  if (!options || !isName(options.name)) return;
  const open = win.frames.find((f) => f.name === options.name);
  if (open) {
    open.rect = mergeRect(open.rect, options.rect);
    open.hidden = false;
    open.view.iframe.style.zIndex = String(win.nextZ++);
    placeFrame(win, open);
    return;
  }
  // An outside page is framed by its own address and never handed the shell.
  const outside = options.outside === true;
  const src = outside ? outsideAddress(options.url) : host.resolve(options.url);
  if (!src) return;
  const look = lookOf(options);
  const pageParam = outside ? {} : copyParams(options.pageParam ?? openerParams);
  const view = createPageView(host.doc, { winName: win.name, frameName: options.name, pageParam }, src, look, outside);
  view.iframe.classList.add('zw-frame');
  view.iframe.style.zIndex = String(win.nextZ++);
  const frame: FrameEntry = { name: options.name, view, rect: mergeRect({}, options.rect), hidden: options.hidden === true };
  if (typeof options.loadingBarColor === 'string' && options.loadingBarColor) {
    frame.loadingBar = createLoadingBar(host.doc, options.loadingBarColor, view.iframe);
  }
  win.frames.push(frame);
  placeFrame(win, frame);
  if (!outside) host.attach(view, look);
  win.layer.append(view.iframe);
  if (frame.loadingBar) win.layer.append(frame.loadingBar.el);
}

export function closeFrame(win: WinEntry, view: PageView): void {
  const i = win.frames.findIndex((f) => f.view === view);
  if (i < 0) return;
  const [frame] = win.frames.splice(i, 1);
  removeFrame(frame);
}

/** Closes every frame of `win`, leaving its own page. */
export function closeFrames(win: WinEntry): void {
  for (const frame of win.frames.splice(0)) removeFrame(frame);
}

export function setFrameAttr(win: WinEntry, attributes: FrameAttributes): void {
  const frame = win.frames.find((f) => f.name === attributes?.name);
  if (!frame) return;
  frame.rect = mergeRect(frame.rect, attributes.rect);
  if (typeof attributes.hidden === 'boolean') frame.hidden = attributes.hidden;
  placeFrame(win, frame);
}

export function bringFrameToFront(win: WinEntry, name: string): void {
  const frame = win.frames.find((f) => f.name === name);
  if (!frame) return;
  frame.view.iframe.style.zIndex = String(win.nextZ++);
  placeFrame(win, frame);
}
