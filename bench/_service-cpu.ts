// The service process's CPU time, asked for by the load generator around each round: CPU per
// request moves far less with the machine's other load than requests per second do.
import type { ChildProcess } from 'node:child_process';

/** In the service process: answers each "cpu" message with the CPU time so far (all threads, µs). */
export function answerCpuQueries(): void {
  process.on('message', (m) => {
    if (m !== 'cpu') return;
    const { user, system } = process.cpuUsage();
    process.send?.({ cpu: user + system });
  });
}

/** In the load generator: the service process's CPU time so far, in microseconds. */
export function serviceCpu(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const answer = (m: unknown) => {
      if (typeof m !== 'object' || m === null || !('cpu' in m)) return;
      child.off('message', answer);
      resolve((m as { cpu: number }).cpu);
    };
    child.on('message', answer);
    child.send('cpu');
  });
}
