/** Where the session record is kept: one storage key per service host and port. */
import { appStorage, type SessionRecordKey, type StorageSource } from './storage';
import type { SessionReader, SessionWriter } from './types';

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Storage key of a "host:port" text: Base64 with "_", "+", "/", "=" rewritten so the key is a plain name. */
export function getSessionHostnameen(text: string): string {
  return base64Utf8(text || 'sid')
    .replace(/_/g, '____')
    .replace(/\+/g, '___')
    .replace(/\//g, '__')
    .replace(/=/g, '_');
}

function sessionRecordKey(hostPort: string): SessionRecordKey {
  return getSessionHostnameen(hostPort) as SessionRecordKey;
}

/**
 * The client's storage adapters over one store: a failed read is "no record"; a failed write is
 * not reported, the lookup loads the old record again and decides from that.
 */
export function sessionStorageAdapters(source: StorageSource): { getSessionData: SessionReader; setSessionData: SessionWriter } {
  const store = appStorage(source);
  return {
    getSessionData(hostPort, cb) {
      cb(store.get(sessionRecordKey(hostPort)));
    },
    setSessionData(hostPort, json, cb) {
      store.set(sessionRecordKey(hostPort), json);
      cb(null);
    },
  };
}
