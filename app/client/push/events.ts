/**
 * The client's events. A name is a list of words, such as ["push", "ping", "/v1_0/sign"]; a
 * single text is a list of one word. Two names match when their lists are equal.
 */
export type EventName = string | readonly string[];
export type Listener = (...args: any[]) => unknown;

const words = (name: EventName): string[] => (typeof name === 'string' ? [name] : name.map(String));
const sameWords = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((w, i) => w === b[i]);

export class EventWords {
  private readonly listeners: { name: string[]; fn: Listener }[] = [];

  /** Adds a listener; the handle removes it again. */
  on(name: EventName, fn: Listener): { remove(): void } {
    const entry = { name: words(name), fn };
    if (typeof fn === 'function') this.listeners.push(entry);
    return {
      remove: () => {
        const at = this.listeners.indexOf(entry);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  /**
   * Calls every listener of the name in the order added; true when there was one. An "error"
   * event that nobody takes is raised to the caller.
   */
  emit(name: EventName, ...args: unknown[]): boolean {
    const wanted = words(name);
    const taking = this.listeners.filter((l) => sameWords(l.name, wanted));
    if (taking.length === 0) {
      if (sameWords(wanted, ['error'])) throw args[0] instanceof Error ? args[0] : new Error(String(args[0] ?? 'Unknown error'));
      return false;
    }
    for (const l of taking) l.fn(...args);
    return true;
  }
}
