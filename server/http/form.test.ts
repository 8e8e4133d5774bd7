import { describe, expect, it } from 'vitest';
import { parseForm } from './form';

describe('parseForm', () => {
  it.each([
    ['', {}],
    ['a=1&b=%E4%B8%AD%E6%96%87', { a: '1', b: '中文' }],
    ['q=a%20b&r=a+b&s=%2B', { q: 'a b', r: 'a b', s: '+' }],
    ['bad=%E4%B8&ok=1', { bad: '%E4%B8', ok: '1' }],
    ['flag&x=', { flag: '', x: '' }],
    ['u[name]=n&u[age]=3', { u: { name: 'n', age: '3' } }],
    ['ids[]=1&ids[]=2', { ids: ['1', '2'] }],
    ['a[b][c]=1', { a: { b: { c: '1' } } }],
    ['k=1&k=2', { k: '2' }],
  ])('%s', (body, expected) => {
    expect(JSON.parse(JSON.stringify(parseForm(body)))).toEqual(expected);
  });

  it('never writes through prototype names', () => {
    const out = parseForm('__proto__[polluted]=1&a[__proto__][polluted]=1&constructor[prototype][polluted]=1');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(out)).toBeNull();
  });
});
