/*
 * Sends signed requests to a started service and checks which are accepted, which are refused, and
 * with what status and error id. One service and one session are opened before the tests and
 * shared. `base` and `get` describe a request for that session, `signRequest` signs it, and many
 * cases then alter the signed result before it is sent. Tests that change a session's row open one
 * of their own. The later blocks cover how bodies are digested, decoded and limited, and the
 * digest comparison itself.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { digestsEqual } from '../shared/digest';
import { echoRoutes } from '../testing/echo-route';
import {
  card, guid, nowSec, openSession, rawRequest, send, sendHeadOnly, signRequest, type Session, type SignedParts, type SignedRequest,
} from '../testing/signing-fixture';

let service: TestService;
/**
 * Assigned in `beforeAll`, so it is still undefined while the tables below are being built; only
 * code that runs inside a test may read it.
 */
let session: Session;

beforeAll(async () => {
  service = await startTestService({}, { extraRoutes: { api: [echoRoutes] } });
  session = await openSession(service.url, service.context.config.fallbackSessionKey);
});
// The `?.` matters when startup failed: `service` is then unset, and a TypeError here would add
// noise to the real error.
afterAll(() => service?.close());

/**
 * `over` is spread last, so a case replaces any part, the session included. The host carries no
 * port because the check strips it from the received Host header before comparing. For a POST the
 * fields become the form body.
 */
const base = (over: Partial<SignedParts> = {}): SignedParts => ({
  method: 'POST',
  path: '/v1_0/test/echo/x',
  fields: [['name', '小明 (it\'s)']],
  host: '127.0.0.1',
  session,
  ...over,
});
/**
 * The fields go into the query here. They are listed as b, a, but the signed target has to carry
 * them sorted, as `a=%E4%B8%AD%20%E6%96%87&b=1`, or `canonicalQuery` would differ from what was
 * sent.
 */
const get = (over: Partial<SignedParts> = {}) =>
  base({ method: 'GET', fields: [['b', '1'], ['a', '中 文']], ...over });

/**
 * A case holds a function and not a finished request: the table is evaluated before `beforeAll`
 * has set `session`, and signing at run time also keeps the signed time current.
 */
type Case = [string, () => SignedRequest | Promise<SignedRequest>];

/**
 * Error id to the requests that must cause it, in the order `checkSignedHead` tests them, with the
 * body digest last. Since the first failed check decides, each request has to pass the checks
 * before its own. The times lie 1900 seconds off because the signed window is 1800, the value the
 * "window wider" case replaces.
 */
