/*
 * Rows stored under the key of migration 0014 are carried up to the latest schema and later back
 * down, to show that replay refusal, the expiry sweep and the rollback work on them. The tests
 * share one database and run in order: the second expects the s3 row the first inserts, and the
 * third expects the expired row to be swept already.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../testing/service';
import { rememberRequestId } from '../../auth/replay';
import { purgeExpired } from '../../auth/sessions';
import { migrateToLatest } from '..';
import { migrations } from '.';

let t: TestDb;
/**
 * migrateTo goes up or down as the target requires, so the same helper sets up the old schema and
 * later returns to it.
 */
const migrator = () => new Migrator({ db: t.db, provider: { getMigrations: async () => migrations } });
const NOW = 1_900_000_000;

beforeAll(async () => {
  t = await openTestDb();
  expect((await migrator().migrateTo('0014_shared_limits')).error).toBeUndefined();
  await t.db
    .insertInto('request_ids')
    .values([
      { session_id: 's1', request_id: 'kept', expires_at: NOW + 600 },
      { session_id: 's1', request_id: 'old', expires_at: NOW - 1 },
      { session_id: 's2', request_id: 'kept', expires_at: NOW + 900 },
    ])
    .execute();
  await migrateToLatest(t.db);
});
afterAll(() => t?.close());

describe('request ids keyed by expiry', () => {
  it('still refuse every id remembered before, and take new ones', async () => {
    const outcomes = await Promise.all([
      rememberRequestId(t.db, 's1', 'kept', NOW + 600),
      rememberRequestId(t.db, 's2', 'kept', NOW + 900),
      rememberRequestId(t.db, 's3', 'kept', NOW + 600),
    ]);
    // The first two match copied rows in session, id and expiry; the third reuses the id under
    // another session, which is a different key.
    expect(outcomes).toEqual([false, false, true]);
  });

  it('are swept by expiry alone', async () => {
    await purgeExpired(t.db, NOW);
    const rows = await t.db.selectFrom('request_ids').select(['session_id', 'request_id']).orderBy('session_id').execute();
    expect(rows).toEqual([
      { session_id: 's1', request_id: 'kept' },
      { session_id: 's2', request_id: 'kept' },
      { session_id: 's3', request_id: 'kept' },
    ]);
  });

  it('go back to the earlier key with their rows', async () => {
    // With expiry in the key this is a second row for s1, beside the one at NOW + 600; the way
    // down groups the two and keeps the larger expiry, NOW + 700.
    await rememberRequestId(t.db, 's1', 'kept', NOW + 700);
    expect((await migrator().migrateTo('0014_shared_limits')).error).toBeUndefined();
    const rows = await t.db.selectFrom('request_ids').select(['session_id', 'request_id', 'expires_at']).orderBy('session_id').execute();
    expect(rows.map((r) => [r.session_id, r.request_id, Number(r.expires_at)])).toEqual([
      ['s1', 'kept', NOW + 700],
      ['s2', 'kept', NOW + 900],
      ['s3', 'kept', NOW + 600],
    ]);
    await migrateToLatest(t.db);
  });
});
