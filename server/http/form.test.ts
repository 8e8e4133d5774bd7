/*
 * Runs parseForm over tables of raw bodies: those it must read, those that try to reach a
 * prototype, those that are no form, and those beyond its limits. The two error classes keep the
 * last two groups apart. A second suite starts a service and posts a signed body over HTTP, to see
 * the limit error come out as a catalogue answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { openSession, send, signRequest } from '../testing/signing-fixture';
import { FormNotParsed, FormTooComplex, parseForm } from './form';

describe('parseForm', () => {
  it.each([
    ['', {}],
    ['a=1&b=%E4%B8%AD%E6%96%87', { a: '1', b: '中文' }],
    ['q=a%20b&r=a+b&s=%2B', { q: 'a b', r: 'a b', s: '+' }],
    ['flag&x=', { flag: '', x: '' }],
    ['u[name]=n&u[age]=3', { u: { name: 'n', age: '3' } }],
    ['ids[]=1&ids[]=2', { ids: ['1', '2'] }],
    ['a[b][c]=1', { a: { b: { c: '1' } } }],
    ['k=1&k=2', { k: '2' }],
  ])('%s', (body, expected) => {
    // The JSON round trip turns the prototype-less records into plain objects, so the comparison
    // rests on names and values alone.
    expect(JSON.parse(JSON.stringify(parseForm(body)))).toEqual(expected);
  });

  it('never writes through prototype names, and drops them', () => {
    const out = parseForm('__proto__[polluted]=1&a[__proto__][polluted]=1&constructor[prototype][polluted]=1&b[constructor]=1&prototype=1&ok=1');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(out)).toBeNull();
    // Parents of a dropped name stay behind as empty records, hence a and b.
    expect(JSON.parse(JSON.stringify(out))).toEqual({ a: {}, b: {}, ok: '1' });
  });

  // E4 opens a three-byte sequence and only two bytes follow the equals sign, so decoding throws;
  // the good ok=1 beside it does not save the body.
  it.each([
    ['a value cut inside a UTF-8 sequence', 'bad=%E4%B8&ok=1'],
    ['an escape of no hex digits', '%zz=%'],
    ['a bare percent sign in a name', 'a%=1'],
    ['a broken escape inside brackets', 'u[%zz]=1'],
  ])('refuses %s as no form', (_label, body) => {
    expect(() => parseForm(body)).toThrow(FormNotParsed);
  });

  // The first three bodies are each one past a limit: six brackets against a depth of 5, 1001
  // pairs against 1000, 101 items against 100.
  it.each([
    ['nested deeper than five levels', 'a[b][c][d][e][f][g]=1'],
    ['more than 1000 pairs', Array.from({ length: 1001 }, (_, i) => `k${i}=1`).join('&')],
    ['a list of more than 100 items', Array.from({ length: 101 }, (_, i) => `ids[]=${i}`).join('&')],
    ['a list index beyond 100', 'ids[500]=1'],
  ])('refuses a body %s', (_label, body) => {
    expect(() => parseForm(body)).toThrow(FormTooComplex);
  });
});

describe('a form body beyond the limits on the wire', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service?.close());

  it('is refused with FORM_TOO_COMPLEX before any route runs', async () => {
    // Signed, as only a signed body is read at all.
    const session = await openSession(service.url, service.context.config.fallbackSessionKey);
    const answer = await send(service.url, signRequest({
      method: 'POST', path: '/v1_0/upload/complete', host: '127.0.0.1', session, body: Buffer.from('a[b][c][d][e][f][g]=1'),
    }));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error_id: 'FORM_TOO_COMPLEX' });
  });
});
