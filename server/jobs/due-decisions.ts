/**
 * Whether this instance may take due decisions now (close holds and biddings, settle, sweep).
 * Every periodic pass asks before it runs and skips its turn while the answer is no. What closes
 * it names a reason (an instance whose clock strays from the database's, say), and only when
 * every reason is lifted does it open again; the other instances go on deciding meanwhile.
 */
export class DueDecisions {
  readonly #held = new Map<string, string>();

  /** Takes no due decision until `release(reason)`; `detail` says why, for logs and readiness. */
  hold(reason: string, detail = reason): void {
    this.#held.set(reason, detail);
  }

  release(reason: string): void {
    this.#held.delete(reason);
  }

  get allowed(): boolean {
    return this.#held.size === 0;
  }

  /** What holds them, for a readiness answer. */
  get reasons(): string[] {
    return [...this.#held.values()];
  }
}
