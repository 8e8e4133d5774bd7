/** The sandbox's deferred work (refunds that finish later, notification deliveries and retries), counted so tests can wait for it. */
export class SandboxTasks {
  private pending = 0;
  private waiters: (() => void)[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly inFlight = new AbortController();
  private ended = false;

  /** Aborted when the sandbox stops: requests under way end with it. */
  get signal(): AbortSignal {
    return this.inFlight.signal;
  }

  get stopped(): boolean {
    return this.ended;
  }

  later(ms: number, fn: () => Promise<void> | void): void {
    if (this.ended) return;
    this.pending += 1;
    const t = setTimeout(() => {
      this.timers.delete(t);
      void (async () => fn())().finally(() => this.end());
    }, ms);
    t.unref?.();
    this.timers.add(t);
  }

  /** Resolves once nothing is under way or waiting. */
  idle(): Promise<void> {
    return this.pending === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Ends every delivery and timer. */
  stop(): void {
    this.ended = true;
    this.inFlight.abort();
    for (const t of this.timers) {
      clearTimeout(t);
      this.end();
    }
    this.timers.clear();
  }

  private end(): void {
    this.pending -= 1;
    if (this.pending === 0) for (const w of this.waiters.splice(0)) w();
  }
}
