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

function viewportWidth(win: Window): number {
  return win.document.documentElement.clientWidth || win.innerWidth;
}

/**
 * Scales the page now and again whenever its viewport changes size. Every page calls this first
 * thing, before the shell is ready, so nothing is ever drawn at the wrong size. Returns a stop.
 */
export function startScaling(win: Window = window): () => void {
  const update = () => {
    // A hidden frame reports no width: keep the last size until it is shown again.
    const width = viewportWidth(win);
    if (width > 0) applyScale(win.document, width);
  };
  applyScale(win.document, viewportWidth(win));
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}
