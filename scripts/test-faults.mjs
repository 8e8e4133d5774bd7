// npm run test:faults: the fault test of faults/run.ts, on the PostgreSQL server
// ZARELO_TEST_DATABASE_URL names (a fresh database of its own), or on a throwaway cluster it
// starts and removes when none is named.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, run } from './run.mjs';

let server = process.env.ZARELO_TEST_DATABASE_URL;
let throwaway;
if (!server) {
  throwaway = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-faults-cluster-'));
  console.log('== faults: starting a throwaway PostgreSQL cluster');
  server = execFileSync(path.join(root, 'scripts', 'pg-throwaway.sh'), ['start', throwaway], { encoding: 'utf8' }).trim();
}
let status;
try {
  console.log("== fault test: kills, a database cut and lost notifications under load, a rolling upgrade");
  status = run(process.execPath, ['--import', 'tsx', path.join(root, 'faults', 'run.ts'), server]);
} finally {
  if (throwaway) run(path.join(root, 'scripts', 'pg-throwaway.sh'), ['stop', throwaway]);
}
process.exit(status);
