/** Test harness: the real client over a memory store and a scripted transport. */
import crypto from 'node:crypto';
import { MemoryStore } from './memory-store';
import type { NativeShell } from '../shell/native';
import { parseUrl } from '../client/base';
import { createServiceCall } from '../client/index';
import type { RoutedFailureCode, ServiceCallRequest } from '../client/service-call';
import { getSessionHostnameen } from '../client/session-storage';
import type { FailureRecord, SessionRecord } from '../client/types';
import { scriptedFetch, sessionAnswer, type Script } from './scripted-fetch';

/**
 * Handed to the client as its fallback session key, and exported so that tests can compute
 * signatures with the same value.
 */
export const FALLBACK_KEY = 'test-fallback-key';
export const CARD = '0a1b-0a1b2c3d-0a1b-0a1b-0a1b-0a1b2c3d4e5f-0a1b2c3d';

/**
 * Gives lowercase hex. The key is used as text, so a digest passed in as a key counts as its 64
 * hex characters, not as 32 raw bytes.
 */
export function hmac(key: string, message: string): string {
  return crypto.createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

export function storageKey(model: string): string {
  // The key comes from the client's own naming function over host and port, so tests and client
  // meet at the same entry. Models that differ only in path share one.
  const u = parseUrl(model);
  return getSessionHostnameen(`${u.host}:${u.port}`);
}

/** A usable session record, stored as the client would have stored it. */
export function storeSession(store: MemoryStore, model: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  // All times are in Unix seconds. The defaults describe a session with no clock difference and an
  // hour left; since `fields` is spread last, a test can pass a past expires_time to get a stale
  // one.
  const now = Math.floor(Date.now() / 1000);
  const record: SessionRecord = {
    session_id: 'stored-sid',
    session_key: 'stored-key',
    session_card: CARD,
    server_time: now,
    local_time: now,
    difference_time: 0,
    expires_time: now + 3600,
    ...fields,
  };
  store.setItem(storageKey(model), JSON.stringify(record));
  return record;
}

export function storedSession(store: MemoryStore, model: string): SessionRecord | null {
  const text = store.getItem(storageKey(model));
  // Null means nothing is stored under the key; text that is not valid JSON throws and fails the
  // test.
  return text ? (JSON.parse(text) as SessionRecord) : null;
}

/** Default script: session-init answers a fresh session, every call answers `{ code: 200 }`. */
export const okScript: Script = (req) => (req.path === '/session/init' ? sessionAnswer(req) : { status: 200, body: { code: 200 } });

export interface HarnessOptions {
  model?: string;
  shell?: NativeShell;
  store?: MemoryStore;
  onRoutedFailure?: (code: RoutedFailureCode) => void;
}

export function harness(script: Script = okScript, options: HarnessOptions = {}) {
  const model = options.model ?? 'http://svc.test/';
  // Passing in a store lets a test seed a session before the client exists, or give two clients
  // the same storage.
  const store = options.store ?? new MemoryStore();
  const sf = scriptedFetch(script);
  const ajax = createServiceCall({
    serviceIP: model,
    fallbackSessionKey: FALLBACK_KEY,
    storage: store,
    fetch: sf.fetch,
    shell: options.shell,
    onRoutedFailure: options.onRoutedFailure,
  });
  // The promise resolves for failures too, with the record in `err`, so a test must look at `err`
  // instead of expecting a rejection.
  const call = (request: ServiceCallRequest) =>
    new Promise<{ ret: any; err: FailureRecord | null }>((resolve) => ajax(request).success((ret, err) => resolve({ ret, err })));
  return { model, store, sf, ajax, call };
}

/** The parts of an app-auth-v2 Authorization. */
export function authParts(auth: string) {
  // Splits by position, so no part may contain a slash. The prefix is the first six parts joined
  // again, from the scheme to the ttl; the names and the signature stay out of it.
  const p = auth.split('/');
  return { scheme: p[0], requestId: p[1], sessionId: p[2], card: p[3], time: p[4], ttl: p[5], names: p[6], signature: p[7], prefix: p.slice(0, 6).join('/') };
}

/** The signature a verifier computes from its own canonical request text. */
export function expectedSignature(auth: string, canonical: string, sessionKey: string): string {
  // Works in two steps: the session key signs the prefix, and the hex digest of that becomes the
  // key that signs the canonical text. A change in the request id or time therefore changes the
  // signing key as well.
  return hmac(hmac(sessionKey, authParts(auth).prefix), canonical);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
