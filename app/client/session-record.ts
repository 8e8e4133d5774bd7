/** Loading, storing and clearing the session record through the client's storage adapters. */
import { createSessionCard, isSessionCard, NODE_DEVICE } from './session-card';
import type { SessionClient, SessionRecord } from './types';

function parseRecord(text: string | null): SessionRecord {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as SessionRecord) : {};
  } catch {
    return {};
  }
}

export function createCard(client: SessionClient, cb: (card: string) => void): void {
  createSessionCard(client.options.env?.device ?? NODE_DEVICE).then(cb);
}

/** The stored record (empty when none); one without a valid card gets a new one, not stored. */
export function getSessionData(client: SessionClient, cb: (record: SessionRecord) => void): void {
  client.options.getSessionData(client.hostPort(), (text) => {
    const record = parseRecord(text);
    if (isSessionCard(record.session_card)) cb(record);
    else
      client.createCard((card) => {
        record.session_card = card;
        cb(record);
      });
  });
}

export function setSessionData(client: SessionClient, record: SessionRecord, cb: (err: Error | null) => void): void {
  let json: string;
  try {
    json = JSON.stringify(record);
  } catch (err) {
    cb(err as Error);
    return;
  }
  client.options.setSessionData(client.hostPort(), json, () => cb(null));
}

/** Reduces the stored record to its card. */
export function clearSessionData(client: SessionClient, cb: (err: Error | null) => void): void {
  client.getSessionData((record) => client.setSessionData({ session_card: record.session_card || '' }, cb));
}
