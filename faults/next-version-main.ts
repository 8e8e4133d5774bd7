// The service as its next version would run: this version's code with one more migration that
// adds (server/testing/next-version.ts), for the fault test's rolling upgrade.
import { exitOnStartFailure, runMain } from '../server/service';
import { nextVersionMigrations } from '../server/testing/next-version';

runMain({ migrations: nextVersionMigrations }).catch(exitOnStartFailure);
