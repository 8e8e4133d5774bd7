/**
 * The shell object handed to one loaded page: its identity, and every shell service bound to it
 * as the caller. Registrations (actions, double-back exit, resize) live in that load's state.
 */
import type {
  DeviceFacts,
  FrameAttributes,
  FrameOpenOptions,
  ImageCacheResult,
  KeyValueStore,
  Listener,
  NativeShell,
  PictureOptions,
  PictureResult,
  PushLink,
  PushModule,
  RunInPageTarget,
  ShellError,
  WeChatModule,
  WeChatPayModule,
  WindowOpenOptions,
} from '../app/shell/native';
import { deviceFacts } from './device';
import { installFastTap } from './fast-tap';
import type { Overlays } from './overlays';
import type { PageState, PageView } from './page-view';

/** The container's side of every call a page makes; `caller` is the page's view. */
export interface ContainerServices {
  systemType: string;
  storage: KeyValueStore;
  overlays: Overlays;
  wechat: WeChatModule;
  wxPay: WeChatPayModule;
  /** The app's one push connection, shared by its pages. */
  push: PushModule;
  winSize(winName: string): { width: number; height: number };
  openWin(caller: PageView, options: WindowOpenOptions): void;
  openFrame(caller: PageView, options: FrameOpenOptions): void;
  closeWin(caller: PageView): void;
  closeFrame(caller: PageView): void;
  closeToWin(name: string): void;
  setFrameAttr(caller: PageView, attributes: FrameAttributes): void;
  bringFrameToFront(caller: PageView, name: string): void;
  runInPage(target: RunInPageTarget): void;
  getPicture(options: PictureOptions, cb: (ret: PictureResult | null, err?: ShellError) => void): void;
  imageCache(options: { url: string }, cb: (ret: ImageCacheResult) => void): void;
}

/**
 * The push connection as one page uses it: what the page registers is given up when it unloads,
 * and nothing reaches it (nor is it asked to sign) once it is gone.
 */
function pagePush(push: PushModule, view: PageView, state: PageState): PushModule {
  const alive = () => view.state === state && view.iframe.isConnected;
  const hold = (register: (link: PushLink, fn: () => void) => Listener, link: PushLink, fn: () => void): Listener => {
    const own: PushLink = {
      url: link.url,
      sign: (request) => (alive() ? link.sign(request) : Promise.reject(new Error('the page is gone'))),
    };
    const registration = register(own, () => {
      if (alive()) fn();
    });
    const held: Listener = {
      remove() {
        state.held.delete(held);
        registration.remove();
      },
    };
    state.held.add(held);
    return held;
  };
  return {
    watch: (link, topic, onChange) => hold((l, fn) => push.watch(l, topic, fn), link, onChange),
    listen: (link, method, fn) => hold((l, f) => push.listen(l, method, f), link, fn),
  };
}

export function createPageShell(
  services: ContainerServices,
  view: PageView,
  pageWin: Window,
  state: PageState,
): NativeShell {
  const { site } = view;
  let device: DeviceFacts | null = null;
  return {
    systemType: services.systemType,
    winName: site.winName,
    frameName: site.frameName,
    get winWidth() {
      return services.winSize(site.winName).width;
    },
    get winHeight() {
      return services.winSize(site.winName).height;
    },
    pageParam: () => ({ ...site.pageParam }),
    openWin: (options) => services.openWin(view, options),
    openFrame: (options) => services.openFrame(view, options),
    closeWin: () => services.closeWin(view),
    closeFrame: () => services.closeFrame(view),
    closeToWin: (name) => services.closeToWin(name),
    setFrameAttr: (attributes) => services.setFrameAttr(view, attributes),
    bringFrameToFront: (name) => services.bringFrameToFront(view, name),
    runInPage: (target) => services.runInPage(target),
    onAction(action, fn) {
      state.actions.set(action, fn);
      return {
        remove: () => {
          if (state.actions.get(action) === fn) state.actions.delete(action);
        },
      };
    },
    showProgress: (options) => services.overlays.showProgress(options ?? {}),
    hideProgress: () => services.overlays.hideProgress(),
    toast: (options) => {
      // A page already closed says nothing: its requests fail as it unloads.
      if (view.iframe.isConnected) services.overlays.toast(options);
    },
    alert: (options) => services.overlays.alert(options),
    getPicture: (options, cb) => services.getPicture(options, cb),
    imageCache: (options, cb) => services.imageCache(options, cb),
    fastTap: (root) => installFastTap(pageWin.document, root ?? pageWin.document),
    onDoubleBackExit(farewell) {
      const registration = { farewell };
      state.doubleBack = registration;
      return {
        remove: () => {
          if (state.doubleBack === registration) state.doubleBack = null;
        },
      };
    },
    onResize(cb) {
      const handler = () => cb({ width: pageWin.innerWidth, height: pageWin.innerHeight });
      pageWin.addEventListener('resize', handler);
      return { remove: () => pageWin.removeEventListener('resize', handler) };
    },
    storage: services.storage,
    viewStorage: view.viewStorage,
    get device() {
      device ??= deviceFacts(pageWin);
      return device;
    },
    wechat: services.wechat,
    wxPay: services.wxPay,
    push: pagePush(services.push, view, state),
  };
}
