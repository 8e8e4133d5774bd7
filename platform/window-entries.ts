/** The window stack's entries: a window's layer, its page and its frames, and what the stack asks of its host. */
import type { FrameRect, PageParams } from '../app/shell/native';
import type { LoadingBar } from './loading-bar';
import type { PageLook, PageView } from './page-view';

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

export const isName = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export function copyParams(params: PageParams | undefined): PageParams {
  return params && typeof params === 'object' ? { ...params } : {};
}

/** The look a window or frame is opened with; bounce is off unless asked. */
export function lookOf(options: PageLook): PageLook {
  return {
    bounces: options.bounces ?? false,
    bgColor: options.bgColor,
    vScrollBarEnabled: options.vScrollBarEnabled,
    hScrollBarEnabled: options.hScrollBarEnabled,
  };
}

export const sizeOf = (win: WinEntry) => ({ width: win.layer.clientWidth, height: win.layer.clientHeight });
