/** Loading, storing and clearing the session record through the client's storage adapters. */
import { createGuid } from './base';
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

function randomCard(): string {
  const hex = (n: number) => createGuid().replace(/-/g, '').slice(0, n);
  return [4, 8, 4, 4, 4, 12, 8].map(hex).join('-');
}

export function createCard(client: SessionClient, cb: (card: string) => void): void {
  // Without digests the card is random hexadecimal of the same form: it still names this device.
  createSessionCard(client.options.env?.device ?? NODE_DEVICE, client.options.env?.storage).then(cb, () => cb(randomCard()));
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