const refusals: [string, Case[]][] = [
  ['AUTH_MISSING', [['no Authorization', () => ({ ...signRequest(get()), headers: {} })]]],
  ['AUTH_MALFORMED', [
    ['not the scheme', () => withAuth(signRequest(get()), (a) => a.replace('app-auth-v2', 'app-auth-v1'))],
    ['a part missing', () => withAuth(signRequest(get()), (a) => a.split('/').slice(1).join('/'))],
    ['window wider than allowed', () => withAuth(signRequest(get()), (a) => a.replace('/1800/', '/99999/'))],
    ['signature not hex', () => withAuth(signRequest(get()), (a) => a.slice(0, -64) + 'z'.repeat(64))],
    ['session-init scheme on the interface', () => withAuth(signRequest(get()), (a) => a.replace('app-auth-v2', 'session-init-v1'))],
  ]],
  ['AUTH_EXPIRED_TIME', [
    ['too old', () => signRequest(get({ time: nowSec() - 1900 }))],
    ['from the future', () => signRequest(get({ time: nowSec() + 1900 }))],
  ]],
  ['SESSION_UNKNOWN', [
    ['unknown id', () => signRequest(get({ session: { ...session, session_id: 'abc123' } }))],
    ['id 0', () => signRequest(get({ session: { ...session, session_id: '0' } }))],
  ]],
  ['SESSION_EXPIRED', [['expired session', async () => {
    // A session of its own: expiring the shared one would make the tests after this fail.
    const s = await openSession(service.url, service.context.config.fallbackSessionKey);
    await service.context.db.updateTable('sessions').set({ expires_at: nowSec() - 10 }).where('id', '=', s.session_id).execute();
    return signRequest(get({ session: s }));
  }]]],
  ['CARD_MISMATCH', [['another card', () => signRequest(get({ session: { ...session, session_card: card() } }))]]],
  ['HEADERS_UNSIGNED', [
    ['unsigned x-hz- header added', () => addHeader(signRequest(base()), 'X-Hz-Token', 'a')],
    ['body without signed content headers', () => {
      // Without fields there is no body, so the content headers are not among the signed ones.
      // Adding a body afterwards makes them required, and the check stops there, before any
      // signature is computed.
      const r = signRequest(base({ fields: [] }));
      return { ...r, body: 'name=x', headers: { ...r.headers, 'Content-Type': 'application/x-www-form-urlencoded' } };
    }],
  ]],
  ['QUERY_NOT_CANONICAL', [['query reordered', () => {
    // Reversed, the query reads `b=1&a=…`. Sorting gives `a=…&b=1`, which is not what arrived, so
    // it is refused ahead of the signature check.
    const r = signRequest(get());
    const [p, q] = r.target.split('?');
    return { ...r, target: `${p}?${q.split('&').reverse().join('&')}` };
  }]]],
  ['SIGNATURE_MISMATCH', [
    ['query value changed', () => {
      // `a=…&b=2` is still sorted and properly encoded, so it passes the canonical check and only
      // the signature can catch the change.
      const r = signRequest(get());
      return { ...r, target: r.target.replace('b=1', 'b=2') };
    }],
    ['path changed', () => ({ ...signRequest(get()), target: '/v1_0/test/echo/y?a=%E4%B8%AD%20%E6%96%87&b=1' })],
    ['method changed', () => ({ ...signRequest(base()), method: 'PUT' })],
    ['signed as DEL, sent as DELETE', () => ({ ...signRequest(base({ method: 'DEL' })), method: 'DELETE' })],
    ['signed header value changed', () => {
      const r = signRequest(base({ headers: { 'X-Hz-Token': 'one' } }));
      return { ...r, headers: { ...r.headers, 'X-Hz-Token': 'two' } };
    }],
    ['Content-Md5 changed with the body', () => {
      // `nime=` is as long as `name=`, so Content-Length still fits. The digest is recomputed to
      // match the new body, which leaves the signature over Content-Md5 as the check that fails.
      const r = signRequest(base());
      const body = r.body.replace('name=', 'nime=');
      return { ...r, body, headers: { ...r.headers, 'Content-Md5': crypto.createHash('md5').update(body).digest('base64') } };
    }],
    ['wrong key', () => signRequest(get({ session: { ...session, session_key: 'f'.repeat(64) } }))],
    ['signed for another host', () => signRequest(get({ host: 'evil.example' }))],
  ]],
  ['BODY_MD5_MISMATCH', [['body changed, digest kept', () => {
    // Here the head is untouched and its signature holds; the mismatch appears only when the
    // received bytes are digested and `checkBodyDigest` compares them.
    const r = signRequest(base());
    return { ...r, body: r.body.replace('name=', 'nime=') };
  }]]],
];

/**
 * Edits the Authorization header after signing, on a copy, so the original request stays usable.
 */
function withAuth(r: SignedRequest, change: (a: string) => string): SignedRequest {
  return { ...r, headers: { ...r.headers, Authorization: change(r.headers.Authorization) } };
}
function addHeader(r: SignedRequest, name: string, value: string): SignedRequest {
  return { ...r, headers: { ...r.headers, [name]: value } };
}

