import type { Migration } from 'kysely';
import * as m0001 from './0001_sessions';
import * as m0002 from './0002_users';
import * as m0003 from './0003_uploads';
import * as m0005 from './0005_session_families';
import * as m0006 from './0006_upload_digests';

/**
 * Every migration, by name; names sort in the order they run. Write portable SQL only: the same
 * migrations run on SQLite and PostgreSQL.
 */
export const migrations: Record<string, Migration> = {
  '0001_sessions': m0001,
  '0002_users': m0002,
  '0003_uploads': m0003,
  '0005_session_families': m0005,
  '0006_upload_digests': m0006,
};
