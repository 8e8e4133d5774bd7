/*
 * Runs the request id store against the database of a started test service, shared by the tests
 * below. Three tests call rememberRequestId and read its boolean: true for an id new to its
 * session, false for a replay. The last one writes expired and current rows, runs purgeExpired and
 * reads back what is left. Fresh guids and separate session ids keep rows of one test from
 * colliding with another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { rememberRequestId } from './replay';
import { createSession, purgeExpired } from './sessions';
import { card, guid } from '../testing/signing-fixture';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

describe('request ids', () => {
  it('are remembered once per session', async () => {
    const db = service.context.db;
    const id = guid();
    expect(await rememberRequestId(db, 's1', id, 2e9)).toBe(true);
    expect(await rememberRequestId(db, 's1', id.toUpperCase(), 2e9)).toBe(false);
    expect(await rememberRequestId(db, 's2', id, 2e9)).toBe(true);
  });

  it('sent in one turn are told apart in arrival order, each copy after the first a replay', async () => {
    const db = service.context.db;
    const [a, b, seen] = [guid(), guid(), guid()];
    expect(await rememberRequestId(db, 's3', seen, 2e9)).toBe(true);
    // Third column is the expected answer. Four distinct keys are queued and `seen` is already
    // stored, so three rows are added and three calls get false.
    const batch: [string, string, boolean][] = [
      ['s3', a, true],
      ['s3', b, true],
      ['s3', a, false],
      ['s3', a.toUpperCase(), false],
      ['s4', a, true],
      ['s3', seen, false],
    ];
    // `map` makes all six calls before the event loop moves on, so they share one queue and one
    // flush.
    const outcomes = await Promise.all(batch.map(([session, id]) => rememberRequestId(db, session, id, 2e9)));
    expect(outcomes).toEqual(batch.map(([, , accepted]) => accepted));
  });

  it('are kept when a transaction open at the time rolls back', async () => {
    const db = service.context.db;
    const id = guid();
    let remembered: Promise<boolean> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.selectFrom('sessions').select('id').limit(1).execute();
        // Sent while the transaction holds the connection, settled after it ended.
        remembered = rememberRequestId(db, 's5', id, 2e9);
        // Gives the setImmediate flush time to start while the transaction is still open; `db`,
        // unlike `trx`, queues the id.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await remembered).toBe(true);
    const rows = await db.selectFrom('request_ids').select('request_id').where('session_id', '=', 's5').execute();
    expect(rows.map((r) => r.request_id)).toEqual([id.toLowerCase()]);
    expect(await rememberRequestId(db, 's5', id, 2e9)).toBe(false);
  });

  it('and expired sessions are purged, current ones kept', async () => {
    const db = service.context.db;
    const now = 1_900_000_000;
    const old = await createSession(db, card(), 1, 10, now - 100);
    const live = await createSession(db, card(), 2, 1000, now);
    // Both ids belong to the live session, so 'gone' can only go by its own expiry.
    await rememberRequestId(db, live.id, 'gone', now - 1);
    await rememberRequestId(db, live.id, 'kept', now + 10);
    await purgeExpired(db, now);
    const sessions = await db.selectFrom('sessions').select('id').where('id', 'in', [old.id, live.id]).execute();
    expect(sessions.map((s) => s.id)).toEqual([live.id]);
    const ids = await db.selectFrom('request_ids').select('request_id').where('session_id', '=', live.id).execute();
    expect(ids.map((r) => r.request_id)).toEqual(['kept']);
  });
});