describe('signed request check', () => {
  // Flattens the table to one test per case, named by error id and case. `build` is passed on
  // uncalled.
  it.each(refusals.flatMap(([id, cases]) => cases.map(([name, build]) => [id, name, build] as const)))(
    'refuses with %s: %s',
    async (errorId, _name, build) => {
      const r = await send(service.url, await build());
      expect(r.status).toBe(403);
      expect(r.reason).toBe(errorId);
      expect(r.body).toMatchObject({ code: 403, error_id: errorId });
      // The message must contain at least one Chinese character, as it is meant for the app's
      // users.
      expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/);
    },
  );

  // The first case also pins the sort order: whole pairs are compared, and "1" comes before "=",
  // so `a1=1` precedes `a=2` although the name `a` is shorter. Its quote, asterisk and parentheses
  // are characters `encodeURIComponent` leaves alone and `urlEncode` must escape.
  it.each([
    ['GET with Chinese and reserved characters', () => get({ fields: [['q', "a b it's x*y (1) 中文 &=?/"], ['a1', '1'], ['a', '2']] })],
    ['POST form body', () => base()],
    ['PUT with a signed x-hz- header', () => base({ method: 'PUT', headers: { 'X-Hz-Token': 't 1' } })],
    ['DELETE without fields', () => base({ method: 'DELETE', fields: [] })],
    ['DEL with a form body', () => base({ method: 'DEL', fields: [['id', '3'], ['why', '不要了']] })],
    ['path with Chinese characters', () => get({ path: '/v1_0/test/echo/中文 目录' })],
  ])('accepts %s', async (_name, parts) => {
    const r = await send(service.url, signRequest(parts()));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    // DEL has to reach the route as DEL, not turned into DELETE, since the method is part of the
    // signed text.
    expect(r.body.data.method).toBe(parts().method);
    expect(r.body.data.auth).toEqual({ sessionId: session.session_id, userId: null });
  });

  it('passes the decoded fields on to the route', async () => {
    const r = await send(service.url, signRequest(base({ fields: [['name', '小明 & 小红'], ['n', '1']] })));
    expect(r.body.data.body).toEqual({ name: '小明 & 小红', n: '1' });
  });

  it('refuses the same request id twice within the window', async () => {
    // Signed once and sent twice, so both copies carry the same id, time and signature; the second
    // passes every head check and is stopped by `acceptSignedRequest`.
    const req = signRequest(get());
    expect((await send(service.url, req)).status).toBe(200);
    const again = await send(service.url, req);
    expect(again.body.error_id).toBe('REQUEST_REPLAYED');
  });

  it('does not remember the request id of a refused request, so its retry is accepted', async () => {
    const requestId = guid();
    const bad = await send(service.url, signRequest(get({ requestId, session: { ...session, session_key: '0'.repeat(64) } })));
    expect(bad.body.error_id).toBe('SIGNATURE_MISMATCH');
    const fresh = await openSession(service.url, service.context.config.fallbackSessionKey, session.session_card);
    const retry = await send(service.url, signRequest(get({ requestId, session: fresh })));
    expect(retry.status).toBe(200);
  });

  it('answers islogin from the session user', async () => {
    const s = await openSession(service.url, service.context.config.fallbackSessionKey);
    // Signs anew on each call; resending one request would be refused as a replay.
    const ask = async () => (await send(service.url, signRequest(get({ path: '/v1_0/wechat/login/islogin', fields: [['type', 'app']], session: s })))).body;
    expect(await ask()).toEqual({ data: { is_login: 0 } });
    // Sets only the session's column: `is_login` depends on `userId` being non-null, not on a user
    // record.
    await service.context.db.updateTable('sessions').set({ user_id: 7 }).where('id', '=', s.session_id).execute();
    expect(await ask()).toEqual({ data: { is_login: 1 } });
  });

  it('refuses an unsigned request to the interface but leaves /healthz open', async () => {
    expect((await rawRequest(service.url, 'GET', '/v1_0/wechat/login/islogin', {})).reason).toBe('AUTH_MISSING');
    expect((await rawRequest(service.url, 'GET', '/healthz', {})).status).toBe(200);
  });
});

