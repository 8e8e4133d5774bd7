import { sql, type RawBuilder, type SqlBool } from 'kysely';

/**
 * Neither user has blocked the other: the filter of every list and search, on the column that
 * holds the listed user's id. Two probes: the blocks' primary key and its reverse index.
 */
export function notBlockedWith(viewerId: number, listedUserColumn: string): RawBuilder<SqlBool> {
  const listed = sql.ref(listedUserColumn);
  return sql<SqlBool>`(not exists (select 1 from blocks where blocks.blocker_id = ${viewerId} and blocks.blocked_id = ${listed})
    and not exists (select 1 from blocks where blocks.blocked_id = ${viewerId} and blocks.blocker_id = ${listed}))`;
}
