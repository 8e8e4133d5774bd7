// scripts/at-scale.sh: the cluster of scripts/scale/cluster.ts on the PostgreSQL database named,
// until Ctrl-C.
import { startCluster } from './cluster';

const [dir, databaseUrl] = process.argv.slice(2);
if (!dir || !databaseUrl) {
  console.error('usage: run.ts DIR POSTGRES_URL');
  process.exit(2);
}
const cluster = await startCluster({ dir, databaseUrl, instances: Number(process.env.ZARELO_INSTANCES ?? 2) });
console.log(`at scale: open ${cluster.url}/ (the balancer)`);
for (const i of cluster.instances) console.log(`  instance ${i.index + 1}: ${i.url}  (log ${i.log})`);
console.log(`  sandboxes (WeChat, WeChat Pay, SMS): ${cluster.sandboxUrl}`);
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
