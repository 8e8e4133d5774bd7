import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config';
import { migrateToLatest, openDb, type OpenedDb } from './db';
import type { ZareloMigration } from './db/migrate';
import { nowSeconds } from './clock';
import { DueDecisions } from './jobs/due-decisions';
import { buildApp } from './http/app';
import type { ServiceContext } from './http/context';
import type { ServiceRoutes } from './http/route-types';
import { startJobs, type Jobs } from './jobs';
import { serviceRoutes } from './mount';
import { seedDemoMarket } from './demo/seed';
import { createPeers, createSandboxes } from './peers';
import { dayKeys } from './shared/day-key';
import { createRateLimits } from './limits/rate-limits';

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
  /** This instance's clock; default the machine's (server/clock.ts). */
  clock?: () => number;
  /** The migrations this version knows; default the service's own (server/db/migrations). */
  migrations?: Record<string, ZareloMigration>;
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
  try {
    context = {
      config,
      db: opened.db,
      dialect: opened.dialect,
      days: dayKeys(config.timezone),
      peers: createPeers(config, selfUrl),
      sandboxes: createSandboxes(config, selfUrl),
      rateLimits: createRateLimits(opened),
      clock: options.clock ?? nowSeconds,
      dueDecisions: new DueDecisions(),
    };
    const migrated = await migrateToLatest(
      opened.db,
      { ...config.migrations, onRetry: (attempt, err) => console.warn(`zarelo: migrations gave up waiting for a lock (try ${attempt}), trying again: ${err instanceof Error ? err.message : String(err)}`) },
      options.migrations,
    );
    await seedDemoMarket(context);
    app = await buildApp({ context, routes: options.routes ?? serviceRoutes, distDir: options.distDir, logger: options.logger });
    if (migrated.newer.length) app.log.info({ newer: migrated.newer }, 'the database has migrations of a newer version; serving on it, as every migration this version knows is applied');
    jobs = startJobs(app, context);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    // A start that fails (port in use, failed migration) must not leave the database open.
    await app?.close().catch(() => undefined);
    await opened.db.destroy().catch(() => undefined);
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
      await server.close();
      await opened.db.destroy();
    },
  };
}
