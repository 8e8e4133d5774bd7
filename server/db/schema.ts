/**
 * The database as Kysely sees it: each domain declares its tables in its own folder (tables.ts)
 * and is listed here once. Times are Unix seconds, money whole cents.
 */
import type { AccountTables, PhoneTables } from '../account/tables';
import type { UserTables } from '../users/tables';
import type { BookingTables } from '../booking/tables';
import type { SessionTables } from '../auth/tables';
import type { DiscoveryTables } from '../discovery/tables';
import type { ScheduleTables } from '../schedules/tables';
import type { UploadTables } from '../uploads/tables';
import type { MoneyTables } from '../money/tables';
import type { LimitTables } from '../limits/tables';
import type { JobTables } from '../jobs/tables';

export interface Database extends
  SessionTables,
  UserTables,
  AccountTables,
  UploadTables,
  DiscoveryTables,
  BookingTables,
  PhoneTables,
  ScheduleTables,
  MoneyTables,
  LimitTables,
  JobTables {}
