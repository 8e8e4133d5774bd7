/**
 * Task queue: steps start one after another without waiting, barriers (the value true) hold the
 * queue until every entry before them has completed. Completions always land 1 ms after the
 * continuation is called, so no completion ever runs inside the step that produced it.
 */
import { createLater, type Later } from './later';

/** A step: start some work, call `next` (once) when done. Returning exactly false aborts the queue. */
export type Step = (this: unknown, next: (data?: unknown) => void, data: unknown[], index: number) => unknown;
type Entry = Step | true;
// Steps, barriers (true) and lists of them; anything else is skipped, so an entry is any value.
export type QueueEntry = unknown;

/** Completions of every queue of this page: 1 ms after the continuation, on a later task. */
let pageLater: Later | null = null;
const completionLater: Later = (fn) => (pageLater ??= createLater(1))(fn);

export class TaskQueue {
  private entries: Entry[] = [];
  private names: (string | undefined)[] = [];
  private data: unknown[] = [];
  private marks: boolean[] = [];
  /** Per entry, bumped by a jump: completions from a pass before the jump are stale and ignored. */
  private passes: number[] = [];
  private cursor = -1;
  private completed = 0;
  private context: unknown = undefined;
  private initialised = true;
  private started = false;
  private running = false;
  private paused = false;
  private waiting = false;
  private stepping = false;
  private aborting = false;
  private errorListeners: ((...args: unknown[]) => void)[] = [];
  private endListeners: ((...args: unknown[]) => void)[] = [];

  /** `later` schedules the completions; tests hand in one driven by their own clock. */
  constructor(private readonly later: Later = completionLater) {}

  push(...entries: QueueEntry[]): this {
    if (!this.initialised) return this;
    for (const e of entries) {
      if (Array.isArray(e)) this.push(...(e as unknown[]));
      else if (typeof e === 'function') this.append(e as Step, e.name || undefined);
      else if (e === true) this.append(true, undefined);
    }
    return this;
  }

  add(...entries: QueueEntry[]): this {
    return this.push(...entries);
  }

  setThis(context: unknown): this {
    if (this.initialised) this.context = context;
    return this;
  }

  run(): this {
    if (!this.initialised) return this;
    if (!this.started) {
      this.started = true;
      if (this.entries[0] === true) {
        this.entries.shift();
        this.names.shift();
        this.data.shift();
        this.marks.shift();
        this.passes.shift();
      }
    }
    this.running = true;
    this.paused = false;
    this.step();
    return this;
  }

  resume(): this {
    return this.run();
  }

  pasue(): this {
    if (this.initialised && this.running) this.paused = true;
    return this;
  }

  /** Jumps to entry `index` as if every entry before it had completed. */
  nextTo(index: number): this | false {
    if (!this.initialised) return this;
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) return false;
    this.cursor = index - 1;
    this.completed = index;
    if (this.entries[index] === true) {
      this.cursor = index;
      this.completed = index + 1;
    }
    for (let i = index; i < this.marks.length; i++) {
      this.marks[i] = false;
      this.passes[i] += 1;
    }
    this.waiting = false;
    if (this.running) this.step();
    return this;
  }

  nextToName(name: string): this | false {
    if (!this.initialised) return this;
    if (!name) return false;
    const index = this.names.indexOf(name);
    return index < 0 ? false : this.nextTo(index);
  }

  abort(): void {
    if (this.aborting) return;
    this.initialised = false;
    this.running = false;
    this.aborting = true;
    setTimeout(() => {
      for (const key of Object.keys(this)) delete (this as Record<string, unknown>)[key];
    }, 30);
  }

  onerror(fn: (...args: any[]) => void): void {
    if (typeof fn === 'function') this.errorListeners?.push(fn);
  }

  onend(fn: (...args: any[]) => void): void {
    if (typeof fn === 'function') this.endListeners?.push(fn);
  }

  error(...args: unknown[]): void {
    this.finish(this.errorListeners, args);
  }

  end(...args: unknown[]): void {
    this.finish(this.endListeners, args);
  }

  private finish(listeners: ((...args: unknown[]) => void)[] | undefined, args: unknown[]): void {
    const list = [...(listeners ?? [])];
    const context = this.context;
    this.abort();
    for (const fn of list) fn.apply(context, args);
  }

  private append(entry: Entry, name: string | undefined): void {
    this.entries.push(entry);
    this.names.push(name);
    this.data.push(undefined);
    this.marks.push(false);
    this.passes.push(0);
  }

  private step(): void {
    if (this.stepping) return;
    this.stepping = true;
    try {
      for (;;) {
        if (!this.initialised || this.paused) return;
        this.cursor += 1;
        if (this.cursor >= this.entries.length) {
          // Finished: leave the cursor on the last entry so entries pushed later can still run.
          this.cursor = this.entries.length - 1;
          return;
        }
        if (this.waiting) {
          this.cursor -= 1;
          return;
        }
        const index = this.cursor;
        const entry = this.entries[index];
        if (entry === true) {
          this.waiting = true;
          this.scheduleCompletion(index, undefined);
        } else if (entry.call(this.context, this.continuation(index), this.data, index) === false) {
          this.abort();
          return;
        }
      }
    } finally {
      if (this.initialised) this.stepping = false;
    }
  }

  private continuation(index: number): (data?: unknown) => void {
    const pass = this.passes[index];
    let called = false;
    return (value?: unknown) => {
      if (called) return;
      called = true;
      this.scheduleCompletion(index, value, pass);
    };
  }

  private scheduleCompletion(index: number, value: unknown, pass = this.passes[index]): void {
    // An aborted queue counts no completion; its fields may already be gone.
    if (!this.initialised) return;
    this.later(() => this.complete(index, value, pass));
  }

  private complete(index: number, value: unknown, pass: number): void {
    if (!this.initialised || !this.running || this.marks[index] || pass !== this.passes[index]) return;
    this.marks[index] = true;
    this.data[index] = value;
    this.completed += 1;
    if (this.waiting && this.completed > this.cursor) {
      this.waiting = false;
      this.step();
    }
  }
}

/** Creates an empty queue. */
export function queue(later?: Later): TaskQueue {
  return new TaskQueue(later);
}
