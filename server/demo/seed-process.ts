/**
 * The demo market seeded in a process of its own. Seeding draws well over a hundred pictures and
 * writes thousands of rows: the garbage of that leaves a process's heaps (V8's and the
 * allocator's) tens of megabytes larger for good, and the service would carry that from its
 * first start on. A process that ends gives it all back; the service only waits for it.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServiceContext } from '../context';
import { DEMO_SEED_MARK } from './mark';
import type { SeedResult } from './seed';

// Run from source (tsx, the tests) the seeding process is the .ts beside this module; in the
// compiled service (scripts/build-server.mjs) it is demo-seed.js beside the bundle.
const fromSource = import.meta.url.endsWith('.ts');
const SEEDING_PROCESS = fileURLToPath(new URL(fromSource ? './seed-main.ts' : './demo-seed.js', import.meta.url));

type Answer = { seeded: SeedResult | null } | { failed: string };

function seedElsewhere(context: Pick<ServiceContext, 'config'>): Promise<SeedResult | null> {
  return new Promise((resolve, reject) => {
    const child = fork(SEEDING_PROCESS, [], {
      execArgv: fromSource ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let answer: Answer | undefined;
    child.once('message', (m: Answer) => (answer = m));
    child.once('error', reject);
    // The answer counts once the process has ended: its database connection is closed by then.
    child.once('exit', (code) => {
      if (answer && 'seeded' in answer) resolve(answer.seeded);
      else reject(new Error(answer ? answer.failed : `the seeding process ended (${code}) before it answered`));
    });
    child.send(context.config);
  });
}

/**
 * Seeds the demo market (seed.ts) when the settings want it and it was not seeded before, in a
 * process of its own; here, should that process fail.
 */
export async function seedDemoMarketApart(context: ServiceContext): Promise<SeedResult | null> {
  const { config, db } = context;
  if (!config.demoSeed || config.production) return null;
  if (await db.selectFrom('seed_marks').select('name').where('name', '=', DEMO_SEED_MARK).executeTakeFirst()) return null;
  try {
    return await seedElsewhere(context);
  } catch (err) {
    console.warn(`zarelo: the demo market is seeded in the service's own process: ${(err as Error).message}`);
    // Loaded only here: the drawing and everything else of seeding stays out of the service.
    const { seedDemoMarket } = await import('./seed');
    return seedDemoMarket(context);
  }
}
