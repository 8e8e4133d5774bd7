/**
 * The session-init exchange: a GET to the session-init path signed with "session-init-v1",
 * whose answer of type "update" carries the new session record. Up to five attempts; the record
 * is cleared down to its card before the fourth and fifth.
 */
import { createGuid, createRequestId, is, parseJSON, queue, time } from './base';
import { clientFailure, transportFailure } from './failure';
import { installed } from './members';
import { getUTCServerTime } from './server-time';
import type { FailureRecord, SessionClient, SessionRecord } from './types';
import { waiters } from './waiters';

export const MAX_EXCHANGE_ATTEMPTS = 5;
const NAME = 'sessionInit';

/** Session-init URL: the base address and the path joined with one "/". */
export function sessionInitUrl(model: string, path = '/session/init'): string {
  return `${model.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** The session-init Authorization text for a loaded record. */
export async function sessionInitAuthorization(record: SessionRecord, fallbackKey: string): Promise<string> {
  const { HmacSHA256 } = installed();
  let text = [
    'session-init-v1',
    createGuid(),
    record.session_id || '0',
    record.session_card,
    getUTCServerTime(record.difference_time || 0),
    '1800',
  ].join('/');
  const key = await HmacSHA256(text, record.session_key || fallbackKey);
  text += `/${createGuid()}`;
  return `${text}/${await HmacSHA256(text, key)}`;
}

/** The record to store from an "update" answer's session data, its clock moved onto the local one. */
export function recordFromAnswer(sessionData: Record<string, unknown>): SessionRecord {
  const record: SessionRecord = { ...sessionData };
  const local = time();
  const server = is.numeric(sessionData.server_time) ? Number(sessionData.server_time) : local;
  record.server_time = server;
  record.local_time = local;
  record.difference_time = server - local;
  record.expires_time = is.numeric(sessionData.expires_time)
    ? Number(sessionData.expires_time) - record.difference_time
    : local + 604800;
  return record;
}

export function sessionInit(client: SessionClient, cb: (err: FailureRecord | null, answer?: unknown) => void): void {
  waiters.add(client, NAME, 'success', (answer: unknown) => cb(null, answer));
  waiters.add(client, NAME, 'error', (err: FailureRecord) => cb(err));
  const state = client.session;
  if (state.exchangeRunning) return;
  state.exchangeRunning = true;
  // The running mark is cleared before the waiters are served: a waiter that starts a new
  // exchange at once (the retry after a refusal does) must not find this one still "running",
  // or it would wait for an outcome that has already been delivered.
  const finish = (event: 'success' | 'error', value: unknown) => {
    state.exchangeRunning = false;
    state.failedAttempts = 0;
    waiters.run(client, NAME, event, value);
  };

  const { options } = client;
  let record: SessionRecord = {};
  let authorization = '';
  let text = '';
  let parsed: unknown;
  let answer: Record<string, unknown> = {};
  const q = queue().setThis(client);
  const fail = (err: FailureRecord) => {
    state.failedAttempts += 1;
    if (state.failedAttempts < MAX_EXCHANGE_ATTEMPTS) {
      q.nextToName('clearSessionDataRun');
      return;
    }
    q.abort();
    finish('error', err);
  };

  q.push(
    function clearSessionDataRun(next: () => void) {
      if (state.failedAttempts > 2) client.clearSessionData(() => next());
      else next();
    },
    true,
    function getSessionDataRun(next: () => void) {
      client.getSessionData((r) => {
        record = r;
        next();
      });
    },
    true,
    function checkSessionCardRun(next: () => void) {
      record.session_card = String(record.session_card ?? '');
      next();
    },
    true,
    function signRun(next: () => void) {
      sessionInitAuthorization(record, client.fallbackKey()).then(
        (auth) => {
          authorization = auth;
          next();
        },
        (cause: unknown) => fail(clientFailure('DIGEST_UNAVAILABLE', cause)),
      );
    },
    true,
    function sendRun(next: () => void) {
      (client.transport?.() ?? options.ajax)({
        type: 'GET',
        request_id: createRequestId(),
        url: sessionInitUrl(options.url.model, options.url.session_init),
        headers: { Authorization: authorization },
        success(body) {
          text = body;
          next();
        },
        error(message, rec) {
          fail(transportFailure(message, rec));
        },
      });
    },
    true,
    function parseData(next: () => void) {
      try {
        parsed = parseJSON(text);
        answer = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
        next();
      } catch (err) {
        fail(err as FailureRecord);
      }
    },
    true,
    function storeRun(next: () => void) {
      if (answer.type !== 'update') {
        next();
        return;
      }
      const data = answer.session_data;
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        fail(transportFailure('session-init answer without session_data', { responseText: text }));
        return;
      }
      client.setSessionData(recordFromAnswer(data as Record<string, unknown>), (err) => {
        if (err) fail(err as FailureRecord);
        else next();
      });
    },
    true,
    function endRun() {
      q.abort();
      finish('success', parsed);
    },
  );
  q.run();
}
