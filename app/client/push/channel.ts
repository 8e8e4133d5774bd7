/**
 * The push channel of one client: a WebSocket to the service over which requests go as raw
 * messages, answers come back matched by request id, and the service pushes requests of its own.
 * The socket is opened only when the first message is sent.
 */
import { createRequestId } from '../base';
import type { HeaderValues } from '../../../shared/raw-message';
import { EventWords } from './events';
import { parseRawMessage, writeRawMessage, type ParsedMessage } from './raw-message';

/** The part of a WebSocket the channel uses; the browser's and the `ws` package's both have it. */
export interface SocketLike {
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** A failure of a channel request: its message, and for a refused answer the answer's fields. */
export type ChannelFailure = Error & Partial<ParsedMessage>;

export interface ChannelRequest {
  headers?: HeaderValues;
  request_id?: string;
  start?: string;
  body?: string | ArrayBuffer | ArrayBufferView;
  success?(headers: Record<string, string>, body: ParsedMessage['body'], message: ParsedMessage): void;
  error?(message: string, failure: ChannelFailure): void;
}

export const UNKNOWN_ERROR = 'Unknown error';
/** Reconnections after an error before the channel gives up on what waits to be sent. */
export const MAX_RECONNECTIONS = 3;

interface Pending {
  request: ChannelRequest;
  /** The socket the message went out on; undefined while it waits in the queue. */
  sentOn?: SocketLike;
}

function channelFailure(message: string, fields?: ParsedMessage): ChannelFailure {
  const err = new Error(message) as ChannelFailure;
  if (fields) Object.assign(err, fields);
  return err;
}

/** The text of a socket error event; browsers give none. */
function errorText(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : UNKNOWN_ERROR;
}

export class PushChannel {
  readonly events = new EventWords();
  connected = false;
  connecting = false;
  reconnections = 0;
  private readonly queue: { id: string; data: string | Uint8Array }[] = [];
  private readonly pending = new Map<string, Pending>();
  private socket: SocketLike | undefined;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor | undefined,
  ) {
    this.events.on(['request', 'push'], (headers: Record<string, string>, body: unknown, message: ParsedMessage) => {
      const name = ['push', String(message.method ?? '').toLowerCase(), message.path || '/'];
      if (!this.events.emit(name, headers, body, message)) console.log('webSocket::push\n', name, headers, body);
    });
  }

  /** Whether the web view offers WebSockets at all. */
  get available(): boolean {
    return typeof this.Socket === 'function';
  }

  /** Queues a request and connects when needed; its answer or failure goes to its callbacks. */
  request(request: ChannelRequest): void {
    const given = { ...(request.headers ?? {}) };
    const id = String(given.request_id ?? request.request_id ?? createRequestId());
    delete given.request_id;
    const data = writeRawMessage({ request_id: id, ...given }, request.body, request.start);
    if (!this.available) {
      request.error?.(UNKNOWN_ERROR, channelFailure(UNKNOWN_ERROR));
      return;
    }
    if (this.pending.has(id)) {
      // Its answer could reach only one of the two.
      request.error?.(UNKNOWN_ERROR, channelFailure(`request id ${id} is already waiting for an answer`));
      return;
    }
    this.pending.set(id, { request });
    this.queue.push({ id, data });
    if (this.connected) this.flush();
    else if (!this.connecting) this.connect();
  }

  /** Sends a message that expects no answer (the answer to a pushed request). */
  send(data: string | Uint8Array): void {
    if (!this.connected || !this.socket) return;
    try {
      this.socket.send(data);
    } catch {
      this.connected = false;
    }
  }

  /** Closes the socket; what waits for an answer fails. */
  close(): void {
    const socket = this.socket;
    if (!socket) return;
    this.dropSocket(socket, 'closed');
    try {
      socket.close(1000);
    } catch {
      // Already closing.
    }
  }

  private flush(): void {
    while (this.connected && this.socket && this.queue.length > 0) {
      const item = this.queue[0];
      try {
        this.socket.send(item.data);
      } catch {
        this.connected = false;
        return;
      }
      this.queue.shift();
      const entry = this.pending.get(item.id);
      if (entry) entry.sentOn = this.socket;
    }
  }

  private connect(): void {
    this.connecting = true;
    let socket: SocketLike;
    try {
      socket = new (this.Socket as SocketConstructor)(this.url);
    } catch {
      // The address cannot be opened: what is queued waits for the next request to try again.
      this.connecting = false;
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (socket !== this.socket) return;
      this.connected = true;
      this.connecting = false;
      this.flush();
    };
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      // A service that answers is reachable: errors from here on get their reconnections again.
      this.reconnections = 0;
      this.receive(event.data);
    };
    socket.onclose = (event) => {
      if (socket !== this.socket) return;
      this.dropSocket(socket, event?.reason || `connection closed (${event?.code ?? 'no code'})`);
    };
    socket.onerror = (event) => {
      if (socket !== this.socket) return;
      const message = errorText(event);
      this.dropSocket(socket, message);
      if (this.reconnections < MAX_RECONNECTIONS) {
        this.reconnections += 1;
        this.connect();
        return;
      }
      const queued = this.queue.splice(0);
      for (const item of queued) this.fail(item.id, message);
    };
  }

  /**
   * The socket is gone: the requests sent on it can never be answered (answers come back on the
   * connection that carried the request), so they fail now rather than wait for ever.
   */
  private dropSocket(socket: SocketLike, reason: string): void {
    this.socket = undefined;
    this.connected = false;
    this.connecting = false;
    for (const [id, entry] of [...this.pending]) if (entry.sentOn === socket) this.fail(id, reason);
    // Whoever keeps a subscription over the channel learns that it must be made again.
    this.events.emit(['close'], reason);
  }

  private fail(id: string, message: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.request.error?.(message, channelFailure(message));
  }

  private receive(data: unknown): void {
    parseRawMessage(data, (err, message) => {
      if (err || !message) {
        this.emitOrLog(['message', 'unknown error'], data);
        return;
      }
      if (message.type === 'response') this.answer(message);
      else if (message.type === 'request')
        this.emitOrLog(['request', String(message.protocol).toLowerCase()], message.headers, message.body, message);
      else this.emitOrLog(['message', 'unknown error'], data);
    });
  }

  private emitOrLog(name: string[], ...args: unknown[]): void {
    if (!this.events.emit(name, ...args)) console.log('webSocket::message\n', name, ...args);
  }

  private answer(message: ParsedMessage): void {
    const id = message.headers.request_id;
    const entry = id === undefined ? undefined : this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    const status = Number(message.status);
    if (status >= 200 && status <= 299) entry.request.success?.(message.headers, message.body, message);
    else {
      const text = message.statusText || 'unknown error';
      entry.request.error?.(text, channelFailure(text, message));
    }
  }
}
