/**
 * A stand-in shell for page and client tests: it records what a page opened, showed and stored,
 * and lets the test answer the picture picker and the WeChat modules.
 */
import type {
  FrameOpenOptions,
  KeyValueStore,
  NativeShell,
  PageAction,
  PageParams,
  PictureResult,
  RunInPageTarget,
  ShellError,
  TransferConfirmParams,
  WindowOpenOptions,
} from '../shell/native';
import { NODE_DEVICE } from '../client/session-card';
import { MemoryStore } from './memory-store';

/**
 * Builds an in-memory shell whose commands append a `ShellCall` to one list, in call order, which
 * tests read whole through `calls` or as bare names through `ops()`. Answers come from the options
 * and mostly arrive on a zero timer, so page code gets them after its own call has returned. What
 * a page registers (actions, resize callbacks, the back key, watches and listeners) is held in the
 * closure, and `trigger`, `resize`, `pressBackTwice` and `pushFromService` play it back.
 * Registrations return a handle whose `remove` takes them out again.
 */
export type ShellCall =
  | { op: 'openWin'; options: WindowOpenOptions }
  | { op: 'openFrame'; options: FrameOpenOptions }
  | { op: 'closeWin' }
  | { op: 'closeFrame' }
  | { op: 'closeToWin'; name: string }
  | { op: 'setFrameAttr'; name: string; rect?: unknown; hidden?: boolean }
  | { op: 'bringFrameToFront'; name: string }
  | { op: 'runInPage'; target: RunInPageTarget }
  | { op: 'showProgress'; title?: string; text?: string }
  | { op: 'hideProgress' }
  | { op: 'toast'; msg: string }
  | { op: 'alert'; msg: string }
  | { op: 'fastTap' }
  | { op: 'onDoubleBackExit' }
  | { op: 'wechat.auth'; apiKey: string }
  | { op: 'wxPay.payOrder'; params: Record<string, unknown> }
  | { op: 'wxPay.confirmTransfer'; params: TransferConfirmParams };

/**
 * Every field may be left out; `createFakeShell` fills in an Android phone of 375 by 812 with
 * WeChat installed, showing window `root` with no frame name.
 */
export interface FakeShellOptions {
  systemType?: string;
  winName?: string;
  frameName?: string;
  pageParam?: PageParams;
  winWidth?: number;
  winHeight?: number;
  storage?: KeyValueStore;
  wechatInstalled?: boolean;
  /** What the WeChat authorisation answers; default: granted with code "test-code". */
  wechatAuth?: { status: boolean; code?: string };
  payResult?: { status: boolean; result?: string };
  /** Answers the WeChat Pay module instead of `payResult`: the test decides when and how. */
  payAnswer?: (params: Record<string, unknown>, cb: (ret: { status: boolean; result?: string }, err?: ShellError) => void) => void;
  /** What the transfer confirmation answers; default: confirmed. */
  confirmAnswer?: { ret: { status: boolean }; err?: ShellError };
  /** What the picture picker answers; an error goes to the alert box, as the real shell does. */
  picture?: PictureResult | { error: ShellError };
}

/**
 * Page code needs only the `NativeShell` part; the added members are the test's side, for playing
 * events and reading results.
 */
export interface FakeShell extends NativeShell {
  /**
   * The live list, not a snapshot: calls made after a test has taken the reference appear in it
   * too.
   */
  readonly calls: ShellCall[];
  /** Runs what the page registered for `action`, as another page's run-in-page would. */
  trigger(action: Exclude<PageAction, 'reload'>): void;
  /** Plays two presses of the back key; returns whether a farewell ran. */
  pressBackTwice(): boolean;
  /**
   * Changes the reported size and then runs the resize callbacks at once.
   */
  resize(width: number, height: number): void;
  ops(): string[];
  /** The topics watched through the shell's push connection now, each with how many watch it. */
  watched(): Record<string, number>;
  /** Plays a push from the service: `RELOAD` of a topic reaches its watchers; another method, one listener. */
  pushFromService(method: string, topic?: string): void;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const calls: ShellCall[] = [];
  // Keyed by action, so a later registration for the same action replaces the earlier one.
  const actions = new Map<string, () => void>();
  const resizers = new Set<(size: { width: number; height: number }) => void>();
  let farewell: (() => void) | undefined;
  let backRegistered = false;
  // One mutable object behind the `winWidth` and `winHeight` getters, so both follow `resize`.
  const size = { width: options.winWidth ?? 375, height: options.winHeight ?? 812 };
  // A store passed in is used as it is, so a test can fill it beforehand or give it to two shells.
  // `viewStorage` is new for each shell.
  const storage = options.storage ?? new MemoryStore();
  const viewStorage = new MemoryStore();
  const record = (call: ShellCall) => {
    calls.push(call);
  };

  const watches = new Set<{ topic: string; fn: () => void }>();
  const listeners = new Set<{ method: string; fn: () => void }>();
  // Adds an entry and returns the handle that removes exactly that entry. Callers pass a new
  // object each time, so two watches with the same topic and function stay separate and are
  // removed one by one.
  const hold = <T>(set: Set<T>, entry: T) => {
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  };

