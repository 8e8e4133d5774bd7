/**
 * Whether this instance should be sent traffic: its database answers, its storage takes writes,
 * its clock agrees with the database's, the migrations it needs are applied, and it is not
 * shutting down. Each check runs under a timeout, so a database that hangs is a failed check
 * rather than a hung probe.
 */
import type { Db } from '../db';
import type { FileStorage } from '../peers/storage/adapter';
import { migrations } from '../db/migrations';
import type { ClockWatch } from '../db/clock-watch';

export interface CheckResult {
  ok: boolean;
  /** What failed, or what was found (the clock's skew). */
  detail?: string;
}

export interface Readiness {
  ready: boolean;
  checks: Record<'database' | 'storage' | 'clock' | 'migrations' | 'shutdown', CheckResult>;
}

export interface ReadinessDeps {
  db: Db;
  files: Pick<FileStorage, 'probe'>;
  clock: ClockWatch;
  maxSkewSeconds: number;
  timeoutMs: number;
  /** True once the instance has begun to shut down. */
  closing(): boolean;
}

class TimedOut extends Error {}

async function within<T>(ms: number, work: () => Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}

const failed = (err: unknown): CheckResult => ({ ok: false, detail: err instanceof Error ? err.message : String(err) });

/** The migrations this version needs that the database has not applied. */
export async function missingMigrations(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute() as unknown as { name: string }[];
  const applied = new Set(rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !applied.has(name));
}

export async function checkReadiness(deps: ReadinessDeps): Promise<Readiness> {
  const { timeoutMs } = deps;
  const [database, storage, clock, migrated] = await Promise.all([
    within(timeoutMs, () => deps.db.selectNoFrom((eb) => eb.lit(1).as('one')).execute()).then((): CheckResult => ({ ok: true }), failed),
    within(timeoutMs, () => deps.files.probe()).then((): CheckResult => ({ ok: true }), failed),
    within(timeoutMs, () => deps.clock.check()).then(
      (reading): CheckResult => {
        const ok = Math.abs(reading.skewMs) <= deps.maxSkewSeconds * 1000;
        const detail = `${reading.skewMs} ms from the database's clock${ok ? '' : `, more than the ${deps.maxSkewSeconds} s allowed`}`;
        return { ok, detail };
      },
      failed,
    ),
    within(timeoutMs, () => missingMigrations(deps.db)).then(
      (missing): CheckResult => (missing.length ? { ok: false, detail: `not applied: ${missing.join(', ')}` } : { ok: true }),
      failed,
    ),
  ]);
  const shutdown: CheckResult = deps.closing() ? { ok: false, detail: 'shutting down' } : { ok: true };
  const checks = { database, storage, clock, migrations: migrated, shutdown };
  return { ready: Object.values(checks).every((c) => c.ok), checks };
}
