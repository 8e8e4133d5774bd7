/*
 * Checks what the session families migration does to rows that already exist. The setup stops the
 * schema at `0003_uploads`, inserts sessions in the old shape, then runs the remaining migrations
 * over them. The tests read the result from that one shared database, and the last one also writes
 * to it, so their order matters.
 */
import { Migrator, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, type TestDb } from '../../testing/service';
import { bindSessionUser, findSession } from '../../auth/sessions';
import { migrateToLatest } from '..';
import { migrations } from '.';

// Sessions as they were stored before families: each knew only the session it was renewed from.
type Before = { sessions: { id: string; session_key: string; session_card: string; user_id: number | null; created_at: number; expires_at: number; renewed_from: string | null } };

let t: TestDb;
beforeAll(async () => {
  t = await openTestDb();
  const migrator = new Migrator({ db: t.db, provider: { getMigrations: async () => migrations } });
  expect((await migrator.migrateTo('0003_uploads')).error).toBeUndefined();
  const row = (id: string, user_id: number | null, created_at: number, expires_at: number, renewed_from: string | null = null) =>
    ({ id, session_key: 'k', session_card: 'c', user_id, created_at, expires_at, renewed_from });
  // The cast swaps in the old column set, since `family_id` and `renewed_at` do not exist at this
  // point.
  await (t.db as unknown as Kysely<Before>)
    .insertInto('sessions')
    .values([
      // A renewed to B, B to C; a sign-out with C reached only B.
      row('c', null, 120, 5000, 'b'),
      row('b', null, 110, 170, 'a'),
      row('a', 7, 100, 160),
      // D renewed to E, both signed in.
      row('e', 9, 210, 6000, 'd'),
      row('d', 9, 200, 260),
      // F's predecessor was purged long ago.
      row('f', 5, 300, 7000, 'gone'),
    ])
    .execute();
  await migrateToLatest(t.db);
});
// `t` is still unset if opening the database failed, hence the optional call.
afterAll(() => t?.close());

describe('the session families migration', () => {
  const family = async (id: string) => (await findSession(t.db, id))!;

  it.each([
    ['a chain of renewals is one family', ['a', 'b', 'c']],
    ['a renewed pair is one family', ['d', 'e']],
    ['a session whose predecessor is gone starts its own', ['f']],
  ])('%s', async (_case, ids) => {
    const members = await Promise.all(ids.map(family));
    expect(new Set(members.map((s) => s.family_id)).size).toBe(1);
    // Sharing one family is not enough: this also shows that no other session was drawn into it.
    // The ids in each case must be listed in sorted order.
    const others = await t.db.selectFrom('sessions').select('id').where('family_id', '=', members[0].family_id).execute();
    expect(others.map((s) => s.id).sort()).toEqual(ids);
  });

  it('signs out a family whose sessions disagree, keeps one that agrees, and covers every expiry', async () => {
    const families = await t.db.selectFrom('session_families').selectAll().orderBy('created_at').execute();
    // A, B and C hold users 7, null and null: one user id across three rows is a disagreement, so
    // the family gets null, with the earliest creation (100) and the latest expiry (5000).
    expect(families.map((f) => [f.user_id, f.created_at, f.expires_at])).toEqual([[null, 100, 5000], [9, 200, 6000], [5, 300, 7000]]);
    expect(await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map(async (id) => (await family(id)).user_id))).toEqual([null, null, null, 9, 9, 5]);
  });

  it('marks renewed sessions, so a later sign-in leaves them their grace', async () => {
    // A session's `renewed_at` is its successor's creation time: B was created at 110, C at 120. C
    // and E have no successor.
    expect(await Promise.all(['a', 'b', 'c', 'e'].map(async (id) => (await family(id)).renewed_at))).toEqual([110, 120, null, null]);
    // Signing in through A, the oldest session, at 150 falls before all three expiries. The user
    // reaches B and C as well, while A and B keep their short expiries.
    await bindSessionUser(t.db, { sessionTtl: 3600, anonSessionTtl: 600 }, 'a', 11, 150);
    expect(await Promise.all(['a', 'b', 'c'].map(async (id) => [(await family(id)).user_id, (await family(id)).expires_at]))).toEqual([
      [11, 160],
      [11, 170],
      [11, 5000],
    ]);
  });
});
