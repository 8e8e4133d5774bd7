/**
 * The browser container: plays the native shell for the app's pages. Built from an injected
 * window so it runs against any document; `start()` opens the start window. The shell calls are
 * served in container-services.ts, a loaded page is handed its shell in page-handover.ts, and
 * the back key and leaving the app are app-life.ts.
 */
import { createAppLife } from './app-life';
import { createServices } from './container-services';
import { buildDevice } from './device-frame';
import { createImageCache } from './image-cache';
import { readLaunchOptions, resolvePageUrl, type LaunchOptions } from './launch-options';
import type { ModuleContext } from './module-context';
import { createOverlays } from './overlays';
import { createPushConnection, type PushConnectionParts } from './push-connection';
import { handOver } from './page-handover';
import { createSmsNotifications } from './sms-notifications';
import { webStore } from './storage';
import { createWeChat } from './wechat';
import { createWindows } from './windows';
import { createWxPay } from './wxpay';

export interface ContainerOptions extends Partial<LaunchOptions> {
  /** Clock of the back key; the real one by default. */
  now?: () => number;
}

function loadedBefore(iframe: HTMLIFrameElement): boolean {
  try {
    const doc = iframe.contentDocument;
    return !!doc && doc.readyState === 'complete' && doc.location.href !== 'about:blank';
  } catch {
    return false;
  }
}

export function createContainer(win: Window, options: ContainerOptions = {}) {
  const launch = { ...readLaunchOptions(win.location.search), ...options };
  const doc = win.document;
  const device = buildDevice(win, launch.systemType);
  const overlays = createOverlays(doc, device.overlayRoot);

  const windows = createWindows({
    doc,
    screen: device.screen,
    resolve: (url) => resolvePageUrl(url, launch.pageFolder, win.location.origin),
    attach: (view, look) => {
      const hand = () => handOver({ services, watch: (doc) => textMessages.watch(doc), backPress: () => life.backPress() }, view, look);
      view.iframe.addEventListener('load', hand);
      // A window the container's page held may have loaded its page before this script ran.
      if (loadedBefore(view.iframe)) hand();
    },
  });
  device.onResize(() => windows.layoutAll());

  const moduleContext: ModuleContext = { win, overlayRoot: device.overlayRoot, overlays, systemType: launch.systemType };
  const textMessages = createSmsNotifications(moduleContext);
  const services = createServices(windows, {
    doc,
    screen: device.screen,
    overlays,
    systemType: launch.systemType,
    storage: webStore(() => win.localStorage),
    wechat: createWeChat(moduleContext),
    wxPay: createWxPay(moduleContext),
    imageCache: createImageCache(win as Window & typeof globalThis),
    push: createPushConnection({
      WebSocket: (win as Window & typeof globalThis).WebSocket as unknown as PushConnectionParts['WebSocket'],
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
      // The app is in front while the container's tab is shown.
      inFront: () => doc.visibilityState !== 'hidden',
      onFrontChange: (fn) => doc.addEventListener('visibilitychange', fn),
    }),
  });
  const life = createAppLife({ win, windows, overlays, closedRoot: device.closedRoot, now: options.now ?? (() => Date.now()) });

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') life.backPress();
  });

  return {
    launch,
    windows,
    overlays,
    backPress: () => life.backPress(),
    start: () => life.start(),
  };
}
