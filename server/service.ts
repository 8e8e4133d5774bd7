import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config';
import { migrateToLatest, openDb, type OpenedDb } from './db';
import { buildApp } from './http/app';
import type { ServiceContext } from './http/context';

export interface RunningService {
  app: FastifyInstance;
  context: ServiceContext;
  opened: OpenedDb;
  /** Base address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  config?: Config;
  env?: NodeJS.ProcessEnv;
  distDir?: string;
  logger?: boolean;
  /** Fill an empty database with the demo market (default: the setting). */
  seed?: boolean;
}

/** Opens the database, migrates it, builds the service and listens. Tests start it the same way. */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const config = options.config ?? loadConfig(options.env);
  const opened = openDb(config);
  await migrateToLatest(opened.db);
  let url = '';
  const context: ServiceContext = {
    config,
    db: opened.db,
    dialect: opened.dialect,
    selfUrl: () => url,
  };
  const app = await buildApp({ context, distDir: options.distDir, logger: options.logger });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    app,
    context,
    opened,
    url,
    async close() {
      await app.close();
      await opened.db.destroy();
    },
  };
}
