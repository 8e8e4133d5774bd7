/**
 * The browser container: plays the native shell for the app's pages. Built from an injected
 * window so it runs against any document; `start()` opens the start window.
 */
import { SHELL_GLOBAL, SHELL_READY_EVENT, type NativeShell } from '../app/shell/native';
import { createBackKey } from './back-press';
import { createBackGuard } from './back-guard';
import { createClosedScreen } from './closed-screen';
import { buildDevice } from './device-frame';
import { createImageCache } from './image-cache';
import { readLaunchOptions, resolvePageUrl, type LaunchOptions } from './launch-options';
import type { ModuleContext } from './module-context';
import { createOverlays } from './overlays';
import { createPageShell, type ContainerServices } from './page-shell';
import { applyLook, type PageLook, type PageState, type PageView } from './page-view';
import { pickPicture } from './picture-picker';
import { createSmsNotifications } from './sms-notifications';
import { webStore } from './storage';
import { createWeChat } from './wechat';
import { createWindows } from './windows';
import { createWxPay } from './wxpay';

export const START_WINDOW = 'root';
export const START_PAGE = 'root.html';
export const BACK_HINT = '再按一次退出';

export interface ContainerOptions extends Partial<LaunchOptions> {
  /** Clock of the back key; the real one by default. */
  now?: () => number;
}

export function createContainer(win: Window, options: ContainerOptions = {}) {
  const launch = { ...readLaunchOptions(win.location.search), ...options };
  const doc = win.document;
  const now = options.now ?? (() => Date.now());
  const device = buildDevice(win, launch.systemType);
  const overlays = createOverlays(doc, device.overlayRoot);
  const backKey = createBackKey();
  let closed = false;

  const windows = createWindows({
    doc,
    screen: device.screen,
    resolve: (url) => resolvePageUrl(url, launch.pageFolder, win.location.origin),
    attach: (view, look) => view.iframe.addEventListener('load', () => handOver(view, look)),
  });
  device.onResize(() => windows.layoutAll());

  const moduleContext: ModuleContext = {
    win,
    overlayRoot: device.overlayRoot,
    overlays,
    systemType: launch.systemType,
  };
  const imageCache = createImageCache(win as Window & typeof globalThis);
  const textMessages = createSmsNotifications(moduleContext);

  const services: ContainerServices = {
    systemType: launch.systemType,
    storage: webStore(() => win.localStorage),
    overlays,
    wechat: createWeChat(moduleContext),
    wxPay: createWxPay(moduleContext),
    winSize: (name) => {
      const w = windows.find(name);
      return w ? windows.size(w) : { width: device.screen.clientWidth, height: device.screen.clientHeight };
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
    runInPage(target) {
      const w = target ? windows.find(target.winName) : undefined;
      if (!w) return;
      const view = target.frameName ? w.frames.find((f) => f.name === target.frameName)?.view : w.page;
      const pageWin = view?.iframe.contentWindow;
      // An outside page runs nothing of ours.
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
    },
    getPicture: (o, cb) => void pickPicture(doc, overlays, o ?? { destinationType: 'base64' }, cb),
    imageCache,
  };

  /** Hands a freshly loaded page its shell and tells it so. */
  function handOver(view: PageView, look: PageLook): void {
    const pageWin = view.iframe.contentWindow;
    let pageDoc: Document;
    try {
      pageDoc = pageWin!.document;
    } catch {
      return; // not one of ours: it gets no shell
    }
    if (!pageWin) return;
    const state: PageState = { actions: new Map(), doubleBack: null };
    view.state = state;
    view.loads += 1;
    applyLook(pageDoc, look);
    textMessages.watch(pageDoc);
    const shell = createPageShell(services, view, pageWin, state);
    (pageWin as Window & { [SHELL_GLOBAL]?: NativeShell })[SHELL_GLOBAL] = shell;
    pageWin.addEventListener('pagehide', () => {
      if (view.state === state) view.state = null;
    });
    pageWin.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') backPress();
    });
    view.iframe.dataset.loads = String(view.loads);
    // The event is made in the page's own realm, as its listener expects.
    const PageEvent = (pageWin as Window & typeof globalThis).Event;
    pageWin.dispatchEvent(new PageEvent(SHELL_READY_EVENT));
  }

  function openStart(): void {
    windows.open({ name: START_WINDOW, url: START_PAGE, pageParam: {}, animation: { type: 'none' } });
  }

  const closedScreen = createClosedScreen(doc, device.closedRoot, () => restart());
  const guard = createBackGuard(win, () => backPress());

  /** The device back key. */
  function backPress(): void {
    if (closed) return;
    const top = windows.top();
    if (!top) return;
    const views = [top.page, ...top.frames.map((f) => f.view)];
    const registered = views.filter((v) => v.state?.doubleBack);
    const outcome = backKey.press(now(), {
      registered: registered.length > 0,
      closable: top.name !== START_WINDOW,
      window: top,
    });
    if (outcome === 'hint') overlays.toast({ msg: BACK_HINT });
    else if (outcome === 'close') windows.close(top);
    else if (outcome === 'exit') {
      for (const view of registered) {
        try {
          view.state?.doubleBack?.farewell?.();
        } catch (err) {
          console.error(err);
        }
      }
      exit();
    }
  }

  /** Leaves the app: every page unloads and the closed screen offers a fresh start. */
  function exit(): void {
    closed = true;
    backKey.reset();
    overlays.hideProgress();
    windows.closeAll();
    guard.release();
    closedScreen.show();
  }

  function restart(): void {
    closed = false;
    closedScreen.hide();
    guard.arm();
    openStart();
  }

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') backPress();
  });

  return {
    launch,
    windows,
    overlays,
    backPress,
    start(): void {
      guard.arm();
      openStart();
    },
  };
}
