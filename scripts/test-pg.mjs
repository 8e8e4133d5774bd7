// npm run test:pg: the service tests once more, each test service on a fresh PostgreSQL database
// of the server ZARELO_TEST_DATABASE_URL names (an account that may create databases).
// A throwaway server: scripts/pg-throwaway.sh start /tmp/zarelo-pg (prints the address).
import { summaryLine, vitest } from './run.mjs';

if (!process.env.ZARELO_TEST_DATABASE_URL) {
  console.error('test:pg: set ZARELO_TEST_DATABASE_URL to a PostgreSQL server address, e.g. the one');
  console.error('         `scripts/pg-throwaway.sh start /tmp/zarelo-pg` prints');
  process.exit(2);
}
const paths = process.argv.slice(2);
console.log('== service tests on PostgreSQL');
const result = vitest(['run', '--project', 'unit', ...(paths.length ? paths : ['server'])]);
console.log(summaryLine('postgresql tests', [result]));
process.exit(result.status);
