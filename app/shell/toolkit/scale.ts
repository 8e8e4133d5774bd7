/**
 * Layout scaling. Screens are drawn for a 375 px wide phone and sized in rem, with
 * 1rem = 100 design pixels: the root font size is the viewport width / 3.75, so a 16 px design
 * size is written 0.16rem and every screen scales with the width of the screen it is on.
 */

export const DESIGN_WIDTH = 375;
export const DESIGN_PIXELS_PER_REM = 100;

/** Root font size in px for a viewport `width` px wide; the design width when it is unknown. */
export function rootFontSize(width: number): number {
  const w = Number.isFinite(width) && width > 0 ? width : DESIGN_WIDTH;
  return (w / DESIGN_WIDTH) * DESIGN_PIXELS_PER_REM;
}

export function applyScale(doc: Document, width: number): number {
  const size = rootFontSize(width);
  doc.documentElement.style.fontSize = `${size}px`;
  return size;
}

/** The width the page lays out in: the root element's, without the vertical scroll bar. */
function viewportWidth(win: Window): number {
  return win.document.documentElement.clientWidth || win.innerWidth;
}

/**
 * Scales the page now and again whenever its viewport changes size. Every page calls this first
 * thing, before the shell is ready, so nothing is ever drawn at the wrong size. Returns a stop.
 *
 * At the start the width comes from `innerWidth`, the frame's own size, because reading the root
 * element's width then would lay the page out at once, before its first frame, and again after
 * scaling. Where a scroll bar takes room `innerWidth` counts it, so the first layout reports the
 * root element's width, read when layout is done anyway, and the size follows it if it differs.
 */
export function startScaling(win: Window = window): () => void {
  const doc = win.document;
  let applied = applyScale(doc, win.innerWidth);
  const rescale = (width: number) => {
    // A hidden frame reports no width: keep the last size until it is shown again.
    if (width > 0 && rootFontSize(width) !== applied) applied = applyScale(doc, width);
  };
  const update = () => rescale(viewportWidth(win));
  const Observer = (win as Window & typeof globalThis).ResizeObserver;
  let firstLayout: ResizeObserver | undefined;
  if (typeof Observer === 'function') {
    firstLayout = new Observer(() => {
      firstLayout?.disconnect();
      rescale(doc.documentElement.clientWidth);
    });
    firstLayout.observe(doc.documentElement);
  }
  win.addEventListener('resize', update);
  return () => {
    firstLayout?.disconnect();
    win.removeEventListener('resize', update);
  };
}
