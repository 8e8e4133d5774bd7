import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kysely, Migrator, NO_MIGRATIONS, PostgresDialect, sql } from 'kysely';
import type { Database } from './schema';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rememberRequestId } from '../auth/replay';
import { createSession, findSession, purgeExpired, renewSession, RENEWAL_GRACE_SECONDS } from '../auth/sessions';
import { signInWechatUser } from '../users/users';
import { announceFile, fileById, markComplete } from '../uploads/uploads';
import { migrateToLatest, openDb, type Dialect, type OpenedDb } from '.';
import { isUniqueViolation } from './errors';
import { migrations } from './migrations';
import { createPool, parseInt8 } from './postgres/pool';
import { createTestDatabase, TEST_DATABASE_SETTING, testDatabaseServer } from '../testing/test-database';

const server = testDatabaseServer();
// The cap on unfinished uploads is tested with the upload domain.
const NO_LIMIT = { maxOpen: 1000, maxOpenBytes: Number.MAX_SAFE_INTEGER };
const dialects: { dialect: Dialect; skipped?: string }[] = [
  { dialect: 'sqlite' },
  { dialect: 'postgres', skipped: server ? undefined : `skipped: set ${TEST_DATABASE_SETTING} to a PostgreSQL server address to run` },
];

async function openOn(dialect: Dialect): Promise<OpenedDb & { close(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-dialect-'));
  const database = dialect === 'postgres' ? await createTestDatabase(server!) : undefined;
  const opened = openDb({ dataDir, databaseUrl: database?.url });
  return {
    ...opened,
    async close() {
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

const NOW = 1_900_000_000;
const content = (n: number) => ({
  file_md5: `${n}`.padStart(32, 'A'),
  file_sha1: `${n}`.padStart(40, 'B'),
  file_crc32: `${n}`.padStart(8, 'C'),
  file_size: 5 * 1024 ** 3 + n, // beyond 32 bits, like a bigint column's values can be
  file_type: 'image/png',
});

describe.each(dialects)('on $dialect', ({ dialect, skipped }) => {
  if (skipped) {
    it.skip(skipped, () => {});
    return;
  }

  let opened: Awaited<ReturnType<typeof openOn>>;
  beforeAll(async () => {
    opened = await openOn(dialect);
    await migrateToLatest(opened.db);
  });
  afterAll(() => opened?.close());

  describe('migrations', () => {
    it('run down to nothing and up again, and a second run has nothing to do', async () => {
      const migrator = new Migrator({ db: opened.db, provider: { getMigrations: async () => migrations } });
      const down = await migrator.migrateTo(NO_MIGRATIONS);
      expect(down.error).toBeUndefined();
      const tablesAfterDown = (await opened.db.introspection.getTables()).map((t) => t.name);
      expect(tablesAfterDown.filter((t) => !t.startsWith('kysely_'))).toEqual([]);

      const up = await migrateToLatest(opened.db);
      expect(up.results?.map((r) => [r.migrationName, r.status])).toEqual(Object.keys(migrations).map((m) => [m, 'Success']));
      expect((await migrateToLatest(opened.db)).results).toEqual([]);
      const tables = (await opened.db.introspection.getTables()).map((t) => t.name).sort();
      expect(tables).toEqual(
        expect.arrayContaining(['request_ids', 'sessions', 'upload_files', 'upload_owners', 'upload_parts', 'users']),
      );
    });
  });

  describe('numbers', () => {
    it.each([
      ['a session time', async () => (await findSession(opened.db, (await createSession(opened.db, 'card-n', 7, 3600, NOW)).id))?.expires_at, NOW + 3600],
      ['a user id', async () => (await signInWechatUser(opened.db, { openid: 'o-number', nickname: 'n', headimgurl: '' })).id, expect.any(Number)],
      ['a file size beyond 32 bits', async () => (await announceFile(opened.db, 1, content(1), 2 << 20, { file_name: 'a.png', directory: 'd' }, NO_LIMIT)).file_size, content(1).file_size],
      ['a count', async () => (await opened.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n, expect.any(Number)],
    ])('come back as numbers: %s', async (_, read, expected) => {
      const value = await read();
      expect(typeof value).toBe('number');
      expect(value).toEqual(expected);
    });

    it('are compared as numbers when expired rows are purged', async () => {
      // 999 < 1000 as numbers, not as text ("999" > "1000").
      const early = await createSession(opened.db, 'card-p', null, 999, 0);
      const late = await createSession(opened.db, 'card-p', null, 1001, 0);
      await purgeExpired(opened.db, 1000);
      expect(await findSession(opened.db, early.id)).toBeUndefined();
      expect(await findSession(opened.db, late.id)).toBeDefined();
    });
  });

  describe('isUniqueViolation', () => {
    const failureOf = async (write: () => Promise<unknown>) => write().then(() => undefined, (err: unknown) => err);
    const session = (id: string) => ({ id, session_key: 'k', session_card: 'c', user_id: null, created_at: 0, expires_at: 0, family_id: 'f' });
    it.each([
      ['a repeated primary key', { id: 'dup-pk' }, true],
      ['a missing required value', { id: 'null-key', session_key: null }, false],
      // SQLite lets a text primary key be null unless the column says NOT NULL.
      ['a missing primary key', { id: null }, false],
    ])('tells %s', async (_, second, unique) => {
      await opened.db.insertInto('sessions').values(session('dup-pk')).onConflict((oc) => oc.doNothing()).execute();
      const row = { ...session('x'), ...second } as ReturnType<typeof session>;
      const err = await failureOf(() => opened.db.insertInto('sessions').values(row).execute());
      expect(err).toBeDefined();
      expect(isUniqueViolation(err)).toBe(unique);
    });

    it('tells a repeated unique column', async () => {
      const user = (openid: string) => ({ openid, user_name: '', user_img: '', sex: 0, constellation: 0, invitation_code: 'SAME22', invited_by: null, created_at: 0, updated_at: 0 });
      await opened.db.insertInto('users').values(user('o-u1')).execute();
      expect(isUniqueViolation(await failureOf(() => opened.db.insertInto('users').values(user('o-u2')).execute()))).toBe(true);
    });
  });

  describe('racing state changes', () => {
    it('session renewals at once each get a session of the same user; the old one keeps only the grace', async () => {
      const old = await createSession(opened.db, 'card-r', 42, 3600, NOW);
      const renewed = await Promise.all(Array.from({ length: 5 }, () => renewSession(opened.db, old, { sessionTtl: 3600, anonSessionTtl: 600 }, NOW)));
      expect(new Set(renewed.map((s) => s.id)).size).toBe(5);
      for (const s of renewed) expect(await findSession(opened.db, s.id)).toMatchObject({ user_id: 42, expires_at: NOW + 3600 });
      expect((await findSession(opened.db, old.id))?.expires_at).toBe(NOW + RENEWAL_GRACE_SECONDS);

      // A later renewal of the same predecessor never lengthens its grace.
      await renewSession(opened.db, old, { sessionTtl: 3600, anonSessionTtl: 600 }, NOW + 10);
      expect((await findSession(opened.db, old.id))?.expires_at).toBe(NOW + RENEWAL_GRACE_SECONDS);
    });

    it('one request id raced in many times is accepted once, in any letter case', async () => {
      const ids = ['9f1c2d3e-aaaa-bbbb-cccc-000000000001', '9F1C2D3E-AAAA-BBBB-CCCC-000000000001'];
      const accepted = await Promise.all(Array.from({ length: 6 }, (_, i) => rememberRequestId(opened.db, 's-race', ids[i % 2], NOW)));
      expect(accepted.filter(Boolean)).toHaveLength(1);
      expect(await rememberRequestId(opened.db, 's-other', ids[0], NOW)).toBe(true);
    });

    it('request ids remembered together are each accepted or refused as they would be alone', async () => {
      await rememberRequestId(opened.db, 's-batch', 'seen-before', NOW);
      const asked = ['new-1', 'seen-before', 'new-2', 'NEW-1', 'new-3', 'new-2'];
      const accepted = await Promise.all(asked.map((id) => rememberRequestId(opened.db, 's-batch', id, NOW)));
      expect(accepted).toEqual([true, false, true, false, true, false]);
      expect(await Promise.all(['new-3', 'new-4'].map((id) => rememberRequestId(opened.db, 's-batch', id, NOW)))).toEqual([false, true]);
    });

    it('a read while a transaction is open never sees the transaction\'s writes before they are committed', async () => {
      const session = await createSession(opened.db, 'card-t', null, 3600, NOW);
      let read: ReturnType<typeof findSession> | undefined;
      const rolledBack = opened.db.transaction().execute(async (trx) => {
        await trx.updateTable('sessions').set({ user_id: 77 }).where('id', '=', session.id).execute();
        read = findSession(opened.db, session.id);
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      });
      await expect(rolledBack).rejects.toThrow('rolled back');
      expect((await read)?.user_id).toBeNull();
    });

    it('first sign-ins of one account at once make one user', async () => {
      const users = await Promise.all(
        Array.from({ length: 6 }, (_, i) => signInWechatUser(opened.db, { openid: 'o-race', nickname: `n${i}`, headimgurl: '' })),
      );
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
      const rows = await opened.db.selectFrom('users').select('id').where('openid', '=', 'o-race').execute();
      expect(rows).toHaveLength(1);
    });

    it('a clash of the fresh invitation code is told from other failures and retried', async () => {
      const taken = (await signInWechatUser(opened.db, { openid: 'o-owner', nickname: 'o', headimgurl: '' })).invitation_code;
      const codes = [taken, taken, 'QQQQQ2'];
      const user = await signInWechatUser(opened.db, { openid: 'o-clash', nickname: 'c', headimgurl: '' }, { newCode: () => codes.shift()! });
      expect(user.invitation_code).toBe('QQQQQ2');
    });

    it('announcements of the same content at once make one file with every announcer an owner', async () => {
      const files = await Promise.all(
        [11, 12, 13, 14].map((user) => announceFile(opened.db, user, content(2), 2 << 20, { file_name: 'b.png', directory: 'd' }, NO_LIMIT)),
      );
      expect(new Set(files.map((f) => f.id)).size).toBe(1);
      const owners = await opened.db.selectFrom('upload_owners').select('user_id').where('file_id', '=', files[0].id).orderBy('user_id').execute();
      expect(owners.map((o) => o.user_id)).toEqual([11, 12, 13, 14]);
    });

    it('completions of one file at once publish it once', async () => {
      const file = await announceFile(opened.db, 21, content(3), 2 << 20, { file_name: 'c.png', directory: 'd' }, NO_LIMIT);
      const won = await Promise.all(Array.from({ length: 5 }, () => markComplete(opened.db, file.id)));
      expect(won.filter(Boolean)).toHaveLength(1);
      expect((await fileById(opened.db, file.id))?.status).toBe('complete');
      expect(await markComplete(opened.db, file.id)).toBe(false);
    });
  });
});

describe.skipIf(!server)('the PostgreSQL pool', () => {
  it('holds no more connections than ZARELO_DB_POOL_MAX however many queries wait', async () => {
    const database = await createTestDatabase(server!);
    const opened = openDb({ dataDir: '', databaseUrl: database.url, dbPoolMax: 3 });
    try {
      const pids = await Promise.all(
        Array.from({ length: 12 }, () => sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.02)`.execute(opened.db).then((r) => r.rows[0].pid)),
      );
      expect(new Set(pids).size).toBeLessThanOrEqual(3);
      expect(opened.pool!.totalCount).toBeLessThanOrEqual(3);
    } finally {
      await opened.db.destroy();
      await database.drop();
    }
  });

  it('survives the server dropping an idle connection and serves the next query on a new one', async () => {
    const database = await createTestDatabase(server!);
    let lost!: (err: Error) => void;
    const dropped = new Promise<Error>((resolve) => (lost = resolve));
    const pool = createPool(database.url, {}, (err) => lost(err));
    try {
      const { rows } = await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      const admin = new pg.Client({ connectionString: server });
      await admin.connect();
      try {
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
      } finally {
        await admin.end();
      }
      expect((await dropped).message).toMatch(/terminat/i);
      const again = await pool.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      expect(again.rows[0].pid).not.toBe(rows[0].pid);
    } finally {
      await pool.end();
      await database.drop();
    }
  });
});

describe.skipIf(!server)('the service on PostgreSQL', () => {
  it('lives through the server ending a connection held by a transaction between two statements', async () => {
    const database = await createTestDatabase(server!);
    let lost!: (err: Error) => void;
    const dropped = new Promise<Error>((resolve) => (lost = resolve));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: createPool(database.url, {}, (err) => lost(err)) }) });
    try {
      const held = db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx);
        const admin = new pg.Client({ connectionString: server });
        await admin.connect();
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        await admin.end();
        // The server's notice of the end arrives while this transaction holds the connection.
        expect((await dropped).message).toMatch(/terminat/i);
        await sql`SELECT 1`.execute(trx);
      });
      await expect(held).rejects.toThrow();
      const { rows } = await sql<{ one: number }>`SELECT 1 AS one`.execute(db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe('parseInt8', () => {
  it.each([
    ['0', 0],
    ['-42', -42],
    ['1900000000', 1_900_000_000],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    // Beyond the safe range the digits are kept rather than rounded.
    ['9007199254740993', '9007199254740993'],
    ['-9223372036854775808', '-9223372036854775808'],
  ])('%s', (text, expected) => {
    expect(parseInt8(text)).toBe(expected);
  });
});
