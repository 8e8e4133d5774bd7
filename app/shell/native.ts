/**
 * The native shell as the app sees it: every service the pages rely on, and nothing else.
 *
 * In a browser `platform/` implements this interface; a native build (one web view per page
 * with a bridge) can implement it instead without touching `app/`. Pages never reach the shell
 * any other way than through the object handed to them by {@link onShellReady}.
 */

/** Page parameters: a flat record fixed when a window or frame is opened. */
export type PageParamValue = string | number | boolean | null;
export type PageParams = Record<string, PageParamValue>;

/** A frame rectangle in the window's CSS pixels. Missing fields take the whole window's. */
export interface FrameRect {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

export interface OpenAnimation {
  type: 'push' | 'none';
  subType?: 'from_right';
  /** Milliseconds. */
  duration?: number;
}

export interface WindowOpenOptions {
  name: string;
  /** Page address relative to the page folder, e.g. "index.html". */
  url: string;
  pageParam?: PageParams;
  animation?: OpenAnimation;
  reload?: boolean;
  bounces?: boolean;
  bgColor?: string;
  vScrollBarEnabled?: boolean;
  hScrollBarEnabled?: boolean;
  slidBackEnabled?: boolean;
}

export interface FrameOpenOptions {
  name: string;
  /** Page address relative to the page folder, e.g. "index.html"; with `outside`, an absolute http(s) address. */
  url: string;
  /**
   * Shows `url`, a page of another host, sandboxed: in an origin of its own and without the
   * shell, so it reaches neither the app's storage nor its pages. Only http and https addresses.
   */
  outside?: boolean;
  /** A page-loading bar of this colour runs along the frame's top edge while its page loads. */
  loadingBarColor?: string;
  /** When absent the frame receives its opener's page parameters. */
  pageParam?: PageParams;
  rect?: FrameRect;
  /** Off unless asked. */
  bounces?: boolean;
  bgColor?: string;
  vScrollBarEnabled?: boolean;
  hScrollBarEnabled?: boolean;
  hidden?: boolean;
  animation?: OpenAnimation;
}

/** The frame options a page gives when opening a frame by name; `url` defaults to the page, `pageParam` to the opener's. */
export type FrameOptions = Partial<Omit<FrameOpenOptions, 'name'>>;

export interface FrameAttributes {
  name: string;
  rect?: FrameRect;
  hidden?: boolean;
}

/** Actions another page may ask a page to run. `reload` is carried out by the shell itself. */
export type PageAction = 'reload' | 'getData' | 'getList';

export interface RunInPageTarget {
  winName: string;
  /** Empty or absent: the window's own page. */
  frameName?: string;
  action: PageAction;
}

export interface ProgressOptions {
  title?: string;
  text?: string;
  /** Modal unless false. */
  modal?: boolean;
}

export interface ToastOptions {
  msg: string;
  /** Milliseconds. */
  duration?: number;
}

export interface AlertOptions {
  title?: string;
  msg: string;
}

export interface PictureOptions {
  destinationType: 'base64';
  /** Ask camera or album first. */
  preferChoiceSheet?: boolean;
}

/** `data`: local path of the picture, "" when nothing was picked; `base64Data`: a data address. */
export interface PictureResult {
  data: string;
  base64Data: string;
}

export interface ShellError {
  code: number;
  msg: string;
}

export interface ImageCacheResult {
  status: boolean;
  /** A local address for the image (the remote one when it could not be cached). */
  url: string;
}

/** Storage never throws: reads give null, writes report success as a boolean. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): boolean;
  removeItem(key: string): boolean;
}

/** What a session card is made of. */
export interface DeviceFacts {
  userAgent: string;
  platform: string;
  appCodeName: string;
  appName: string;
  appVersion: string;
  language: string;
  product: string;
  productSub: string;
  vendor: string;
  screen: {
    availHeight: number;
    availLeft: number;
    availTop: number;
    availWidth: number;
    colorDepth: number;
    height: number;
    pixelDepth: number;
    width: number;
  };
  /** An off-screen drawing surface with PNG export, or null where the device has none. */
  createCanvas(): HTMLCanvasElement | null;
}

export interface Listener {
  remove(): void;
}

export interface WeChatModule {
  isInstalled(cb: (ret: { installed: boolean }) => void): void;
  /** Calls back once: `status` true with a one-time `code` when the user granted access. */
  auth(
    options: { apiKey: string },
    cb: (ret: { status: boolean; code?: string }, err?: ShellError) => void,
  ): void;
}

/** What WeChat's confirmation of a merchant transfer needs: the merchant, the app, the bill's package. */
export interface TransferConfirmParams {
  mchId: string;
  appId: string;
  package: string;
}

export interface WeChatPayModule {
  /** Pays an order from the service's pay parameters and calls back once. */
  payOrder(
    params: Record<string, unknown>,
    cb: (ret: { status: boolean; result?: string }, err?: ShellError) => void,
  ): void;
  /**
   * Opens WeChat's confirmation page of a merchant transfer to this user and calls back once:
   * `status` true when the payee chose "确认收款"; otherwise an error, code -2 when they backed out.
   */
  confirmTransfer(params: TransferConfirmParams, cb: (ret: { status: boolean }, err?: ShellError) => void): void;
}

/**
 * What a page lends the shell's push connection: where the service takes it, and how to answer
 * the service's signing request (its headers) with the app's session: the raw answer message.
 */
export interface PushLink {
  /** The service's push address, ws: or wss:. */
  url: string;
  sign(request: Record<string, string>): Promise<string>;
}

/**
 * The shell's one push connection to the service, shared by every page of the app. It is open
 * while any page listens and the app is in front, closes in the background, and after a lost
 * connection connects again after a growing pause; once back, every watcher is asked to re-read,
 * since what changed meanwhile was never pushed.
 */
export interface PushModule {
  /** Runs `onChange` whenever the service says `topic` changed; the topic is watched while any page watches it. */
  watch(link: PushLink, topic: string, onChange: () => void): Listener;
  /** Runs `fn` on each push of `method` meant for the app rather than a topic: one listener hears each push, the longest listening. */
  listen(link: PushLink, method: string, fn: () => void): Listener;
}

export interface NativeShell {
  /** "ios" or another system's name; only the iOS check matters to the app. */
  readonly systemType: string;
  /** Name of the window that shows this page. */
  readonly winName: string;
  /** Name of the frame that shows this page, "" when the page is its window's own page. */
  readonly frameName: string;
  /** Current size of this page's window, in CSS pixels. */
  readonly winWidth: number;
  readonly winHeight: number;
  /** This page's parameters, empty when none were given. */
  pageParam(): PageParams;

