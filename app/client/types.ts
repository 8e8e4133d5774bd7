/** Shapes shared by the client's parts. */
import type { DeviceFacts } from '../shell/native';
import type { StorageSource } from './storage';

/** The HTTP exchange the client asks of its transport. */
export interface TransportRequest {
  /** Method; "GET" when empty. */
  type?: string;
  url: string;
  headers?: Record<string, string>;
  /** Body text; empty or absent sends none. */
  data?: string;
  /** The request's id, which the push channel carries with it. */
  request_id?: string;
  success: (text: string) => void;
  /** `message`: the reason phrase ("" when no answer came); `record`: the parsed error body plus `responseText`. */
  error: (message: string, record: Record<string, unknown>) => void;
}

export type Transport = (request: TransportRequest) => void;

/** Where a client finds what lies outside it: storage, network, device, the shared fallback key. */
export interface ClientEnvironment {
  /** Persistent storage (the session lives here when `long_storage` is true). */
  storage: StorageSource;
  /** Storage that lasts as long as the page; defaults to `storage`. */
  viewStorage?: StorageSource;
  fetch?: typeof fetch;
  /** WebSocket constructor for the push channel; default the web view's own, if it has one. */
  WebSocket?: unknown;
  device?: DeviceFacts;
  /** Key shared with the service for requests made before a session key exists. */
  fallbackSessionKey: string;
}

/** The stored session record. Fields beyond these are kept and ignored. */
export interface SessionRecord {
  session_id?: string | number;
  session_key?: string;
  session_card?: string;
  server_time?: number;
  local_time?: number;
  difference_time?: number;
  expires_time?: number;
  [field: string]: unknown;
}

/**
 * What a failed call hands its failure callbacks and the screen: the service's error body
 * (`msg` above all), `responseText`, the reason phrase as `message`, `code` and `error_id`.
 * A failure made inside the client (an unparseable answer) is the parser's error.
 */
export type FailureRecord = Error & {
  msg?: string;
  code?: number | string;
  error_id?: string;
  responseText?: string;
  [field: string]: unknown;
};

/** The request record that the pipeline assembles, signs and sends. */
export interface RequestRecord {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  data: Record<string, unknown>;
  host: string;
  port: number;
  protocol: string;
  request_id: string;
  body: string;
  try_error_num: number;
  /** The canonical query of the last signing, so a second signing leaves it as it is. */
  signed_query?: string;
}

/** Storage adapters of the client options; `hostPort` is the base address's "host:port". */
export type SessionReader = (hostPort: string, cb: (text: string | null) => void) => void;
export type SessionWriter = (hostPort: string, json: string, cb: (err: null) => void) => void;

/** The record handed to `ApiRESTful`. */
export interface ClientOptions {
  url: { model: string; session_init?: string; ws?: string };
  /** Headers whose names begin with this are signed; empty means "x-app-". */
  headers_prefix?: string;
  long_storage?: boolean;
  auto_to_ws?: boolean;
  config_dir?: string;
  ajax: Transport;
  getSessionData: SessionReader;
  setSessionData: SessionWriter;
  /**
   * Device facts and the fallback key. The session record is reached only through the adapters;
   * `storage` keeps what the device's card is made of.
   */
  env?: Pick<ClientEnvironment, 'device' | 'fallbackSessionKey' | 'WebSocket' | 'storage'>;
}

/** Per-client session state that is not stored. */
export interface SessionState {
  lookupRunning: boolean;
  exchangeRunning: boolean;
  failedAttempts: number;
}

/** What the session and signing logic need of a client. */
export interface SessionClient {
  readonly options: ClientOptions;
  readonly session: SessionState;
  /** "host:port" of the base address, the source of the storage key. */
  hostPort(): string;
  fallbackKey(): string;
  getSessionData(cb: (record: SessionRecord) => void): void;
  setSessionData(record: SessionRecord, cb: (err: Error | null) => void): void;
  clearSessionData(cb: (err: Error | null) => void): void;
  getSessionTrueData(success: (record: SessionRecord) => void, failure: (err: FailureRecord) => void, force?: boolean): void;
  sessionInit(cb: (err: FailureRecord | null, answer?: unknown) => void): void;
  createCard(cb: (card: string) => void): void;
  /** The transport requests go by: the push channel when the client sends over it, else `ajax`. */
  transport?(): Transport;
}
