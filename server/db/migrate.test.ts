/*
 * Exercises the schema migrations against a live database, checking that two versions can share it
 * and how locks and index builds behave on PostgreSQL. The tests share one service and its
 * database through `current`, and what one applies stays for the next. They therefore run in
 * order: the first expects the next version's migration to be still unapplied, and the later ones
 * find it in place.
 */
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '.';
import { migrations } from './migrations';
import { member, ok } from '../booking/test-fixture';
import { NEXT_MIGRATION, nextVersionMigrations } from '../testing/next-version';
import { startSiblingService, startTestService, type TestService } from '../testing/service';

let current: TestService;
beforeAll(async () => {
  current = await startTestService();
}, 60_000);
// The optional call covers a failed start, where `current` was never assigned; the returned
// promise makes the runner wait for the close.
afterAll(() => current?.close());

describe('a version and the next on one database', () => {
  it('the next version adds its migration while this one serves, and this one starts again on the newer schema', async () => {
    const upgraded = await migrateToLatest(current.context.db, {}, nextVersionMigrations);
    expect(upgraded.results?.map((r) => [r.migrationName, r.status])).toEqual([[NEXT_MIGRATION, 'Success']]);
    // The instance of this version that was running goes on serving.
    await ok(await member(current, 'upgrade-before'), 'get', '/v1_0/wechat/user');
    // One of this version restarted (or rescheduled) during the upgrade starts and serves.
    const again = await migrateToLatest(current.context.db);
    // With an unknown name applied and none of its own missing, `migrate` skips the Migrator
    // altogether, hence the empty `results`.
    expect(again).toMatchObject({ results: [], newer: [NEXT_MIGRATION] });
    const restarted = await startSiblingService(current);
    try {
      await ok(await member(restarted, 'upgrade-after'), 'get', '/v1_0/wechat/user');
    } finally {
      await restarted.close();
    }
  });

  it('refuses a database with migrations it does not know when one it knows is missing', async () => {
    const last = Object.keys(migrations).sort().at(-1)!;
    const { [last]: _last, ...older } = migrations;
    // Without `last`, that applied migration becomes an unknown one, while `0001_elsewhere` is
    // known but not applied. The refusal comes before any `up` runs, so the borrowed sessions
    // migration never tries to create its tables again.
    const stranger = { ...older, '0001_elsewhere': migrations['0001_sessions'] };
    // The wildcards around `last` allow for other unknown names in the list, such as the one the
    // first test applied.
    await expect(migrateToLatest(current.context.db, {}, stranger)).rejects.toThrow(new RegExp(`does not know \\(.*${last}.*\\) but not 0001_elsewhere`));
  });
});

describe.skipIf(!process.env.ZARELO_TEST_DATABASE_URL)('migrations on PostgreSQL', () => {
  it('give up waiting for a busy table, so other queries of it are not queued behind them, and then take it', async () => {
    const reader = new pg.Client({ connectionString: current.context.config.databaseUrl });
    await reader.connect();
    const { db } = current.context;
    const seen: string[] = [];
    const queries: Promise<unknown>[] = [];
    try {
      // A long transaction that has read the orders holds a lock the migration's ALTER must wait for.
      await reader.query('begin');
      await reader.query('select count(*) from orders');
      const migrated = migrateToLatest(db, {
        lockTimeout: 0.2,
        retries: 20,
        // `migrate` does not await this callback, so the read's promise is kept in `queries` and
        // awaited later. The first pause is 250 ms and the next lock wait 200 ms, which leaves the
        // read about 450 ms to finish before a second retry could be noted.
        onRetry(attempt) {
          seen.push(`retry ${attempt}`);
          // Given up: what came after it (a read of the orders) goes through while the reader still holds its lock.
          if (attempt === 1)
            queries.push(
              sql`select count(*) as n from orders`.execute(db).then(async () => {
                seen.push('read the orders');
                await reader.query('commit');
              }),
            );
        },
      }, { ...nextVersionMigrations, '9001_second_note': { up: (d) => d.schema.alterTable('orders').addColumn('second_note', 'varchar(8)').execute() } });
      const outcome = await migrated;
      await Promise.all(queries);
      expect(outcome.results?.map((r) => r.status)).toContain('Success');
      expect(seen.slice(0, 2)).toEqual(['retry 1', 'read the orders']);
    } finally {
      // Ending the connection also rolls back a transaction left open by a failure, releasing its
      // lock on the orders.
      await reader.end();
    }
  });

  it('builds the indexes of large tables concurrently, valid, and again when a build was cut short', async () => {
    const { db } = current.context;
    const state = () =>
      sql<{ valid: boolean; partial: boolean }>`select i.indisvalid as valid, i.indpred is not null as partial from pg_class c join pg_index i on i.indexrelid = c.oid where c.relname = 'orders_next_version_note'`.execute(db).then((r) => r.rows);
    await migrateToLatest(db, {}, nextVersionMigrations);
    expect(await state()).toEqual([{ valid: true, partial: true }]);
    // What a cut-off CREATE INDEX CONCURRENTLY leaves: an index marked invalid.
    await sql`update pg_index set indisvalid = false where indexrelid = 'orders_next_version_note'::regclass`.execute(db);
    // No migration is left to run, yet the index step still follows: it finds the row marked
    // invalid, drops that index and builds it anew.
    await migrateToLatest(db, {}, nextVersionMigrations);
    expect(await state()).toEqual([{ valid: true, partial: true }]);
  });
});