  openWin(options: WindowOpenOptions): void;
  openFrame(options: FrameOpenOptions): void;
  /** Closes the window that shows this page, with all its frames. */
  closeWin(): void;
  /** Closes the frame that shows this page. */
  closeFrame(): void;
  /** Closes every window opened after the named one. */
  closeToWin(name: string): void;
  /** Moves, resizes, hides or shows a frame of this page's window. */
  setFrameAttr(attributes: FrameAttributes): void;
  bringFrameToFront(name: string): void;
  runInPage(target: RunInPageTarget): void;
  /** Registers what this page does when another page asks it to run `action`. */
  onAction(action: Exclude<PageAction, 'reload'>, fn: () => void): Listener;

  showProgress(options: ProgressOptions): void;
  hideProgress(): void;
  toast(options: ToastOptions): void;
  /** The system's plain alert box. */
  alert(options: AlertOptions): void;
  getPicture(options: PictureOptions, cb: (ret: PictureResult | null, err?: ShellError) => void): void;
  imageCache(options: { url: string }, cb: (ret: ImageCacheResult) => void): void;
  /** Makes the controls marked `tapmode` under `root` (default the page) respond without tap delay. */
  fastTap(root?: ParentNode): void;
  /** Two back presses in quick succession run `farewell` and leave the app. */
  onDoubleBackExit(farewell?: () => void): Listener;
  /** Called whenever this page's viewport changes size (the soft keyboard included). */
  onResize(cb: (size: { width: number; height: number }) => void): Listener;

  /** Shared by all pages; survives restarts. */
  readonly storage: KeyValueStore;
  /** Lasts as long as this page's web view. */
  readonly viewStorage: KeyValueStore;
  readonly device: DeviceFacts;
  readonly wechat: WeChatModule;
  readonly wxPay: WeChatPayModule;
  /** Absent where the shell holds no push connection of its own: a page then opens its own. */
  readonly push?: PushModule;
}

/** The bridge: the name under which a shell is handed to a page, and the event that says so. */
export const SHELL_GLOBAL = '__zareloShell';
export const SHELL_READY_EVENT = 'zarelo:shellready';

type ShellHost = Window & { [SHELL_GLOBAL]?: NativeShell };

/**
 * Runs `fn` once the shell has been handed to this page (at once, on a later turn, when it
 * already has been). Each page registers one such start-up action.
 */
export function onShellReady(fn: (shell: NativeShell) => void, win: Window = window): void {
  const host = win as ShellHost;
  const present = host[SHELL_GLOBAL];
  if (present) {
    setTimeout(() => fn(present), 0);
    return;
  }
  win.addEventListener(
    SHELL_READY_EVENT,
    () => {
      const shell = host[SHELL_GLOBAL];
      if (shell) fn(shell);
    },
    { once: true },
  );
}
