/*
 * Exercises the helpers through the `base` object, as callers use them, mostly with tables of
 * inputs and expected results. Tests whose result depends on the time pin the system clock, and
 * real timers come back after each test, which the `nextTick` test relies on to finish. The tests
 * that create pids use different seconds, because the numbers they expect start counting from 1 in
 * a new second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base } from './index';

afterEach(() => {
  vi.useRealTimers();
});

describe('base utilities', () => {
  it('deep extend merges lists by position and records by member', () => {
    // The list `[9]` has only the key 0, so positions 1 and 2 keep their values.
    expect(base.extend(true, [1, 2, 3], [9])).toEqual([9, 2, 3]);
    const target = { a: { x: 1, y: [1, 2] }, keep: 1 };
    base.extend(true, target, { a: { y: [7], z: 3 }, skip: undefined });
    expect(target).toEqual({ a: { x: 1, y: [7, 2], z: 3 }, keep: 1 });
    // A string cannot take members, so a new record replaces it; in such a case only the returned
    // value holds the result.
    expect(base.extend(true, 'not a record', { a: 1 })).toEqual({ a: 1 });
  });

  it('deep extend and clone of outside JSON never reach the prototype', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not, so
    // the copy loop really meets it.
    const hostile = JSON.parse('{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"ok":1}');
    expect(base.clone(hostile)).toEqual({ ok: 1 });
    base.extend(true, {}, hostile);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // `toBe` compares identity: the shallow form shares the inner record with its source, while the
  // clone holds an equal but separate one.
  it('shallow extend replaces members; clone copies deeply', () => {
    const inner = { n: 1 };
    const out = base.extend<{ inner: { n: number } }>({}, { inner });
    expect(out.inner).toBe(inner);
    const copy = base.clone({ inner });
    expect(copy.inner).toEqual(inner);
    expect(copy.inner).not.toBe(inner);
  });

  it.each([
    [true, 'boolean'],
    [1, 'number'],
    ['s', 'string'],
    [() => 1, 'function'],
    [[], 'array'],
    [new Date(0), 'date'],
    [/x/, 'regexp'],
    [{}, 'object'],
    [new Error('e'), 'error'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('type of %o is %s', (value, name) => {
    expect(base.type(value)).toBe(name);
    expect(base.type(value, name)).toBe(true);
  });

  // `[1]` would pass as a number if arrays were not excluded first, since it converts to 1 both
  // ways.
  it.each([
    [5, true],
    ['12.5', true],
    ['12abc', false],
    ['', false],
    [[1], false],
    [true, false],
  ])('is.number(%o) is %s', (value, expected) => {
    expect(base.is.number(value)).toBe(expected);
  });

  // At least one digit must stand before the point, and one or two after it if there is a point.
  it.each([
    ['12', true],
    ['12.5', true],
    ['12.50', true],
    ['12.505', false],
    ['.5', false],
  ])('is.money(%o) is %s', (value, expected) => {
    expect(base.is.money(value)).toBe(expected);
  });

  it('empty, emptyObject and set', () => {
    expect([base.is.empty(0), base.is.empty([]), base.is.empty([0])]).toEqual([true, true, false]);
    expect([base.is.emptyObject({}), base.is.emptyObject({ a: 1 })]).toEqual([true, false]);
    // Only undefined counts as not set; null is a value here.
    expect([base.is.set(null), base.is.set(undefined)]).toEqual([true, false]);
  });

  it('trim removes a leading tab and a trailing line feed; a false value gives ""', () => {
    expect(base.trim('\tabc\n')).toBe('abc');
    expect(base.trim(null)).toBe('');
  });

  it.each([
    [[7, 2], '07'],
    [['12', 2], '12'],
    [['5', 3, '0'], '005'],
    [['5'], '5'],
  ] as const)('replenish(%o) is %s', (args, expected) => {
    expect((base.replenish as (...a: unknown[]) => string)(...args)).toBe(expected);
  });

  it('rand gives integers in their ranges', () => {
    // The results are random, so the ranges are checked over 200 draws.
    for (let i = 0; i < 200; i++) {
      const n = base.rand.get(3);
      expect(n >= 100 && n <= 999 && Number.isInteger(n)).toBe(true);
      const m = base.rand.get(5, 7);
      expect(m >= 5 && m <= 7).toBe(true);
      // A digit count of 0 is not usable and becomes 4, giving 1000 to 9999.
      expect(String(base.rand.get(0)).length).toBe(4);
    }
  });

  it('array helpers', () => {
    expect(base.array.index('1', [1, '1'])).toBe(1);
    expect(base.array.index(1, 'no list')).toBe(-1);
    // Items are compared by their text, so `'1'` repeats 1, and the list ends at the first null,
    // which is why 3 is missing.
    expect(base.array.unique([1, '1', 2, 1, null, 3])).toEqual([1, 2]);
    expect(base.array.remove(2, [1, 2, 3, 2])).toEqual([1, 3]);
  });

  // At 900 ms past the second, rounding would give 1_700_000_002; the expected value shows that
  // the fraction is cut off.
  it('time drops the fraction of a second', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_001_900);
    expect(base.time()).toBe(1_700_000_001);
    expect(base.now()).toBe(1_700_000_001_900);
  });

  // A pid is the second followed by a counter: 1700000005 and 1 give `17000000051`. The third
  // call, in base 36, uses the same counter and so carries 3, and the next second starts again at
  // 1.
  it('pids of one second differ only in their counter; base 36 without the flag', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_005_000);
    const a = base.createNewPid(true);
    const b = base.createNewPid(true);
    expect(a).toBe('17000000051');
    expect(b).toBe('17000000052');
    expect(base.createNewPid()).toBe((17000000053).toString(36));
    vi.setSystemTime(1_700_000_006_000);
    expect(base.createNewPid(true)).toBe('17000000061');
  });

  it('request ids carry the hexadecimal pid at their right end in GUID form', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_009_000);
    const id = base.createRequestId();
    // First pid of this second, 17000000091. In hexadecimal it has nine digits and fits into the
    // last group of twelve.
    const pid = Number(`1700000009${1}`).toString(16);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id.replace(/-/g, '').endsWith(pid)).toBe(true);
  });

  it('createGuid fills only the remaining placeholders', () => {
    expect(base.createGuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Characters of the pattern other than the placeholders stay as they are, so a partly filled
    // text keeps its beginning.
    expect(base.createGuid('abcd-xx')).toMatch(/^abcd-[0-9a-f]{2}$/);
  });

  it('parseJSON of an absent text fails with "Unexpected end of JSON input"', () => {
    expect(() => base.parseJSON(undefined)).toThrow('Unexpected end of JSON input');
    // The message for broken text comes from the engine, so only the failure itself is checked.
    expect(() => base.parseJSON('{')).toThrow();
    expect(base.parseJSON(base.toJSON({ a: [1] }))).toEqual({ a: [1] });
  });

  it('nextTick runs functions in order, after the turn that handed them over', async () => {
    const log: string[] = [];
    await new Promise<void>((resolve) => {
      base.nextTick(() => log.push('first'));
      base.nextTick(() => {
        log.push('second');
        resolve();
      });
      // Logged after both functions were handed over, yet expected first: neither may run inside
      // the current turn.
      log.push('turn');
    });
    expect(log).toEqual(['turn', 'first', 'second']);
  });

  it.each([
    ['http://a.test/x?y=1', { protocol: 'http', host: 'a.test', port: 80, path: '/x', query: 'y=1' }],
    ['https://a.test/', { protocol: 'https', host: 'a.test', port: 443, path: '/', query: '' }],
    ['http://a.test:8080/', { protocol: 'http', host: 'a.test', port: 8080, path: '/', query: '' }],
  ])('parseUrl(%s)', (address, expected) => {
    expect(base.parseUrl(address)).toEqual(expected);
  });
});
