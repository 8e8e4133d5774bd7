/**
 * The process that seeds the demo market (seed-process.ts starts it): it takes the service's
 * settings over IPC, seeds the migrated database and its storage, answers with the outcome and
 * ends.
 */
import type { Config } from '../config';
import { openDb } from '../db';
import { createPeers } from '../peers';
import { dayKeys } from '../shared/day-key';
import { seedDemoMarket } from './seed';

process.once('message', (config: Config) => {
  void (async () => {
    const opened = openDb(config);
    try {
      // The service's own address is known only once it listens; nothing seeded asks for it.
      const peers = createPeers(config, () => '');
      const seeded = await seedDemoMarket({ config, db: opened.db, days: dayKeys(config.timezone), peers });
      process.send?.({ seeded });
    } catch (err) {
      process.send?.({ failed: err instanceof Error ? (err.stack ?? err.message) : String(err) });
    } finally {
      await opened.close();
      process.disconnect();
    }
  })();
});
