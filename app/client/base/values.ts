/** Record merging, type tests, trimming and small list helpers of the base library. */

export type TypeName =
  | 'boolean'
  | 'number'
  | 'string'
  | 'function'
  | 'array'
  | 'date'
  | 'regexp'
  | 'object'
  | 'error'
  | 'null'
  | 'undefined';

export function type(value: unknown): TypeName;
export function type(value: unknown, name: string): boolean;
/**
 * null has to be tested first and the built-in classes before `typeof`, which reports all of them
 * as `object`. Whatever has no name of its own, such as a symbol, a bigint or a Map, ends as
 * `object`.
 */
export function type(value: unknown, name?: string): TypeName | boolean {
  let t: TypeName;
  if (value === null) t = 'null';
  else if (value === undefined) t = 'undefined';
  else if (Array.isArray(value)) t = 'array';
  else if (value instanceof Date) t = 'date';
  else if (value instanceof RegExp) t = 'regexp';
  else if (value instanceof Error) t = 'error';
  else {
    const tag = typeof value;
    t = tag === 'boolean' || tag === 'number' || tag === 'string' || tag === 'function' ? tag : 'object';
  }
  return name === undefined ? t : t === name;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (type(value) !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

/**
 * Both conversions must agree that there is a number. `'12abc'` gives NaN minus 12 and `''` gives
 * 0 minus NaN; NaN is never >= 0, so both fail, and so does Infinity minus Infinity. `'12.5'`
 * gives 0 and passes.
 */
const numeric = (v: unknown): boolean => !Array.isArray(v) && Number(v) - parseFloat(String(v)) >= 0;

export const is = {
  boolean: (v: unknown) => type(v) === 'boolean',
  number: numeric,
  numeric,
  string: (v: unknown) => type(v) === 'string',
  function: (v: unknown) => type(v) === 'function',
  array: (v: unknown): v is unknown[] => Array.isArray(v),
  date: (v: unknown) => type(v) === 'date',
  regexp: (v: unknown) => type(v) === 'regexp',
  object: (v: unknown) => type(v) === 'object',
  error: (v: unknown) => type(v) === 'error',
  null: (v: unknown) => v === null,
  undefined: (v: unknown) => v === undefined,
  money: (v: unknown) => typeof v === 'string' && /^\d+(\.\d{1,2})?$/.test(v),
  empty: (v: unknown) => !v || (Array.isArray(v) && v.length === 0),
  emptyObject: (v: unknown) => v !== null && typeof v === 'object' && Object.keys(v).length === 0,
  set: (v: unknown) => v !== undefined,
};

/**
 * Both key types are allowed so that one copy loop serves lists and records.
 */
type Target = Record<string | number, unknown>;

/** Keys that would reach an object's prototype when copied from outside data (service JSON). */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Merges sources into a target: `extend(target, ...sources)` or, deep, `extend(true, target, ...sources)`.
 * Deep merges go into the target's member of the same kind; lists merge by position.
 */
export function extend<T = Record<string, unknown>>(...args: unknown[]): T {
  let deep = false;
  let i = 0;
  if (typeof args[0] === 'boolean') {
    deep = args[0];
    i = 1;
  }
  let target = args[i] as Target;
  i += 1;
  // A target that cannot hold members is replaced, so callers must use the returned value and not
  // rely on the argument having changed.
  if (target === null || (typeof target !== 'object' && typeof target !== 'function')) target = {};
  for (; i < args.length; i++) {
    const source = args[i];
    if (source === null || source === undefined || typeof source !== 'object') continue;
    // For a list the keys are its positions, which is how lists merge item by item.
    for (const key of Object.keys(source)) {
      if (UNSAFE_KEYS.has(key)) continue;
      const value = (source as Target)[key];
      // An undefined member leaves the target's value in place, and a source that refers to the
      // target itself would otherwise make it contain itself.
      if (value === undefined || value === target) continue;
      if (deep && (Array.isArray(value) || isPlainRecord(value))) {
        const current = target[key];
        const base = Array.isArray(value)
          ? Array.isArray(current) ? current : []
          : isPlainRecord(current) ? current : {};
        // A member of the same kind is merged in place; otherwise a new container is filled, so
        // the result does not share the source's list or record. Merging `{a: [1]}` into `{a: {x:
        // 1}}` replaces the record by a new `[1]`.
        target[key] = extend(true, base, value);
      } else {
        target[key] = value;
      }
    }
  }
  return target as T;
}

export function clone<T>(value: T): T {
  if (Array.isArray(value)) return extend<T>(true, [], value);
  if (isPlainRecord(value)) return extend<T>(true, {}, value);
  return value;
}

export function trim(text: unknown): string {
  return text ? String(text).trim() : '';
}

export const rand = {
  get(a?: unknown, b?: unknown): number {
    // The number of arguments decides, not their values: `get(undefined)` takes the digit branch
    // below.
    if (arguments.length === 0) return Math.round(Math.random() * 1000);
    if (arguments.length === 1) {
      let n = Number(a);
      // Written as a negation so that NaN is caught together with 0 and negative numbers.
      if (!(n > 0)) n = 4;
      const low = 10 ** (n - 1);
      // For n = 3, `low` is 100 and the span 900; the floor gives 0 to 899, so the result lies
      // between 100 and 999.
      return low + Math.floor(Math.random() * (10 ** n - low));
    }
    const from = is.numeric(a) ? Number(a) : 0;
    const to = is.numeric(b) ? Number(b) : 1000;
    return from + Math.round(Math.random() * (to - from));
  },
};

export const array = {
  index(value: unknown, list: unknown): number {
    if (!Array.isArray(list) || list.length === 0) return -1;
    return list.indexOf(value);
  },
  unique<T>(list: T[]): T[] {
    const seen = new Set<string>();
    const out: T[] = [];
    for (const item of list) {
      // Ends the whole scan and does not just skip the item: `[1, null, 3]` gives `[1]`.
      if (item === null || item === undefined) break;
      const key = String(item);
      if (!seen.has(key)) {
        seen.add(key);
        out.push(item);
      }
    }
    return out;
  },
  remove<T>(value: T, list: T[]): T[] {
    // Builds a new list without any strictly equal item; the list passed in is not changed.
    return list.filter((item) => item !== value);
  },
};

/** Puts `fill` in front of `text` until it is `total` long; with only a text it comes back unchanged. */
export function replenish(text: unknown, total?: number, fill = '0'): string {
  const s = String(text);
  if (total === undefined) return s;
  // Counts repeats of `fill`, so the length comes out exactly with a single character: 7 to length
  // 2 needs one. At zero or below the text is returned whole, never shortened.
  const times = total - s.length;
  return times > 0 ? fill.repeat(times) + s : s;
}
