/**
 * Test support for service tests: the real service on a free port over a fresh SQLite file,
 * and the app's own signed client pointed at it (two independent implementations of the
 * signature meeting on the wire).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServiceCall, type FailureRecord, type ServiceCall, type ServiceCallOptions, type ServiceCallRequest } from '../app/client';
import { MemoryStore } from '../app/shell/fake-shell';
import type { KeyValueStore } from '../app/shell/native';
import { loadConfig } from './config';
import { apiRoutes, rootRoutes, type RouteModule } from './http/routes';
import { startService, type RunningService } from './service';

export interface TestService extends RunningService {
  dataDir: string;
}

export interface TestRoutes {
  /** Extra route modules mounted under /v1_0 behind the guards, for this service only. */
  api?: RouteModule[];
  /** Extra route modules at the root. */
  root?: RouteModule[];
}

// The route lists are shared module state: starts that add test routes take turns.
let turn: Promise<unknown> = Promise.resolve();

async function withRoutes<T>(extra: TestRoutes, start: () => Promise<T>): Promise<T> {
  const api = extra.api ?? [];
  const root = extra.root ?? [];
  const run = turn.then(async () => {
    apiRoutes.push(...api);
    rootRoutes.push(...root);
    try {
      return await start();
    } finally {
      for (const m of api) apiRoutes.splice(apiRoutes.lastIndexOf(m), 1);
      for (const m of root) rootRoutes.splice(rootRoutes.lastIndexOf(m), 1);
    }
  });
  turn = run.catch(() => undefined);
  return run;
}

/** Starts the real service (NODE_ENV test, no log, no static files) in a fresh data folder. */
export async function startTestService(env: Record<string, string> = {}, routes: TestRoutes = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-service-'));
  try {
    const config = loadConfig({ NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', ZARELO_DATA: dataDir, ...env });
    const service = await withRoutes(routes, () =>
      startService({ config, logger: false, distDir: path.join(dataDir, 'no-dist') }),
    );
    return {
      ...service,
      dataDir,
      async close() {
        await service.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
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