describe('bodies of signed requests', () => {
  const KiB = 1024;
  const form = 'application/x-www-form-urlencoded; charset=UTF-8';

  // 0xff and 0xfe never occur in UTF-8, and 中 takes three bytes, of which two are kept. The digest
  // is signed over these very bytes, so it matches and decoding is what fails.
  it.each([
    ['a form whose raw bytes are not UTF-8', form, Buffer.from([...Buffer.from('name='), 0xff, 0xfe, 0x41])],
    ['a form holding half a character', form, Buffer.concat([Buffer.from('name='), Buffer.from('中').subarray(0, 2)])],
  ])('refuse %s, correctly signed, as such (400, not a digest failure)', async (_label, contentType, bytes) => {
    const r = await send(service.url, signRequest(base({ body: bytes, contentType })));
    expect({ status: r.status, reason: r.reason }).toEqual({ status: 400, reason: 'BODY_NOT_UTF8' });
    expect(r.body).toMatchObject({ code: 400, error_id: 'BODY_NOT_UTF8', statusText: 'BODY_NOT_UTF8' });
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuse JSON, correctly signed, as a body type the signed interface does not read (415)', async () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. The answer is still 415, so the
    // type is judged before the content.
    const bytes = Buffer.from([...Buffer.from('{"name":"'), 0xc3, 0x28, ...Buffer.from('"}')]);
    const r = await send(service.url, signRequest(base({ body: bytes, contentType: 'application/json' })));
    expect({ status: r.status, reason: r.reason }).toEqual({ status: 415, reason: 'BODY_TYPE_UNSUPPORTED' });
  });

  it('take the digest over the bytes received: raw UTF-8 text passes, damaged bytes are a digest failure', async () => {
    const text = Buffer.from('name=小明&n=1');
    const ok = await send(service.url, signRequest(base({ body: text })));
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    expect(ok.body.data.body).toEqual({ name: '小明', n: '1' });

    // Damaged on the way (the digest no longer matches): the client should sign again, even though the bytes are no longer UTF-8.
    const signed = signRequest(base({ body: text }));
    // `Buffer.from` copies, so the signed text is unchanged. `name=` fills bytes 0 to 4, which
    // makes byte 5 the first of 小.
    const damaged = Buffer.from(text);
    damaged[5] = 0xff;
    const r = await send(service.url, { ...signed, body: damaged });
    expect(r.reason).toBe('BODY_MD5_MISMATCH');
  });

  // The three fail at different depths of `checkSignedHead`: before the session lookup, at the
  // signature, and at the lookup.
  it.each([
    ['no signature', () => ({ ...signRequest(base({ body: Buffer.alloc(1) })), headers: { 'Content-Type': form, 'Content-Length': '3000000' } }), 'AUTH_MISSING'],
    ['a wrong signature', () => signRequest(base({ body: Buffer.alloc(3_000_000), session: { ...session, session_key: 'f'.repeat(64) } })), 'SIGNATURE_MISMATCH'],
    ['an unknown session', () => signRequest(base({ body: Buffer.alloc(3_000_000), session: { ...session, session_id: 'nobody' } })), 'SESSION_UNKNOWN'],
  ])('refuse a body under %s before reading any of it', async (_label, build, code) => {
    const r = await sendHeadOnly(service.url, build());
    expect({ status: r.status, reason: r.reason }).toEqual({ status: 403, reason: code });
  });

  it('refuse a correctly signed body beyond the form limit, before reading it, and forget its request id', async () => {
    const requestId = guid();
    const big = signRequest(base({ requestId, body: Buffer.alloc(3_000_000, 'a') }));
    expect(await sendHeadOnly(service.url, big)).toMatchObject({ status: 413, reason: 'PAYLOAD_TOO_LARGE' });
    // 100 KiB is refused and 60 KiB accepted below, so the form limit lies between the two.
    const sent = await send(service.url, signRequest(base({ body: Buffer.from(`name=${'a'.repeat(100 * KiB)}`) })));
    expect(sent).toMatchObject({ status: 413, reason: 'PAYLOAD_TOO_LARGE' });

    // Refused before the replay guard: the same request id with a body within the limit passes.
    const within = await send(service.url, signRequest(base({ requestId, body: Buffer.from(`name=${'a'.repeat(60 * KiB)}`) })));
    expect(within.status, JSON.stringify(within.body)).toBe(200);
    expect(within.body.data.body.name).toHaveLength(60 * KiB);
  });
});

describe('digestsEqual', () => {
  // `timingSafeEqual` throws on inputs of unequal length, so the last two cases require a plain
  // false in its place.
  it.each([
    ['same', 'abc', 'abc', true],
    ['differs in the last character', 'abc', 'abd', false],
    ['different length', 'abc', 'abcd', false],
    ['empty against text', '', 'a', false],
  ])('%s', (_n, a, b, equal) => {
    expect(digestsEqual(a, b)).toBe(equal);
  });

  it('compares equal-length digests in constant time', () => {
    // The spy replaces the method on the `crypto` object, so it counts calls made through that
    // object. Both inputs have 64 characters, so a length difference cannot decide the result
    // early.
    const spy = vi.spyOn(crypto, 'timingSafeEqual');
    digestsEqual('a'.repeat(64), 'b'.repeat(64));
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
