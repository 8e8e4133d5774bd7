/**
 * `ApiRESTful`, the signed client. Callable with or without `new`; either way a new client.
 * Construction throws when a process-wide member or a required option is missing.
 */
import type { BaseLibrary } from './base';
import { ApiProcess } from './api-process';
import { members, type ClientMembers } from './members';
import type { PipelineClient } from './pipeline';
import { createCard, clearSessionData, getSessionData, setSessionData } from './session-record';
import { isSessionCard } from './session-card';
import { sessionInit } from './session-init';
import { getSessionId, getSessionTrueData } from './session-lookup';
import { getUTCServerTime } from './server-time';
import { getSign } from './sign';
import type { ClientOptions, FailureRecord, RequestRecord, SessionRecord, SessionState, Transport } from './types';
import { PushChannel, type ChannelRequest, type SocketConstructor } from './push/channel';
import type { EventName, Listener } from './push/events';
import { answerSigningRequests } from './push/signing';
import { channelTransport } from './push/transport';

/**
 * The message pushControl returns when the channel is not available.
 */
const PUSH_UNSUPPORTED = '暂时不支持';

function pushAddress(): string {
  const loc = (globalThis as { location?: { protocol: string; host: string } }).location;
  // A browser blocks an unencrypted socket from an https page, so such a page gets the secure
  // scheme. Any other page, or an environment without a location, gets the plain one.
  const scheme = loc?.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc?.host ?? ''}/v1_0/conn`;
}

/** The web view's WebSocket, when it has one. */
function viewSocket(): SocketConstructor | undefined {
  const ctor = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof ctor === 'function' ? (ctor as SocketConstructor) : undefined;
}

export type PushControl = { status: boolean; msg: string };

/**
 * Holds the state of one client, and hands itself to the signing and session functions, which do
 * the actual work on it. Requests start at api(), whose builder passes this client to the
 * pipeline, and transport() names the way they are sent.
 */
export class ApiRESTfulClient implements PipelineClient {
  readonly options: ClientOptions;
  /** The push channel; no socket is opened until a message is sent over it. */
  readonly push: PushChannel;
  /**
   * Belongs to this client alone. The reference is fixed but the fields change, and both running
   * flags start out false.
   */
  readonly session: SessionState = { lookupRunning: false, exchangeRunning: false, failedAttempts: 0 };
  private readonly base: { host: string; port: number };

  constructor(options: ClientOptions) {
    // The members are checked before the options, and the first one missing decides the message.
    // members.base has to be there in any case, since the copy and the address parsing below use
    // it.
    if (!members.base) throw new Error('new options param not find base');
    if (!members.HmacSHA256) throw new Error('new options param not find HmacSHA256');
    if (!members.md5Base64) throw new Error('new options param not find md5Base64');
    if (!members.md5Hex) throw new Error('new options param not find md5Hex');
    if (!options || !options.url) throw new Error('new param not find url');
    if (!options.ajax) throw new Error('new param not find ajax');
    if (typeof options.getSessionData !== 'function') throw new Error('new param not find getSessionData');
    if (typeof options.setSessionData !== 'function') throw new Error('new param not find setSessionData');
    // The assignments below go to a copy, and `url` gets a new object of its own, so the caller's
    // options keep the values they were given.
    const copy = members.base.extend<ClientOptions>({}, options);
    // An address given by the caller wins; the page's own host is used only when `ws` is null or
    // undefined.
    copy.url = { ...options.url, ws: options.url.ws ?? pushAddress() };
    // Only the exact value true switches these on. A truthy value such as 1 or the text "true"
    // counts as false.
    copy.long_storage = options.long_storage === true;
    copy.auto_to_ws = options.auto_to_ws === true;
    copy.config_dir ??= '/';
    this.options = copy;
    // Parsed once from the copy; hostPort() puts its answer together from this.
    this.base = members.base.parseUrl(copy.url.model);
    // The fallback passes over null and undefined only. Any other env value that is not a
    // function, such as false, keeps the view's own socket out of use, and the channel is then
    // built without a constructor.
    const socket = options.env?.WebSocket ?? viewSocket();
    this.push = new PushChannel(copy.url.ws as string, typeof socket === 'function' ? (socket as SocketConstructor) : undefined);
    // Stands last because it is given the client itself, which by now has its options, base and
    // channel.
    answerSigningRequests(this.push, this);
  }

  /** The push channel when requests go over it (`auto_to_ws` and a web view with WebSockets), else HTTP. */
  transport(): Transport {
    // Decided anew at each call, so a change in the channel's availability counts from the next
    // call on.
    return this.options.auto_to_ws && this.push.available ? channelTransport(this.push, this.options.config_dir ?? '/') : this.options.ajax;
  }

  api(path: string): ApiProcess {
    // A builder serves one request: it starts by itself on the next turn, so each call needs a new
    // one.
    return new ApiProcess(this, path);
  }

  hostPort(): string {
    return `${this.base.host}:${this.base.port}`;
  }

  fallbackKey(): string {
    return this.options.env?.fallbackSessionKey ?? '';
  }

  getSign(record: RequestRecord, cb: (err: FailureRecord | null, record?: RequestRecord) => void): void {
    // Inside a method the bare name means the imported function and not the method itself, so this
    // does not recurse. The session methods below work the same way, and renaming or dropping an
    // import would break them.
    getSign(this, record, cb);
  }

  getSessionData(cb: (record: SessionRecord) => void): void {
    getSessionData(this, cb);
  }

  /**
   * The default callback does nothing, so a caller who leaves it out is not told about a failed
   * write.
   */
  setSessionData(record: SessionRecord, cb: (err: Error | null) => void = () => undefined): void {
    setSessionData(this, record, cb);
  }

  clearSessionData(cb: (err: Error | null) => void = () => undefined): void {
    clearSessionData(this, cb);
  }

  /**
   * `force` is off unless asked for and is passed on unchanged. Exactly one of the outcomes is for
   * the caller to handle through its own callback, unlike the methods below that take a single
   * callback with the error first.
   */
  getSessionTrueData(success: (r: SessionRecord) => void, failure: (e: FailureRecord) => void, force = false): void {
    getSessionTrueData(this, success, failure, force);
  }

  getSessionId(cb: (err: FailureRecord | null, id?: unknown) => void): void {
    getSessionId(this, cb);
  }

  sessionInit(cb: (err: FailureRecord | null, answer?: unknown) => void): void {
    sessionInit(this, cb);
  }

  createCard(cb: (card: string) => void): void {
    createCard(this, cb);
  }

  isSessionCard(text: unknown): boolean {
    return isSessionCard(text);
  }

  getUTCServerTime(difference?: unknown): string {
    return getUTCServerTime(difference);
  }

  /** Sends a request over the push channel (connecting when needed). */
  request(request: ChannelRequest): void {
    this.push.request(request);
  }

  /**
   * Listeners are registered on the channel's events, so they belong to this client's channel and
   * not to other clients.
   */
  on(name: EventName, listener: Listener): { remove(): void } {
    return this.push.events.on(name, listener);
  }

  emit(name: EventName, ...args: unknown[]): boolean {
    return this.push.events.emit(name, ...args);
  }

  /** Subscribes this channel to the service's pushed requests; the outcome goes to the console log. */
  pushOpen(): PushControl {
    return this.pushControl('OPEN /v1_0/init PUSH/1.0', { bodytype: 'string' });
  }

  pushClose(): PushControl {
    return this.pushControl('CLOSE /v1_0/init PUSH/1.0', {});
  }

  /**
   * Status true means only that the request was handed to the channel. The service's answer or an
   * error comes later and goes to the log, labelled with the start line, so a caller cannot learn
   * the outcome from the return value.
   */
  private pushControl(start: string, headers: Record<string, string>): PushControl {
    // Answered before anything is sent, so without WebSockets no request is left waiting in the
    // channel.
    if (!this.push.available) return { status: false, msg: PUSH_UNSUPPORTED };
    this.push.request({
      start,
      headers,
      body: '',
      success: (answerHeaders, body) => console.log(start, answerHeaders, body),
      error: (message, failure) => console.log(start, message, failure),
    });
    return { status: true, msg: '' };
  }
}

/**
 * Describes one value that can be both called and constructed. A class alone cannot be called
 * without new, which is why the exported value is a plain function cast to this type.
 */
export interface ApiRESTfulConstructor {
  new (options: ClientOptions): ApiRESTfulClient;
  (options: ClientOptions): ApiRESTfulClient;
  prototype: ApiRESTfulClient;
  setBase(base: BaseLibrary): void;
  setHmacSHA256(fn: ClientMembers['HmacSHA256']): void;
  setMd5Base64(fn: ClientMembers['md5Base64']): void;
  setMd5Hex(fn: ClientMembers['md5Hex']): void;
}

export const ApiRESTful = function ApiRESTful(options: ClientOptions) {
  // When a function called with new returns an object, that object replaces the one new had
  // created. Both ways of calling therefore give a real ApiRESTfulClient.
  return new ApiRESTfulClient(options);
} as unknown as ApiRESTfulConstructor;
// Makes instanceof ApiRESTful hold for these clients, although another class constructs them.
ApiRESTful.prototype = ApiRESTfulClient.prototype;
// The four setters write to the shared members object, not to a client. All four must have run
// before the first client is built, or its constructor throws.
ApiRESTful.setBase = (base) => {
  members.base = base;
};
ApiRESTful.setHmacSHA256 = (fn) => {
  members.HmacSHA256 = fn;
};
ApiRESTful.setMd5Base64 = (fn) => {
  members.md5Base64 = fn;
};
ApiRESTful.setMd5Hex = (fn) => {
  members.md5Hex = fn;
};
