/**
 * Test support for service tests: the real service on a free port over a fresh SQLite file (or
 * a fresh PostgreSQL database when ZARELO_TEST_DATABASE_URL names a server), and the app's own
 * signed client pointed at it (two independent implementations of the signature meeting on the
 * wire).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServiceCall, type FailureRecord, type ServiceCall, type ServiceCallOptions, type ServiceCallRequest } from '../../app/client';
import { MemoryStore } from '../../app/testing/memory-store';
import type { KeyValueStore } from '../../app/shell/native';
import { loadConfig } from '../config';
import { migrateToLatest, openDb, type OpenedDb } from '../db';
import { createTestDatabase, testDatabaseServer, type TestDatabase } from './test-database';
import type { RouteModule, ServiceRoutes } from '../http/route-types';
import { serviceRoutes } from '../mount';
import { startService, type RunningService, type StartOptions } from '../service';
import { throwawayApiV3Key, throwawayKeyPair } from '../peers/wxpay/keys';
import { WXPAY_SANDBOX_PATH } from '../peers/wxpay/sandbox';

export interface TestService extends RunningService {
  dataDir: string;
}

export interface TestServiceOptions {
  /** What to mount in place of the service's own list (server/mount.ts). */
  routes?: ServiceRoutes;
  /** Route modules of this test, mounted after the service's own (api: under /v1_0 behind the guards). */
  extraRoutes?: { api?: RouteModule[]; root?: RouteModule[] };
  /** The migrations the started version knows (server/testing/next-version.ts plays a newer one). */
  migrations?: StartOptions['migrations'];
  /** A built app to serve beside the service; none by default. */
  distDir?: string;
  /** This instance's clock in milliseconds (a skewed machine's), in place of Date.now. */
  instanceClock?: () => number;
  /** Takes the service's log lines (one JSON text each); no log without it. */
  logStream?: { write(line: string): void };
}

const startExtras = (options: TestServiceOptions) => ({
  logger: Boolean(options.logStream),
  logStream: options.logStream,
  instanceClock: options.instanceClock,
  migrations: options.migrations,
});

/** A fresh PostgreSQL database when the tests are pointed at a server, else none (SQLite). */
async function freshDatabase(env: Record<string, string>): Promise<TestDatabase | undefined> {
  const server = env.DATABASE_URL ? undefined : testDatabaseServer();
  return server ? createTestDatabase(server) : undefined;
}

/** Starts the real service (NODE_ENV test, no log, no static files) in a fresh data folder and database. */
export async function startTestService(env: Record<string, string> = {}, options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-service-'));
  let database: TestDatabase | undefined;
  const cleanUp = async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  try {
    database = await freshDatabase(env);
    const config = loadConfig({
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      ZARELO_DATA: dataDir,
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    });
    const base = options.routes ?? serviceRoutes;
    const extra = options.extraRoutes ?? {};
    const routes: ServiceRoutes = {
      root: [...base.root, ...(extra.root ?? [])],
      guards: base.guards,
      api: [...base.api, ...(extra.api ?? [])],
    };
    const service = await startService({ config, routes, distDir: options.distDir ?? path.join(dataDir, 'no-dist'), ...startExtras(options) });
    return {
      ...service,
      dataDir,
      async close() {
        await service.close();
        await cleanUp();
      },
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/**
 * Another instance of the service on the data folder and database of `of`, as a second machine
 * behind the same balancer would run; closing it leaves both to `of`. On SQLite the two share
 * one file: let them take turns writing (two connections of one process wait on each other's
 * write lock without yielding).
 */
export async function startSiblingService(of: TestService, env: Record<string, string> = {}, options: TestServiceOptions = {}): Promise<TestService> {
  const config = loadConfig({
    NODE_ENV: 'test',
    PORT: '0',
    HOST: '127.0.0.1',
    ...env,
    ZARELO_DATA: of.dataDir,
    ...(of.context.config.databaseUrl ? { DATABASE_URL: of.context.config.databaseUrl } : {}),
  });
  const base = options.routes ?? serviceRoutes;
  const extra = options.extraRoutes ?? {};
  const routes: ServiceRoutes = { root: [...base.root, ...(extra.root ?? [])], guards: base.guards, api: [...base.api, ...(extra.api ?? [])] };
  const service = await startService({ config, routes, distDir: path.join(of.dataDir, 'no-dist'), ...startExtras(options) });
  return { ...service, dataDir: of.dataDir };
}

/**
 * The settings that point a sibling at the WeChat Pay sandbox of `of`, so that both instances
 * pay through one WeChat Pay, as machines of one merchant do (the keys are this process's
 * throwaways, which the sandbox of `of` holds too).
 */
export function sharedWxpayEnv(of: RunningService): Record<string, string> {
  const merchant = throwawayKeyPair('merchant');
  const platform = throwawayKeyPair('platform');
  return {
    WXPAY_API_BASE: `${of.url}${WXPAY_SANDBOX_PATH}`,
    WXPAY_MCH_ID: of.context.config.wxpay.mchId,
    WXPAY_MCH_PRIVATE_KEY: merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    WXPAY_MCH_SERIAL: merchant.serial,
    WXPAY_APIV3_KEY: throwawayApiV3Key(),
    WXPAY_PLATFORM_PUBLIC_KEY: platform.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    WXPAY_PLATFORM_SERIAL: platform.serial,
  };
}

export interface TestDb extends OpenedDb {
  close(): Promise<void>;
}

/** A migrated database of its own for tests of the domain without the service, on the tests' dialect. */
export async function openTestDb(): Promise<TestDb> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-db-'));
  const database = await freshDatabase({});
  const opened = openDb({ dataDir, databaseUrl: database?.url });
  const close = async () => {
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  };
  try {
    await migrateToLatest(opened.db);
  } catch (err) {
    await close();
    throw err;
  }
  return { ...opened, close };
}

/**
 * The app's own service call (`ajax` of the screens) pointed at a test service, with the
 * session kept in `storage`. Without a shell, "NO_LOGIN" and the other routed failures reach
 * the callback like any other failure.
 */
export function clientFor(
  service: RunningService,
  storage: KeyValueStore = new MemoryStore(),
  options: Partial<Omit<ServiceCallOptions, 'serviceIP' | 'storage'>> = {},
): ServiceCall {
  return createServiceCall({
    serviceIP: `${service.url}/`,
    fallbackSessionKey: service.context.config.fallbackSessionKey,
    storage,
    ...options,
  });
}

/** One service call as a promise of its outcome: `{ ret }` or `{ err }`. */
export function callService(
  ajax: ServiceCall,
  request: ServiceCallRequest,
): Promise<{ ret: any; err: FailureRecord | null }> {
  return new Promise((resolve) => ajax(request).success((ret, err) => resolve({ ret, err })));
}
