/** Where the session record is kept: one storage key per service host and port. */
import type { KeyValueStore } from '../shell/native';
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

/** The client's storage adapters over one store; storage errors read as "no record" and writes never fail. */
export function sessionStorageAdapters(store: KeyValueStore): { getSessionData: SessionReader; setSessionData: SessionWriter } {
  return {
    getSessionData(hostPort, cb) {
      let text: string | null = null;
      try {
        text = store.getItem(getSessionHostnameen(hostPort));
      } catch {
        text = null;
      }
      cb(typeof text === 'string' ? text : null);
    },
    setSessionData(hostPort, json, cb) {
      try {
        store.setItem(getSessionHostnameen(hostPort), json);
      } catch {
        // A full or refused store: the lookup loads the old record again and decides from that.
      }
      cb(null);
    },
  };
}
