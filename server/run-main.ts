import { ConfigError, loadConfig } from './config';
import { startService, type StartOptions } from './service';

/**
 * Runs the service as a process does (server/main.ts): settings from the environment, stop on
 * SIGINT or SIGTERM. `options` lets another entry run a variant (faults/ plays the next version).
 */
export async function runMain(options: Pick<StartOptions, 'migrations'> = {}): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`zarelo: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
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
