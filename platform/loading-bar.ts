/**
 * The page-loading bar a frame may ask for: a thin bar along the frame's top edge that creeps
 * forward while the frame's page loads and completes when it has.
 */
import type { Box } from './rect';

export interface LoadingBar {
  readonly el: HTMLElement;
  /** Follows the frame: its box, stacking and visibility. */
  place(box: Box, zIndex: string, hidden: boolean): void;
}

export function createLoadingBar(doc: Document, color: string, iframe: HTMLIFrameElement): LoadingBar {
  const el = doc.createElement('div');
  el.className = 'zw-loading-bar';
  el.dataset.zarelo = 'loading-bar';
  el.style.setProperty('--zw-bar-color', color);
  // Any load ends it: the frame's page, or the browser's own error page.
  iframe.addEventListener('load', () => {
    el.classList.add('zw-loading-bar--done');
    el.addEventListener('transitionend', () => el.remove(), { once: true });
    // Without transitions (reduced motion, a hidden frame) the bar still goes.
    setTimeout(() => el.remove(), 600);
  }, { once: true });
  return {
    el,
    place(box, zIndex, hidden) {
      el.style.left = `${box.x}px`;
      el.style.top = `${box.y}px`;
      el.style.width = `${box.w}px`;
      el.style.zIndex = zIndex;
      el.style.visibility = hidden ? 'hidden' : '';
    },
  };
}
