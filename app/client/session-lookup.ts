/**
 * The session lookup: a usable session record, running a session-init exchange first when the
 * stored one is missing, incomplete, about to expire, or when a fresh one is demanded.
 */
import { queue, time } from './base';
import { clientFailure } from './failure';
import type { FailureRecord, SessionClient, SessionRecord } from './types';
import { waiters } from './waiters';

/** Seconds before `expires_time` from which a record is no longer used. */
export const EXPIRY_MARGIN = 5;
/**
 * Exchanges one lookup may run. A service that keeps answering without a usable record would
 * otherwise be asked again for ever.
 */
export const MAX_EXCHANGES_PER_LOOKUP = 3;
const NAME = 'getSessionTrueData';

function isExpired(record: SessionRecord): boolean {
  return !record.expires_time || time() > Number(record.expires_time) - EXPIRY_MARGIN;
}

export function getSessionTrueData(
  client: SessionClient,
  success: (record: SessionRecord) => void,
  failure: (err: FailureRecord) => void,
  force = false,
): void {
  waiters.add(client, NAME, 'success', success);
  waiters.add(client, NAME, 'error', failure);
  const state = client.session;
  if (state.lookupRunning) return;
  state.lookupRunning = true;
  // Cleared before the waiters are served, for the same reason as the exchange's mark.
  const finish = (event: 'success' | 'error', value: unknown) => {
    state.lookupRunning = false;
    waiters.run(client, NAME, event, value);
  };

  let forced = force;
  let exchanges = 0;
  let record: SessionRecord | null = null;
  const q = queue().setThis(client);
  const fail = (err: FailureRecord) => {
    q.abort();
    finish('error', err);
  };

  q.push(
    function getSessionDataRun(next: () => void) {
      client.getSessionData((r) => {
        record = r;
        next();
      });
    },
    true,
    function checkSessionDataRun(next: () => void) {
      if (!forced && record && !isExpired(record)) {
        next();
        return;
      }
      forced = false;
      if (exchanges >= MAX_EXCHANGES_PER_LOOKUP) {
        fail(clientFailure('SESSION_UNAVAILABLE'));
        return;
      }
      exchanges += 1;
      client.sessionInit((err) => {
        if (err) fail(err);
        else q.nextToName('getSessionDataRun');
      });
    },
    true,
    function checkSessionDataRun2(next: () => void) {
      const r = record as SessionRecord;
      if (r.session_id && r.session_key && r.session_card) {
        next();
        return;
      }
      record = {};
      q.nextToName('checkSessionDataRun');
    },
    true,
    function deliverRun() {
      q.abort();
      finish('success', record);
    },
  );
  q.run();
}

export function getSessionId(client: SessionClient, cb: (err: FailureRecord | null, id?: unknown) => void): void {
  getSessionTrueData(
    client,
    (record) => cb(null, record.session_id),
    (err) => cb(err),
  );
}
