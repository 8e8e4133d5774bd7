// scripts/at-scale.sh: the cluster of scripts/scale/cluster.ts on the PostgreSQL database named,
// with pictures on the S3 server that ZARELO_TEST_S3_* name (the lines scripts/s3-throwaway.sh
// prints) or in a shared data folder without them, until Ctrl-C; with --check, runs the check of
// check.ts on it instead and stops.
import { testS3Server } from '../../server/testing/storage-drivers';
import { startCluster } from './cluster';
import { CheckFailed, runCheck } from './check';

const args = process.argv.slice(2);
const check = args.includes('--check');
const [dir, databaseUrl] = args.filter((a) => a !== '--check');
if (!dir || !databaseUrl) {
  console.error('usage: run.ts DIR POSTGRES_URL [--check]');
  process.exit(2);
}
const s3 = testS3Server();

if (check) {
  if (!s3) {
    console.error('at scale: the check needs an S3 server (ZARELO_TEST_S3_*)');
    process.exit(2);
  }
  try {
    await runCheck(dir, databaseUrl, s3);
    console.log('at scale: everything held');
    process.exit(0);
  } catch (err) {
    console.error(`at scale: FAILED: ${err instanceof Error ? err.message : String(err)}`);
    if (!(err instanceof CheckFailed)) console.error(err);
    process.exit(1);
  }
}

const cluster = await startCluster({ dir, databaseUrl, instances: Number(process.env.ZARELO_INSTANCES ?? 2), s3 });
console.log(`at scale: open ${cluster.url}/ (the balancer)`);
for (const i of cluster.instances) console.log(`  instance ${i.index + 1}: ${i.url}  (log ${i.log})`);
console.log(`  sandboxes (WeChat, WeChat Pay, SMS): ${cluster.sandboxUrl}`);
console.log(cluster.bucket ? `  pictures: bucket ${cluster.bucket} at ${s3!.endpoint}` : `  pictures: the shared data folder ${cluster.env.ZARELO_DATA}`);
console.log('  Ctrl-C stops everything');
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  cluster.stop().then(() => process.exit(0), (err: unknown) => {
    console.error(err);
    process.exit(1);
  });
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
