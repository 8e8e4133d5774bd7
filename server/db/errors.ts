/**
 * Whether a failed statement broke a unique or primary-key constraint, on either driver:
 * better-sqlite3 names it in `code` (SQLITE_CONSTRAINT_UNIQUE / _PRIMARYKEY), node-postgres gives
 * the SQLSTATE 23505.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** Connection failures of node-postgres, by what they mean to an operator. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET']);

/**
 * Says in plain words why the database at `url` could not be used: not reached, the password
 * refused, no such user or database. Undefined for anything else (the driver's own message then
 * stands). The address is named without its password.
 */
export function connectionProblem(err: unknown, url: string | undefined): string | undefined {
  // A failed migration wraps what the driver threw.
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause !== undefined && cause !== err) {
    const said = connectionProblem(cause, url);
    if (said) return said;
  }
  const { code } = (err as { code?: unknown } | null) ?? {};
  const errors = err instanceof AggregateError ? err.errors : [err];
  const where = url ? safeAddress(url) : 'the database';
  const netCode = errors.map((e) => (e as { code?: unknown } | null)?.code).find((c) => typeof c === 'string' && UNREACHABLE.has(c));
  if (netCode || (typeof code === 'string' && UNREACHABLE.has(code))) return `the database at ${where} cannot be reached (${String(netCode ?? code)})`;
  if (code === '28P01') return `the database at ${where} refused the password (wrong password for its user)`;
  if (code === '28000') return `the database at ${where} refused the user: ${(err as Error).message}`;
  if (code === '3D000') return `the database at ${where} does not exist: ${(err as Error).message}`;
  if (err instanceof Error && /timeout/i.test(err.message) && /connect/i.test(err.message)) return `the database at ${where} cannot be reached (${err.message})`;
  return undefined;
}

/** host:port/name of a postgres:// address, without its user and password. */
function safeAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the configured address';
  }
}
