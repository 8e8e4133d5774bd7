/*
 * Runs the service as a process. Exit code 2 means a configuration error, 1 any other failed start
 * or a failed stop, and 0 a completed close.
 */
import { ConfigError, loadConfig } from './config';
import { startService } from './service';

async function main() {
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
  const service = await startService({ config });
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`zarelo: could not stop cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  // With `once`, a repeated signal of the same kind gets Node's default handling and ends a close
  // that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`Zarelo is running: open ${service.url}/`);
}

main().catch((err) => {
  console.error(`zarelo: could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
