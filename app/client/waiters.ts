/** Waiter registries: callers waiting for one running lookup or exchange share its outcome. */
export type WaiterEvent = 'success' | 'error';
type Fn = (...args: any[]) => void;

export class WaiterRegistry {
  private readonly lists = new WeakMap<object, Map<string, Record<WaiterEvent, Fn[]>>>();

  private entry(owner: object, name: string): Record<WaiterEvent, Fn[]> {
    let byName = this.lists.get(owner);
    if (!byName) this.lists.set(owner, (byName = new Map<string, Record<WaiterEvent, Fn[]>>()));
    let e = byName.get(name);
    if (!e) byName.set(name, (e = { success: [], error: [] }));
    return e;
  }

  add(owner: object, name: string, event: WaiterEvent, fn: unknown): void {
    if (typeof fn === 'function') this.entry(owner, name)[event].push(fn as Fn);
  }

  /** Calls every function of `event` in order, then empties both lists of the operation. */
  run(owner: object, name: string, event: WaiterEvent, ...args: unknown[]): void {
    const e = this.entry(owner, name);
    const fns = e[event];
    // Detach first: a function registered while these run waits for the next outcome.
    e.success = [];
    e.error = [];
    for (const fn of fns) fn(...args);
  }
}

export const waiters = new WaiterRegistry();
