/*
 * Runs the app's own client against a live service, with only the device clock replaced. A call
 * goes from `callService` through the client, which opens a session and signs, to the recording
 * fetch, which may alter the signed request before it leaves; the tests then compare the recorded
 * exchanges with what the caller got. The service is shared, while sessions stay apart because
 * tests use their own stores. The clock offset is shared too, so a test that moves it has to put
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../app/testing/memory-store';
import { callService, clientFor, startTestService, type TestService } from '../testing/service';
import { echoRoutes } from '../testing/echo-route';
import { bindSessionUser } from './sessions';
import { nowSec } from '../testing/signing-fixture';

// The device's clock is the one thing moved: the service keeps the real one.
const clock = vi.hoisted(() => ({ offsetMs: 0 }));
// Vitest lifts this call above the imports, which is why `clock` has to come from `vi.hoisted`.
// The offset is read at each call, so a test can move the clock while the client is already
// loaded.
vi.mock('../../app/client/base/clock', () => ({
  now: () => Date.now() + clock.offsetMs,
  time: () => Math.floor((Date.now() + clock.offsetMs) / 1000),
}));

/**
 * One exchange as it went out, after any change made to it. For a refusal `reason` carries the
 * error id, and `answer` is parsed JSON or else the raw text.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  status: number;
  reason: string;
  answer: any;
}

/** fetch that records every exchange and lets a test change a request on its way out. */
function recordingFetch(change?: (req: { url: string; init: RequestInit }) => void) {
  const sent: Sent[] = [];
  const impl: typeof fetch = async (input, init = {}) => {
    // Copies the options and headers, so `change` alters only what is sent and the client's own
    // objects stay as they were for its retry.
    const req = { url: String(input), init: { ...init, headers: { ...(init.headers as Record<string, string>) } } };
    // Session requests pass untouched, so a tampering test still gets a valid session to sign
    // with.
    if (req.url.includes('/v1_0/')) change?.(req);
    const response = await fetch(req.url, req.init);
    // A body can be read only once: the recorder reads a clone and leaves the original to the
    // client.
    const text = await response.clone().text();
    let answer: unknown = text;
    try {
      answer = JSON.parse(text);
    } catch {
      /* kept as text */
    }
    sent.push({
      url: req.url,
      method: String(req.init.method ?? 'GET'),
      headers: req.init.headers as Record<string, string>,
      body: req.init.body as string | undefined,
      status: response.status,
      reason: response.statusText,
      answer,
    });
    return response;
  };
  return { impl, sent };
}

let service: TestService;
beforeAll(async () => {
  service = await startTestService({}, { extraRoutes: { api: [echoRoutes] } });
});
// If the start failed, `service` is undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => service?.close());

const islogin = { url: '/v1_0/wechat/login/islogin', data: { type: 'app' } };
const sessionInits = (sent: Sent[]) => sent.filter((s) => s.url.endsWith('/session/init'));
const calls = (sent: Sent[]) => sent.filter((s) => s.url.includes('/v1_0/'));

