/**
 * Fresh PostgreSQL databases for tests. ZARELO_TEST_DATABASE_URL names a server and an account
 * allowed to create databases; each test service gets a database of its own, dropped on close.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const TEST_DATABASE_SETTING = 'ZARELO_TEST_DATABASE_URL';

export interface TestDatabase {
  /** The address of the fresh database, for DATABASE_URL. */
  url: string;
  drop(): Promise<void>;
}

/** The server address tests should create their databases on, or undefined to stay on SQLite. */
export function testDatabaseServer(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[TEST_DATABASE_SETTING] || undefined;
}

async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database with a random name on the server `serverUrl` names. */
export async function createTestDatabase(serverUrl: string): Promise<TestDatabase> {
  // The name is ours alone (hex), so it may stand in the statement unquoted.
  const name = `zarelo_test_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // FORCE ends connections a failed test left open, so the drop never waits on them.
    drop: () => onServer(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
