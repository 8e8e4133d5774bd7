// The service side of a load bench runs in a child process of its own, so the load generator's
// work costs it nothing: the child prints one JSON line when it is ready and runs until its
// standard input closes. BENCH_CHILD_FLAGS adds Node flags to the child only, e.g.
// "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where the service's time goes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import readline from 'node:readline';
import { serviceCpu } from './_service-cpu';

export async function startChildService<Ready>(
  script: string,
): Promise<{ ready: Ready; stop: () => Promise<void>; cpu: () => Promise<number> }> {
  const flags = (process.env.BENCH_CHILD_FLAGS ?? '').split(/\s+/).filter(Boolean);
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', path.join(import.meta.dirname, script)], {
    stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
    env: process.env,
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const [line] = (await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`the bench service stopped before it was ready (exit ${code})`);
    }),
  ])) as [string];
  return {
    ready: JSON.parse(line) as Ready,
    // The child answers when it called answerCpuQueries (bench/_service-cpu.ts).
    cpu: () => serviceCpu(child),
    stop: async () => {
      child.stdin!.end();
      await once(child, 'exit');
    },
  };
}