describe('the app client against the service', () => {
  it('runs the exchange with session id 0 on empty storage, then succeeds', async () => {
    const storage = new MemoryStore();
    const { impl, sent } = recordingFetch();
    const { ret, err } = await callService(clientFor(service, storage, { fetch: impl }), { ...islogin });
    expect(err).toBeNull();
    expect(ret).toEqual({ data: { is_login: 0 } });
    expect(sent.map((s) => s.url.replace(service.url, ''))).toEqual(['/session/init', '/v1_0/wechat/login/islogin?type=app']);
    // Split at the slashes, the header has the request id at index 1, the session id at 2 and the
    // signing time at 4; the tests below rely on these positions.
    expect(sent[0].headers.Authorization.split('/')[2]).toBe('0');
    const [stored] = [...storage.map.values()].map((v) => JSON.parse(v));
    expect(stored.session_id).toBe(sent[1].headers.Authorization.split('/')[2]);
  });

  // Characters on which encoders disagree: `encodeURIComponent` leaves the quote, brackets and
  // asterisk alone, and form decoding turns a bare plus into a space. Client and service must
  // arrive at the same text or the signature fails.
  const fields = { name: "小明 it's (1) x*y", path: 'a/b?c=d&e#f', plus: '1+1=2 100%' };
  it.each([
    ['GET', 'query'],
    ['POST', 'body'],
    ['PUT', 'body'],
    ['DEL', 'body'],
  ])('accepts %s with Chinese and reserved characters in its fields', async (method, where) => {
    const { ret, err } = await callService(clientFor(service), {
      url: '/v1_0/test/echo/中文/x y',
      method: method.toLowerCase(),
      data: { ...fields },
    });
    expect(err).toBeNull();
    expect(ret.data.method).toBe(method);
    expect(ret.data[where]).toEqual(fields);
  });

  it.each([
    ['body changed, digest kept', 'BODY_MD5_MISMATCH', 'POST', (r: { init: RequestInit }) => {
      // The digest header and the signature over it still hold, so the head passes and the refusal
      // comes from digesting the body.
      r.init.body = String(r.init.body).replace('a=', 'b=');
    }],
    ['query changed', 'SIGNATURE_MISMATCH', 'GET', (r: { url: string }) => {
      r.url = r.url.replace('a=1', 'a=2');
    }],
    ['signed header changed', 'SIGNATURE_MISMATCH', 'POST', (r: { init: RequestInit }) => {
      (r.init.headers as Record<string, string>)['Content-Type'] = 'application/x-www-form-urlencoded';
    }],
    ['unsigned x-hz- header added', 'HEADERS_UNSIGNED', 'PUT', (r: { init: RequestInit }) => {
      (r.init.headers as Record<string, string>)['x-hz-user'] = '1';
    }],
    ['signature changed', 'SIGNATURE_MISMATCH', 'GET', (r: { init: RequestInit }) => {
      const h = r.init.headers as Record<string, string>;
      // Swaps the last character for a different one in every case: a final 0 becomes 1, anything
      // else becomes 0.
      h.Authorization = h.Authorization.slice(0, -1) + (h.Authorization.endsWith('0') ? '1' : '0');
    }],
  ])('refuses a request with its %s, retries once over a fresh session, then fails', async (_n, errorId, method, tamper) => {
    // The change is made to every API call, so the retry is spoilt as well and the client has to
    // give up.
    const { impl, sent } = recordingFetch(tamper);
    const { ret, err } = await callService(clientFor(service, new MemoryStore(), { fetch: impl }), {
      url: '/v1_0/test/echo/x',
      method,
      data: { a: '1' },
    });
    expect(ret).toBeNull();
    expect(err).toMatchObject({ code: 403, error_id: errorId, message: errorId });
    expect(err?.msg).toMatch(/[\u4e00-\u9fff]/);
    // Two calls and two session requests: open, call, refused, open again, call again, and no
    // third attempt.
    expect(calls(sent)).toHaveLength(2);
    expect(sessionInits(sent)).toHaveLength(2);
    const [first, second] = calls(sent).map((s) => s.headers.Authorization.split('/'));
    // The retry keeps its request id but is signed under a new session.
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
  });

  it('accepts the retry, under the same request id, of a request refused once', async () => {
    // Only the first call is spoilt; the flag lets the retry through as signed.
    let tampered = false;
    const { impl, sent } = recordingFetch((r) => {
      if (tampered) return;
      tampered = true;
      r.init.body = String(r.init.body).replace('a=', 'b=');
    });
    const { ret, err } = await callService(clientFor(service, new MemoryStore(), { fetch: impl }), {
      url: '/v1_0/test/echo/x', method: 'post', data: { a: '1' },
    });
    expect(err).toBeNull();
    expect(ret.data.body).toEqual({ a: '1' });
    // The guard remembers a request id only after all other checks, so the refused attempt has not
    // used it up.
    expect(calls(sent).map((s) => s.status)).toEqual([403, 200]);
  });

  it('refuses a replayed request', async () => {
    const { impl, sent } = recordingFetch();
    expect((await callService(clientFor(service, new MemoryStore(), { fetch: impl }), { ...islogin })).err).toBeNull();
    const original = calls(sent)[0];
    // Sent with plain `fetch`, past the client, whose retry over a fresh session would otherwise
    // hide the refusal.
    const replay = await fetch(original.url, { method: original.method, headers: original.headers });
    expect(replay.status).toBe(403);
    expect(replay.statusText).toBe('REQUEST_REPLAYED');
    expect(await replay.json()).toMatchObject({ code: 403, error_id: 'REQUEST_REPLAYED' });
  });

  it('renews an expired stored record and keeps the signed-in user', async () => {
    const storage = new MemoryStore();
    // A new client over the same store each time, so only what was stored carries over from one
    // call to the next.
    const ajax = () => clientFor(service, storage);
    await callService(ajax(), { ...islogin });
    const key = [...storage.map.keys()][0];
    const record = JSON.parse(storage.getItem(key) as string);
    // Signs the session in directly in the database; the client's stored record knows nothing of
    // it.
    await bindSessionUser(service.context.db, service.context.config, record.session_id, 11);
    // Only the device's copy is made to look expired, while the session's row is still live. The
    // client therefore renews, and the new session takes the family's user, 11.
    storage.setItem(key, JSON.stringify({ ...record, expires_time: nowSec() - 1 }));
    const { ret } = await callService(ajax(), { ...islogin });
    expect(ret).toEqual({ data: { is_login: 1 } });
    const renewed = JSON.parse(storage.getItem(key) as string);
    expect(renewed.session_id).not.toBe(record.session_id);
    expect(renewed.expires_time).toBeGreaterThan(nowSec());
  });

  it.each([100, -100, 3600])('signs acceptably with a device clock %i s behind the service', async (seconds) => {
    // A positive value puts the device behind: 100 gives an offset of -100000 ms.
    clock.offsetMs = -seconds * 1000;
    try {
      const storage = new MemoryStore();
      const { impl, sent } = recordingFetch();
      const { ret, err } = await callService(clientFor(service, storage, { fetch: impl }), { ...islogin });
      expect(err).toBeNull();
      expect(ret).toEqual({ data: { is_login: 0 } });
      const stored = JSON.parse([...storage.map.values()][0]);
      // The stored difference is service time minus device time, so 100 s behind must give 99 to
      // 101; the second either way allows for rounding and the time the exchange takes.
      expect(stored.difference_time).toBeGreaterThanOrEqual(seconds - 1);
      expect(stored.difference_time).toBeLessThanOrEqual(seconds + 1);
      // The signature must bear the corrected time: even a device 3600 s behind signs within 2 s
      // of the real clock.
      const signedAt = Date.parse(calls(sent)[0].headers.Authorization.split('/')[4]) / 1000;
      expect(Math.abs(signedAt - nowSec())).toBeLessThanOrEqual(2);
    } finally {
      // Runs on failure too, or the tests that follow would sign with a shifted clock.
      clock.offsetMs = 0;
    }
  });
});
