import type { FrameRect } from '../app/shell/native';

/** A frame's placement in its window, in CSS pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

function given(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Where a frame goes: given fields stand, missing ones take the whole window's, so an offset
 * frame without a width or height reaches the window's right or bottom edge.
 */
export function resolveRect(rect: FrameRect, win: { width: number; height: number }): Box {
  const x = given(rect.x) ? rect.x : 0;
  const y = given(rect.y) ? rect.y : 0;
  const w = given(rect.w) ? rect.w : win.width - x;
  const h = given(rect.h) ? rect.h : win.height - y;
  return { x, y, w: Math.max(0, w), h: Math.max(0, h) };
}

/** A frame's rectangle after a change: fields given (as numbers) replace, the others stay. */
export function mergeRect(current: FrameRect, change: FrameRect | undefined): FrameRect {
  const next: FrameRect = { ...current };
  if (!change) return next;
  for (const key of ['x', 'y', 'w', 'h'] as const) {
    if (given(change[key])) next[key] = change[key];
  }
  return next;
}