  const shell: FakeShell = {
    systemType: options.systemType ?? 'android',
    winName: options.winName ?? 'root',
    frameName: options.frameName ?? '',
    // A getter, because a plain property would keep the width from creation time after a `resize`.
    get winWidth() {
      return size.width;
    },
    get winHeight() {
      return size.height;
    },
    // A new top-level copy for each call, so a page that sets or deletes a parameter leaves the
    // test's options as they were. Nested objects are still shared.
    pageParam: () => ({ ...(options.pageParam ?? {}) }),
    // The options object is recorded by reference, so a change the page makes to it later shows in
    // the record as well.
    openWin: (o) => record({ op: 'openWin', options: o }),
    openFrame: (o) => record({ op: 'openFrame', options: o }),
    closeWin: () => record({ op: 'closeWin' }),
    closeFrame: () => record({ op: 'closeFrame' }),
    closeToWin: (name) => record({ op: 'closeToWin', name }),
    setFrameAttr: (a) => record({ op: 'setFrameAttr', name: a.name, rect: a.rect, hidden: a.hidden }),
    bringFrameToFront: (name) => record({ op: 'bringFrameToFront', name }),
    runInPage: (target) => record({ op: 'runInPage', target }),
    onAction(action, fn) {
      actions.set(action, fn);
      return { remove: () => actions.delete(action) };
    },
    showProgress: (o) => record({ op: 'showProgress', title: o.title, text: o.text }),
    hideProgress: () => record({ op: 'hideProgress' }),
    toast: (o) => record({ op: 'toast', msg: o.msg }),
    alert: (o) => record({ op: 'alert', msg: o.msg }),
    getPicture(_o, cb) {
      const answer = options.picture ?? { data: '', base64Data: '' };
      if ('error' in answer) {
        // On an error the callback is not called; the page sees no answer and the test finds only
        // the recorded alert.
        record({ op: 'alert', msg: answer.error.msg });
        return;
      }
      setTimeout(() => cb(answer), 0);
    },
    // Reports success with the address it was given, so a page shows the same picture as without a
    // cache.
    imageCache: (o, cb) => setTimeout(() => cb({ status: true, url: o.url }), 0),
    fastTap: () => record({ op: 'fastTap' }),
    onDoubleBackExit(fn) {
      backRegistered = true;
      farewell = fn;
      record({ op: 'onDoubleBackExit' });
      return {
        remove: () => {
          // Both are cleared, so that `pressBackTwice` returns false again after removal.
          backRegistered = false;
          farewell = undefined;
        },
      };
    },
    onResize(cb) {
      // A set keeps one entry per function: registering the same callback twice still runs it once
      // per resize.
      resizers.add(cb);
      return { remove: () => resizers.delete(cb) };
    },
    storage,
    viewStorage,
    device: { ...NODE_DEVICE, userAgent: 'FakeShell/1.0', platform: 'test' },
    wechat: {
      isInstalled: (cb) => setTimeout(() => cb({ installed: options.wechatInstalled ?? true }), 0),
      auth(o, cb) {
        record({ op: 'wechat.auth', apiKey: o.apiKey });
        setTimeout(() => cb(options.wechatAuth ?? { status: true, code: 'test-code' }), 0);
      },
    },
    wxPay: {
      payOrder(params, cb) {
        record({ op: 'wxPay.payOrder', params });
        // `payAnswer` receives the page's callback directly and may call it at once, later or not
        // at all. `payResult` is used only when `payAnswer` is absent.
        if (options.payAnswer) options.payAnswer(params, cb);
        else setTimeout(() => cb(options.payResult ?? { status: true }), 0);
      },
      confirmTransfer(params, cb) {
        record({ op: 'wxPay.confirmTransfer', params });
        const answer = options.confirmAnswer ?? { ret: { status: true } };
        // The error goes along as the second argument and is undefined by default, so a refusal
        // can be played with or without one.
        setTimeout(() => cb(answer.ret, answer.err), 0);
      },
    },
    push: {
      // The link is ignored: watches made over different links share one set and are told apart by
      // topic alone.
      watch: (_link, topic, fn) => hold(watches, { topic, fn }),
      listen: (_link, method, fn) => hold(listeners, { method, fn }),
    },
    watched() {
      const out: Record<string, number> = {};
      // Counts entries per topic: two watches on one topic give 2, and after both are removed the
      // topic is absent rather than 0.
      for (const w of watches) out[w.topic] = (out[w.topic] ?? 0) + 1;
      return out;
    },
    pushFromService(method, topic) {
      if (method !== 'RELOAD') {
        // Runs the earliest registered listener for the method, as a set keeps insertion order,
        // and ignores `topic`. Without a match nothing happens.
        [...listeners].find((l) => l.method === method)?.fn();
        return;
      }
      // Loops over a copy because a watcher may register again while it runs; in the live set the
      // new entry would be visited in the same push.
      for (const w of [...watches]) if (w.topic === topic) w.fn();
    },
    calls,
    trigger(action) {
      // An action without a registration is passed over silently, so a test should check the
      // effect and not the call.
      actions.get(action)?.();
    },
    pressBackTwice() {
      // The result tells whether a registration is in force, which lets a test assert that the
      // page made one.
      if (!backRegistered) return false;
      farewell?.();
      return true;
    },
    resize(width, height) {
      // The size is set before the callbacks run, so a callback that reads `winWidth` gets the
      // same value as its argument.
      size.width = width;
      size.height = height;
      for (const cb of resizers) cb({ width, height });
    },
    ops: () => calls.map((c) => c.op),
  };
  return shell;
}
