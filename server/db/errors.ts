/**
 * Whether a failed statement broke a unique or primary-key constraint, on either driver:
 * better-sqlite3 names it in `code` (SQLITE_CONSTRAINT_UNIQUE / _PRIMARYKEY), node-postgres gives
 * the SQLSTATE 23505.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
