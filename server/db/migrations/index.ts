import type { ZareloMigration } from '../migrate';
import * as m0001 from './0001_sessions';
import * as m0002 from './0002_users';
import * as m0003 from './0003_uploads';
import * as m0004 from './0004_discovery';
import * as m0005 from './0005_session_families';
import * as m0006 from './0006_booking';
import * as m0007 from './0007_phone';
import * as m0008 from './0008_profile';
import * as m0009 from './0009_schedules';
import * as m0010 from './0010_user_centre';
import * as m0011 from './0011_upload_digests';
import * as m0012 from './0012_money';
import * as m0013 from './0013_offline';
import * as m0014 from './0014_shared_limits';
import * as m0015 from './0015_request_ids_by_expiry';
import * as m0016 from './0016_user_name_keys';
import * as m0017 from './0017_star_slots';
import * as m0018 from './0018_picture_use';
import * as m0019 from './0019_owed_money';
import * as m0020 from './0020_transfer_bills';
import * as m0021 from './0021_due_indexes';
import * as m0022 from './0022_user_name_grams';
import * as m0023 from './0023_market_figures';

/**
 * Every migration, by name; names sort in the order they run. Write portable SQL only: the same
 * migrations run on SQLite and PostgreSQL. While two versions serve one database (an upgrade
 * rolling through the instances), the older must go on working on the newer's schema: a
 * migration only adds (tables, nullable or defaulted columns, indexes); what removes or renames
 * waits a release, until no instance of a version that reads it runs.
 */
export const migrations: Record<string, ZareloMigration> = {
  '0001_sessions': m0001,
  '0002_users': m0002,
  '0003_uploads': m0003,
  '0004_discovery': m0004,
  '0005_session_families': m0005,
  '0006_booking': m0006,
  '0007_phone': m0007,
  '0008_profile': m0008,
  '0009_schedules': m0009,
  '0010_user_centre': m0010,
  '0011_upload_digests': m0011,
  '0012_money': m0012,
  '0013_offline': m0013,
  '0014_shared_limits': m0014,
  '0015_request_ids_by_expiry': m0015,
  '0016_user_name_keys': m0016,
  '0017_star_slots': m0017,
  '0018_picture_use': m0018,
  '0019_owed_money': m0019,
  '0020_transfer_bills': m0020,
  '0021_due_indexes': m0021,
  '0022_user_name_grams': m0022,
  '0023_market_figures': m0023,
};
