/*
 * Pins down the exact text that encoding, canonical queries, headers and session keys must
 * produce, since a single different character changes the result. The expected values are written
 * out in full and not computed, so a change in sorting, escaping or trimming shows up at once. The
 * final test covers a store that throws on reading and writing.
 */
import { describe, expect, it } from 'vitest';
import { canonicalHeaders, canonicalQuery, normaliseHeaders } from './canonical';
import { formEncode, urlEncode, urlEncodeExceptSlash } from './encoding';
import { getSessionHostnameen, sessionStorageAdapters } from './session-storage';
import type { KeyValueStore } from '../shell/native';

// The two encodings differ on purpose: signing escapes `'`, `(`, `)`, `*` and `!`, while the form
// encoding leaves the first four as they are. Neither writes a space as `+`.
describe('encodings', () => {
  it.each([
    ['a b', 'a%20b'],
    ["it's", 'it%27s'],
    ['x*y', 'x%2Ay'],
    ['(1)', '%281%29'],
    ['hi!', 'hi%21'],
    ['主播', '%E4%B8%BB%E6%92%AD'],
    ['a/b', 'a%2Fb'],
    ['-_.~', '-_.~'],
  ])('signing encoding of %s is %s', (text, expected) => {
    expect(urlEncode(text)).toBe(expected);
  });

  it('keeps "/" in paths only', () => {
    expect(urlEncodeExceptSlash('/v1_0/主/a b')).toBe('/v1_0/%E4%B8%BB/a%20b');
  });

  // A null becomes an empty value, nested members use brackets and list items repeat `l[]`. The
  // lone surrogate turns into U+FFFD, whereas a plain `encodeURIComponent` would throw on it.
  it.each([
    [{ a: 'a b', b: "it's (x)*" }, "a=a%20b&b=it's%20(x)*"],
    [{ n: 2, t: true, z: null }, 'n=2&t=true&z='],
    [{ o: { x: 1 }, l: [1, 2] }, 'o%5Bx%5D=1&l%5B%5D=1&l%5B%5D=2'],
    [{ name: '主播' }, 'name=%E4%B8%BB%E6%92%AD'],
    [{ bad: 'x\uD800y' }, 'bad=x%EF%BF%BDy'],
  ])('form encoding of %o', (fields, expected) => {
    expect(formEncode(fields)).toBe(expected);
  });
});

describe('canonical query', () => {
  // In the first row `a1=1` precedes `a=2` because `1` sorts before `=`; sorting by name alone
  // would reverse them. The path query is not decoded first, so the percent sign of `%20` is
  // itself escaped to `%25`.
  it.each([
    ['sorts by the whole pair text', '', 'a=2&a1=1', 'a1=1&a=2'],
    ['orders b=1,a=2 as a=2&b=1', '', 'b=1&a=2', 'a=2&b=1'],
    ['decodes the body query before encoding it again', '', "v=it's%20(x)*", 'v=it%27s%20%28x%29%2A'],
    ['takes the path query as written', 'q=a%20b', '', 'q=a%2520b'],
    ['skips empty pieces and trims', ' a = 1 &&', '', 'a=1'],
    ['merges path and body pairs', 'z=1', 'a=%E4%B8%BB', 'a=%E4%B8%BB&z=1'],
  ])('%s', (_label, pathQuery, bodyQuery, expected) => {
    expect(canonicalQuery(pathQuery, bodyQuery)).toBe(expected);
  });
});

describe('headers', () => {
  it('trims, renames the content headers, drops Authorization and empty values, keeps order', () => {
    const out = normaliseHeaders({
      ' X-Hz-Token ': ' t 1 ',
      authorization: 'caller',
      'is-app': 'true',
      HOST: 'h.test',
      'content-type': 'text/plain',
      empty: '',
    });
    // Compared as entries because `toEqual` ignores the order of an object's members.
    expect(Object.entries(out)).toEqual([
      ['X-Hz-Token', 't 1'],
      ['is-app', 'true'],
      ['Host', 'h.test'],
      ['Content-Type', 'text/plain'],
    ]);
  });

  it.each([
    ['x-hz-', { 'X-Hz-Token': 'a', 'x-app-id': 'b', Host: 'h' }, 'host:h\nx-hz-token:a', 'x-hz-token;host'],
    ['', { 'X-Hz-Token': 'a', 'x-app-id': 'b', Host: 'h' }, 'host:h\nx-app-id:b', 'x-app-id;host'],
  ])('with prefix "%s" signs only the prefixed and content headers', (prefix, headers, lines, names) => {
    // The two texts order the headers differently: in the first row `host` leads the lines but
    // ends the list of names.
    expect(canonicalHeaders(headers, prefix)).toEqual({ lines, names });
  });
});

describe('session storage key', () => {
  // The keys are Base64 with its special characters replaced by underscores: one for `=`, two for
  // `/` and three for `+`. `a:80` gives `YTo4MA==` and so ends in two.
  it.each([
    ['a:80', 'YTo4MA__'],
    ['ab?:443', 'YWI__OjQ0Mw__'],
    ['', 'c2lk'],
    ['>>>?:1', 'Pj4___Pzox'],
  ])('%s gives %s', (text, key) => {
    expect(getSessionHostnameen(text)).toBe(key);
  });

  it('adapters read a failing store as no record and ignore a failing write', () => {
    const broken: KeyValueStore = {
      getItem() {
        throw new Error('denied');
      },
      setItem() {
        throw new Error('full');
      },
      removeItem: () => false,
    };
    const a = sessionStorageAdapters(broken);
    const seen: unknown[] = [];
    a.getSessionData('a:80', (t) => seen.push(t));
    a.setSessionData('a:80', '{}', (e) => seen.push(e));
    // The check follows directly on the calls, so both callbacks must have run before the adapters
    // returned.
    expect(seen).toEqual([null, null]);
  });
});
