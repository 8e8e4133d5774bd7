/**
 * Fast tap: a control marked `tapmode` answers a touch on pointer-up instead of waiting for the
 * browser's delayed click. The delayed click that follows is swallowed so the control fires once.
 * A non-empty `tapmode` value is a class put on the control while it is pressed.
 */
const installed = new WeakSet<Document>();
const SWALLOW_MS = 800;
const SLOP = 10;

function tapTarget(node: EventTarget | null): HTMLElement | null {
  const el = node as Element | null;
  return el && typeof el.closest === 'function' ? el.closest<HTMLElement>('[tapmode]') : null;
}

export function installFastTap(doc: Document, root: ParentNode = doc): void {
  // Without double-tap zoom there is no click delay to wait for.
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[tapmode]'))) {
    el.style.touchAction = 'manipulation';
  }
  if (installed.has(doc)) return;
  installed.add(doc);

  let down: { el: HTMLElement; x: number; y: number } | null = null;
  let swallow: { el: HTMLElement; until: number } | null = null;
  const pressedClass = (el: HTMLElement) => el.getAttribute('tapmode') || '';

  doc.addEventListener('pointerdown', (e) => {
    const el = tapTarget(e.target);
    if (!el || e.pointerType === 'mouse') return;
    down = { el, x: e.clientX, y: e.clientY };
    const cls = pressedClass(el);
    if (cls) el.classList.add(cls);
  }, true);

  const release = () => {
    if (down && pressedClass(down.el)) down.el.classList.remove(pressedClass(down.el));
  };

  doc.addEventListener('pointercancel', () => {
    release();
    down = null;
  }, true);

  doc.addEventListener('pointerup', (e) => {
    const start = down;
    release();
    down = null;
    if (!start || tapTarget(e.target) !== start.el) return;
    if (Math.abs(e.clientX - start.x) > SLOP || Math.abs(e.clientY - start.y) > SLOP) return;
    swallow = { el: start.el, until: Date.now() + SWALLOW_MS };
    start.el.click();
    // click() above is synthetic (isTrusted false); only the browser's own late click is dropped.
  }, true);

  doc.addEventListener('click', (e) => {
    if (!swallow || !e.isTrusted) return;
    const el = tapTarget(e.target);
    if (el === swallow.el && Date.now() <= swallow.until) {
      e.preventDefault();
      e.stopPropagation();
    }
    swallow = null;
  }, true);
}
