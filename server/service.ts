import type { FastifyInstance } from 'fastify';
import { loadConfig, loadConfigOrExit, type Config } from './config';
import { migrateToLatest, openDb, type OpenedDb } from './db';
import type { ZareloMigration } from './db/migrate';
import { buildApp } from './http/app';
import type { ServiceContext } from './context';
import type { ServiceRoutes } from './http/route-types';
import { startJobs, type Jobs } from './jobs';
import { serviceRoutes } from './mount';
import { seedDemoMarketApart } from './demo/seed-process';
import { createPeers, createSandboxes } from './peers';
import { dayKeys } from './shared/day-key';
import { createRateLimits } from './limits/rate-limits';
import { createServiceMetrics } from './shared/metrics';
import { watchClock } from './db/clock-watch';
import { connectionProblem } from './db/errors';
import { startMetricsListener } from './ops/routes';

export interface RunningService {
  app: FastifyInstance;
  context: ServiceContext;
  jobs: Jobs;
  opened: OpenedDb;
  /** Base address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  config?: Config;
  env?: NodeJS.ProcessEnv;
  /** What to mount; default the service's own list. */
  routes?: ServiceRoutes;
  distDir?: string;
  logger?: boolean;
  /** The migrations this version knows; default the service's own (server/db/migrations). */
  migrations?: Record<string, ZareloMigration>;
  /** Where log lines go instead of stdout (a test reading them). */
  logStream?: { write(line: string): void };
  /** This instance's clock in milliseconds, compared with the database's; default Date.now. */
  instanceClock?: () => number;
}

/** Runs `work`; a failure to reach the database is told in plain words, as one line. */
async function withDatabase<T>(config: Config, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    const problem = connectionProblem(err, config.databaseUrl);
    throw problem ? new Error(problem, { cause: err }) : err;
  }
}

/** Opens the database, migrates it, builds the service and listens. Tests start it the same way. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const config = options.config ?? loadConfig(options.env);
  const opened = openDb(config);
  // Known once the server listens; peers and sandboxes ask for it only when they are called.
  let url = '';
  const selfUrl = () => url;
  let app: FastifyInstance | undefined;
  let context: ServiceContext;
  let jobs: Jobs;
  let metricsListener: { close(): Promise<void> } | undefined;
  let log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void } = { warn() {}, info() {} };
  const clock = watchClock({
    db: opened.db,
    dialect: opened.dialect,
    maxSkewSeconds: config.readiness.maxSkewSeconds,
    everySeconds: config.readiness.clockCheckSeconds,
    now: options.instanceClock,
    onChange(agrees, reading, error) {
      if (agrees) log.info({ skewMs: reading?.skewMs }, 'the clock agrees with the database\'s again: due decisions resume');
      else log.warn({ skewMs: reading?.skewMs, error, maxSkewSeconds: config.readiness.maxSkewSeconds }, 'the clock strays from the database\'s: this instance is unready and decides nothing due');
    },
  });
  try {
    context = {
      config,
      db: opened.db,
      dialect: opened.dialect,
      days: dayKeys(config.timezone),
      peers: createPeers(config, selfUrl),
      sandboxes: await createSandboxes(config, selfUrl),
      rateLimits: createRateLimits(opened),
      notifications: opened.notifications,
      metrics: createServiceMetrics(),
      clock,
      lifecycle: { closing: false },
    };
    const migrated = await withDatabase(config, () =>
      migrateToLatest(
        opened.db,
        { ...config.migrations, onRetry: (attempt, err) => console.warn(`zarelo: migrations gave up waiting for a lock (try ${attempt}), trying again: ${err instanceof Error ? err.message : String(err)}`) },
        options.migrations,
      ),
    );
    // Storage that cannot be listed and written fails every upload: better not to start at all.
    await context.peers.storage.files.probe().catch((err: Error) => {
      throw new Error(`storage: ${err.message}`);
    });
    await seedDemoMarketApart(context);
    app = await buildApp({ context, routes: options.routes ?? serviceRoutes, distDir: options.distDir, logger: options.logger, logStream: options.logStream });
    log = app.log;
    if (migrated.newer.length) app.log.info({ newer: migrated.newer }, 'the database has migrations of a newer version; serving on it, as every migration this version knows is applied');
    const pool = opened.pool;
    const sqlite = opened.sqlite;
    if (pool) context.metrics.gauges.pool = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    // SQLite's one connection: busy while a transaction holds it.
    else if (sqlite) context.metrics.gauges.pool = () => ({ total: 1, idle: sqlite.inTransaction ? 0 : 1, waiting: 0 });
    // Before any job: a stray clock is known (and logged) before anything due is decided.
    await clock.check();
    clock.start();
    jobs = startJobs(app, context);
    await app.listen({ port: config.port, host: config.host });
    metricsListener = await startMetricsListener(context);
  } catch (err) {
    // A start that fails (port in use, failed migration) must not leave the database open.
    clock.stop();
    await app?.close().catch(() => undefined);
    await opened.close().catch(() => undefined);
    throw err;
  }
  const server = app;
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  jobs.listening();
  return {
    app: server,
    context,
    jobs,
    opened,
    url,
    async close() {
      // Unready first, for as long as a balancer takes to notice, while requests are still served.
      context.lifecycle.closing = true;
      const grace = config.readiness.shutdownGraceSeconds;
      if (grace > 0) await new Promise((resolve) => setTimeout(resolve, grace * 1000));
      clock.stop();
      await server.close();
      await metricsListener?.close();
      await opened.close();
    },
  };
}

/**
 * Runs the service as a process does (server/main.ts): settings from the environment, stop on
 * SIGINT or SIGTERM. `options` lets another entry run a variant (faults/ plays the next version).
 */
export async function runMain(options: Pick<StartOptions, 'migrations'> = {}): Promise<void> {
  const config = loadConfigOrExit();
  const service = await startService({ config, ...options });
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`zarelo: could not stop cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`Zarelo is running: open ${service.url}/`);
}

export function exitOnStartFailure(err: unknown): never {
  console.error(`zarelo: could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
