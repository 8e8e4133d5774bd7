// npm run test:s3: the storage and upload tests once more on a real S3 server, beside the data
// folder. With ZARELO_TEST_S3_ENDPOINT (and _ACCESS_KEY, _SECRET_KEY) set they use that server;
// otherwise a throwaway one (scripts/s3-throwaway.sh: a one-node Ceph with the RADOS gateway,
// Debian packages ceph-mon ceph-osd radosgw) is started for the run and stopped after it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, summaryLine, vitest } from './run.mjs';

const throwaway = path.join(root, 'scripts', 's3-throwaway.sh');
const paths = process.argv.slice(2);
const env = { ...process.env };
let dir;
if (!env.ZARELO_TEST_S3_ENDPOINT) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-s3-'));
  console.log('== starting a throwaway S3 server');
  let printed;
  try {
    printed = execFileSync(throwaway, ['start', dir], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    console.error('test:s3: the throwaway S3 server did not start (see above); or set ZARELO_TEST_S3_ENDPOINT');
    process.exit(2);
  }
  for (const line of printed.trim().split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
  }
}
let status;
try {
  console.log('== storage and upload tests on S3');
  const result = vitest(['run', '--project', 'unit', ...(paths.length ? paths : ['server/uploads', 'server/peers/storage'])], { env });
  console.log(summaryLine('s3 tests', [result]));
  status = result.status;
} finally {
  if (dir) execFileSync(throwaway, ['stop', dir], { stdio: 'inherit' });
}
process.exit(status);
