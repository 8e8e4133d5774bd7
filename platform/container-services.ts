/**
 * The container's side of every shell call a page makes, over the window stack: which window
 * the calling page belongs to decides where a frame opens or what closes.
 */
import type { Overlays } from './overlays';
import type { ContainerServices } from './page-shell';
import { pickPicture } from './picture-picker';
import type { Windows } from './windows';

export const START_WINDOW = 'root';

/** What the services are made from besides the window stack. */
export type ServiceParts = Pick<ContainerServices, 'systemType' | 'storage' | 'wechat' | 'wxPay' | 'imageCache' | 'push'> & {
  doc: Document;
  overlays: Overlays;
  /** The device screen, whose size a window not open reports. */
  screen: HTMLElement;
};

/** Runs a registered action of the target page, or reloads it; an outside page runs nothing of ours. */
function runInPage(windows: Windows, target: Parameters<ContainerServices['runInPage']>[0]): void {
  const w = target ? windows.find(target.winName) : undefined;
  if (!w) return;
  const view = target.frameName ? w.frames.find((f) => f.name === target.frameName)?.view : w.page;
  const pageWin = view?.iframe.contentWindow;
  if (!view || !pageWin || view.outside) return;
  if (target.action === 'reload') {
    // A window's page opens its frames afresh when it loads (sign-out reloads the start
    // window): frames kept from before would be brought forward instead, stale.
    if (view === w.page) windows.closeFrames(w);
    pageWin.location.reload();
    return;
  }
  const fn = view.state?.actions.get(target.action);
  if (fn) pageWin.setTimeout(fn, 0);
}

export function createServices(windows: Windows, parts: ServiceParts): ContainerServices {
  const { doc, overlays, screen } = parts;
  return {
    systemType: parts.systemType,
    storage: parts.storage,
    overlays,
    wechat: parts.wechat,
    wxPay: parts.wxPay,
    push: parts.push,
    imageCache: parts.imageCache,
    winSize: (name) => {
      const w = windows.find(name);
      return w ? windows.size(w) : { width: screen.clientWidth, height: screen.clientHeight };
    },
    openWin: (_caller, o) => void windows.open(o),
    openFrame(caller, o) {
      const w = windows.windowOf(caller);
      if (w) windows.openFrame(w, o, caller.site.pageParam);
    },
    closeWin(caller) {
      const w = windows.windowOf(caller);
      // The start window lives as long as the app.
      if (w && w.name !== START_WINDOW) windows.close(w);
    },
    closeFrame(caller) {
      const w = windows.windowOf(caller);
      if (w && caller.site.frameName) windows.closeFrame(w, caller);
    },
    closeToWin: (name) => windows.closeTo(name),
    setFrameAttr(caller, attributes) {
      const w = windows.windowOf(caller);
      if (w) windows.setFrameAttr(w, attributes);
    },
    bringFrameToFront(caller, name) {
      const w = windows.windowOf(caller);
      if (w) windows.bringFrameToFront(w, name);
    },
    runInPage: (target) => runInPage(windows, target),
    getPicture: (o, cb) => void pickPicture(doc, overlays, o ?? { destinationType: 'base64' }, cb),
  };
}
