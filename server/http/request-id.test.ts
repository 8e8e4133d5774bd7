/**
 * One request id from the proxy to the answer: made here unless a believed proxy gave one, sent
 * back in the header, carried by error bodies, and on the request's log lines; a fault is logged
 * once with its stack, a refusal once at info with its code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteModule } from './route-types';
import { startTestService, type TestService } from '../testing/service';

/**
 * A plain Error, not a catalogue refusal, so the request takes the path of an unexpected fault.
 */
const faultyRoutes: RouteModule = async (app) => {
  app.get('/test/fault', async () => {
    throw new Error('the fault of this test');
  });
};

/**
 * The fields of a JSON log line that these tests read; the optional ones are missing from lines
 * that have no request, code or error.
 */
interface LogLine {
  level: number;
  msg: string;
  request_id?: string;
  code?: string;
  err?: { stack?: string };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Starts a service whose log goes into an array. The array is handed back while the service goes
 * on writing to it, so a test sees lines logged after this returns. Each write is parsed as one
 * whole JSON line.
 */
async function withLog(env: Record<string, string>) {
  const lines: LogLine[] = [];
  const service = await startTestService(env, {
    extraRoutes: { root: [faultyRoutes] },
    logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) },
  });
  return { service, lines };
}

describe('request ids', () => {
  let service: TestService;
  let lines: LogLine[];
  beforeAll(async () => {
    ({ service, lines } = await withLog({}));
  });
  // The optional call keeps a failed start from raising a second error here, since service is then
  // still unset.
  afterAll(() => service?.close());

  it('gives a fault\'s id in the header, the body and every log line of it, with the stack logged once at error level', async () => {
    const r = await fetch(`${service.url}/test/fault`, { headers: { 'x-request-id': 'chosen-by-the-client' } });
    expect(r.status).toBe(500);
    const id = r.headers.get('x-request-id');
    // Nobody is believed by default: the client's own id is not taken.
    expect(id).toMatch(UUID);
    const body = await r.json();
    expect(body).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试', error_id: 'INTERNAL_ERROR', statusText: 'INTERNAL_ERROR', request_id: id });
    const own = lines.filter((l) => l.request_id === id);
    // The exact list also fixes the order, and a line logged without the id would be missed here.
    expect(own.map((l) => l.msg)).toEqual(['incoming request', 'request failed', 'request completed']);
    // Levels are pino's numbers: 30 info, 40 warn, 50 error. All lines are searched, not just
    // those with this id, so an error logged a second time without its id would be counted too.
    const errors = lines.filter((l) => l.level >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0].request_id).toBe(id);
    expect(errors[0].err?.stack).toMatch(/the fault of this test\n\s+at /);
  });

  it('logs a catalogue refusal as one info line with its code, and no error', async () => {
    // The array is shared by the tests of this suite, so the lines already there are skipped.
    const before = lines.length;
    const r = await fetch(`${service.url}/v1_0/wechat/user`);
    expect(r.status).toBe(403);
    const id = r.headers.get('x-request-id');
    expect((await r.json()).request_id).toBe(id);
    const own = lines.slice(before).filter((l) => l.request_id === id);
    const refusals = own.filter((l) => l.msg === 'refused');
    expect(refusals).toEqual([expect.objectContaining({ level: 30, code: 'AUTH_MISSING' })]);
    // Nothing at warn or above may carry this id.
    expect(own.filter((l) => l.level >= 40)).toEqual([]);
  });

  it('sends an id on every answer, a fresh one each time', async () => {
    const [a, b] = await Promise.all([fetch(`${service.url}/healthz`), fetch(`${service.url}/healthz`)]);
    expect(a.headers.get('x-request-id')).toMatch(UUID);
    expect(b.headers.get('x-request-id')).toMatch(UUID);
    expect(a.headers.get('x-request-id')).not.toBe(b.headers.get('x-request-id'));
  });
});

describe('behind a believed proxy', () => {
  let service: TestService;
  beforeAll(async () => {
    // The setting names the loopback address, which the test's own fetch comes from, so here the
    // test plays the proxy.
    ({ service } = await withLog({ ZARELO_TRUST_PROXY: '127.0.0.1' }));
  });
  afterAll(() => service?.close());

  // A string as expected value means that very id, a pattern means a freshly made one. The long id
  // has 129 characters, one more than is accepted.
  it.each([
    ['takes the proxy\'s id', 'lb-7f3a9c01', 'lb-7f3a9c01'],
    ['makes one when the proxy gave none', undefined, UUID],
    ['makes one for an id too long for a log line', 'x'.repeat(129), UUID],
    ['makes one for an id with spaces or quotes', 'a b"c', UUID],
  ])('%s', async (_name, given, expected) => {
    // The header is left out entirely when no id is given; an undefined value would be sent as the
    // text "undefined", which is itself a usable id.
    const r = await fetch(`${service.url}/test/fault`, { headers: given === undefined ? {} : { 'x-request-id': given } });
    const id = r.headers.get('x-request-id');
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    expect((await r.json()).request_id).toBe(id);
  });
});
