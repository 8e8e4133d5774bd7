/**
 * The device the app runs on: a phone outline of 375 x 812 centred on a desktop, the whole
 * viewport on a phone. On a phone the screen follows the visual viewport, so a soft keyboard
 * shrinks the windows as the package's keyboard "resize" mode asks.
 */
export function buildDevice(win: Window, systemType: string) {
  const doc = win.document;
  let device = doc.getElementById('zarelo-device');
  if (!device) {
    device = doc.createElement('main');
    device.id = 'zarelo-device';
    doc.body.append(device);
  }
  device.classList.add('zw-device');
  device.dataset.system = systemType;
  // A part the page already holds (the screen with the start window in it) is taken as it is.
  const part = (cls: string) => {
    const present = Array.from(device.children).find((el) => el.classList.contains(cls));
    if (present instanceof HTMLElement) return present;
    const el = doc.createElement('div');
    el.className = cls;
    device.append(el);
    return el;
  };
  const screen = part('zw-screen');
  const closedRoot = part('zw-closed');
  const overlayRoot = part('zw-overlays');

  // Until the visual viewport first changes size it is the whole viewport, which the style
  // sheet's 100% already is: reading its height at the start would lay the page out at once.
  const vv = win.visualViewport;
  const followViewport = () => {
    if (vv) device.style.setProperty('--zw-viewport-height', `${vv.height}px`);
  };
  vv?.addEventListener('resize', followViewport);

  return {
    device,
    screen,
    closedRoot,
    overlayRoot,
    onResize(fn: () => void): void {
      const Observer = (win as Window & typeof globalThis).ResizeObserver;
      if (typeof Observer === 'function') new Observer(() => fn()).observe(screen);
      else win.addEventListener('resize', fn);
    },
  };
}
