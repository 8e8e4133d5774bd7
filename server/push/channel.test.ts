/**
 * The push channel against the real service on a real SQLite file, spoken by the app's own
 * client (and, for what no client would send, by a bare WebSocket).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../app/testing/memory-store';
import { storedSession } from '../../app/testing/client-harness';
import type { ApiRESTfulClient, FailureRecord } from '../../app/client';
import { startTestService, type TestService } from '../testing/service';
import { signInNewUser } from '../testing/users';
import { appClient, callOver, openRawChannel, signedFor, signingAnswer, WebSocket, type CallOutcome } from '../testing/push';
import { splitText } from '../../shared/raw-message';
import { MAX_IN_FLIGHT } from './connection';

let service: TestService;
beforeAll(async () => {
  // The message limit is set low so that the 5000-character body further down exceeds it, while
  // the ordinary calls of these cases still fit.
  service = await startTestService({ ZARELO_PUSH_MAX_MESSAGE: '4096' });
});
afterAll(async () => {
  await service?.close();
});
// Undoes the console spy even when the case that set it fails.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The client stores its session under the service's URL with a trailing slash; without the slash
 * the lookup would not find it.
 */
const model = () => `${service.url}/`;
const sessionOf = (storage: MemoryStore) => String(storedSession(storage, model())?.session_id);

/** What a caller can see of an outcome. */
function seen(out: CallOutcome) {
  // A success is compared by its result alone; a failure by its code and the fields of its record,
  // the answer's body included.
  if (!out.err) return { ret: out.ret };
  const { message, code, error_id, msg, responseText } = out.err as FailureRecord;
  // Each answer carries its own request's id: alike when both have one.
  const body = JSON.parse(responseText as string) as Record<string, unknown>;
  // Request ids differ between two calls, so the id is replaced by its type: two strings compare
  // equal, but an id missing on one side still shows.
  return { code: out.code, failure: { message, code, error_id, msg, body: { ...body, request_id: typeof body.request_id } } };
}

async function signedInStorage(nickname: string): Promise<MemoryStore> {
  const storage = new MemoryStore();
  await signInNewUser(service, nickname, { storage });
  return storage;
}

describe('a call over the channel answers as the same call over HTTP', () => {
  // Counts sides, not cases, and goes into each nickname, so no two sign-ins share one: the first
  // case can use same-answer-1-channel, the next same-answer-3-channel.
  let n = 0;
  it.each([
    ['a public GET with a field', 'signedIn', '/v1_0/wechat/login/islogin', 'get', { type: 'app' }, 'ok'],
    ['the user record', 'signedIn', '/v1_0/wechat/user', 'get', {}, 'ok'],
    ['a GET whose fields hold Chinese and a blank', 'signedIn', '/v1_0/wechat/Search', 'get', { status: '2', user_name: '主播 a' }, 'ok'],
    ['a PUT refused by its field check', 'signedIn', '/v1_0/wechat/intercept_user', 'put', { sex: '9', constellation: '1' }, 'SEX_INVALID'],
    ['a route that does not exist', 'signedIn', '/v1_0/wechat/nowhere', 'get', {}, 'NOT_FOUND'],
    ['a route for signed-in users, from a session that is not', 'anonymous', '/v1_0/wechat/user', 'get', {}, 'NO_LOGIN'],
    ['DEL, the app\'s own method token (signs out)', 'eachOwn', '/v1_0/wechat/user/delete_index', 'del', {}, 'ok'],
  ] as const)('%s', async (_name, who, path, method, fields, expected) => {
    const storages: MemoryStore[] = [];
    // Prepares one storage for each transport. Anonymous cases get two empty ones. Signed-in cases
    // sign in once and share that storage, so both calls come from the same user. The sign-out
    // case needs two users: the call over the channel runs first and would otherwise end the
    // session the HTTP call relies on.
    for (const side of ['channel', 'http']) {
      n += 1;
      if (who === 'anonymous') storages.push(new MemoryStore());
      else if (who === 'eachOwn' || storages.length === 0) storages.push(await signedInStorage(`same-answer-${n}-${side}`));
      else storages.push(storages[0]);
    }
    // Awaited one after the other, so calls that share a storage never use its session at the same
    // time.
    const overChannel = await callOver(appClient(service, storages[0], true), path, method, { ...fields });
    const overHttp = await callOver(appClient(service, storages[1], false), path, method, { ...fields });
    // Equality alone would also hold if both transports failed in the same wrong way, so the
    // expected outcome is checked separately below.
    expect(seen(overChannel)).toEqual(seen(overHttp));
    if (expected === 'ok') expect(overChannel.err).toBeNull();
    else expect(overChannel.code).toBe(expected);
  });

  it('runs the session-init exchange over the channel too, from empty storage', async () => {
    const storage = new MemoryStore();
    const out = await callOver(appClient(service, storage, true), '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
    expect(out.ret).toEqual({ data: { is_login: 0 } });
    // With nothing stored beforehand, a session key here can only come from the exchange this call
    // set off.
    expect(storedSession(storage, model())?.session_key).toMatch(/.+/);
  });
});

/** A WebSocket that keeps what the client sends, so a test can send it again. */
function recordingSocket(sent: string[]) {
  // Notes each message as text before passing it on unchanged, so what is sent again later is
  // exactly what the service received, signature included.
  return class extends WebSocket {
    override send(data: any, ...rest: any[]) {
      sent.push(String(data));
      return (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  };
}

describe('replays', () => {
  it('refuses a raw request sent again, over the channel and over HTTP', async () => {
    const storage = await signedInStorage('replayer');
    const sent: string[] = [];
    const client = appClient(service, storage, true, recordingSocket(sent));
    expect((await callOver(client, '/v1_0/wechat/user')).err).toBeNull();
    // The client may send other messages first, so the signed call is picked out by its protocol
    // and path.
    const raw = sent.find((m) => m.includes('APIMODELPROXY/1.0') && m.startsWith('GET /v1_0/wechat/user'))!;
    const { head } = splitText(raw);

    // A new connection, so the refusal cannot depend on the old connection remembering what it has
    // carried.
    const channel = await openRawChannel(service);
    // The message keeps its original request_id, as changing it would make it another message, so
    // the answer is awaited under that id.
    const again = await channel.ask(raw, head.headers.request_id);
    expect([again.status, again.statusText, JSON.parse(again.body).error_id]).toEqual([403, 'REQUEST_REPLAYED', 'REQUEST_REPLAYED']);

    // Over the channel the signed HTTP headers travel as JSON inside one header named headers;
    // unpacked, they make the same request over plain HTTP.
    const headers = JSON.parse(head.headers.headers) as Record<string, string>;
    const overHttp = await fetch(`${service.url}${head.path}`, { headers });
    // The request was used over the channel only, yet HTTP refuses it as well: what has been used
    // is remembered across both transports.
    expect([overHttp.status, overHttp.statusText]).toEqual([403, 'REQUEST_REPLAYED']);
    channel.ws.close();
  });
});

describe('messages that end the connection, the service going on', () => {
  // Puts CRLF between the lines and an empty line before the body, so each row states only what is
  // wrong with its message.
  const request = (lines: string[], body = '') => `${lines.join('\r\n')}\r\n\r\n${body}`;
  // 1007 is for content that cannot be read as a valid message, 1009 for one that is too big. In
  // the row with the line break, the message holds the JSON escapes for CR and LF, so the break
  // appears only once the JSON is parsed and cannot be caught by splitting lines. In the UTF-8
  // row, 0xff and 0xfe are bytes that never occur in valid UTF-8.
  it.each([
    ['no start line', 'hello', 1007],
    ['a request without request_id', request(['GET /v1_0/wechat/login/islogin APIMODELPROXY/1.0']), 1007],
    ['a headers header that is not JSON', request(['GET /v1_0/wechat/login/islogin APIMODELPROXY/1.0', 'request_id: r', 'headers: {nope']), 1007],
    ['a headers header that is no JSON object', request(['GET /v1_0/wechat/login/islogin APIMODELPROXY/1.0', 'request_id: r', 'headers: ["a"]']), 1007],
    ['a header value holding a line break', request(['GET /v1_0/x APIMODELPROXY/1.0', 'request_id: r', 'headers: {"X-A":"1\\r\\nHost: evil"}']), 1007],
    ['a target that is no absolute path', request(['GET http://elsewhere/v1_0/x APIMODELPROXY/1.0', 'request_id: r']), 1007],
    ['a target naming another host', request(['GET //elsewhere/v1_0/x APIMODELPROXY/1.0', 'request_id: r']), 1007],
    ['text that is not UTF-8', Buffer.from([0x47, 0x45, 0x54, 0x20, 0xff, 0xfe]), 1007],
    ['a message over ZARELO_PUSH_MAX_MESSAGE', request(['POST /v1_0/x APIMODELPROXY/1.0', 'request_id: r'], 'a'.repeat(5000)), 1009],
  ])('%s', async (_name, message, code) => {
    const channel = await openRawChannel(service);
    // Sent as a text frame even when the message is a Buffer; a binary frame would not be held to
    // UTF-8 and would test something else.
    channel.ws.send(message, { binary: false });
    expect((await channel.closed).code).toBe(code);
    // A request over HTTP shows that the bad message ended only its own connection and not the
    // process.
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
  });

  it(`ends a connection with more than ${MAX_IN_FLIGHT} requests in flight with 1008`, async () => {
    const channel = await openRawChannel(service);
    // Ten times the limit is sent without waiting for an answer, so requests arrive faster than
    // they are finished and the count in flight passes the limit.
    for (let i = 0; i < 10 * MAX_IN_FLIGHT; i++) channel.ws.send(`GET /v1_0/wechat/user APIMODELPROXY/1.0\r\nrequest_id: b${i}\r\n\r\n`);
    expect(await channel.closed).toEqual({ code: 1008, reason: 'too many requests in flight' });
    expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
  });

  // These messages are well formed, so each gets an answer with a status instead of a close. The
  // dot-segment row starts with /v1_0/ as written but resolves to a path outside it, so the prefix
  // has to be judged on the resolved path.
  it.each([
    ['a method token HTTP does not know', 'FOO /v1_0/wechat/user APIMODELPROXY/1.0', 400, 'BAD_REQUEST'],
    ['a path outside the signed interface', 'GET /sandbox/sms/outbox?phone=13800000000 APIMODELPROXY/1.0', 404, 'NOT_FOUND'],
    ['the channel itself', 'GET /v1_0/conn APIMODELPROXY/1.0', 404, 'NOT_FOUND'],
    ['a path that leaves the signed interface by dot segments', 'GET /v1_0/../sandbox/sms/outbox?phone=13800000000 APIMODELPROXY/1.0', 404, 'NOT_FOUND'],
    ['a protocol the service does not serve', 'GET /v1_0/file GETFILE/1.0', 501, 'NOT_IMPLEMENTED'],
    ['a push request other than OPEN and CLOSE', 'HELLO /v1_0/init PUSH/1.0', 404, 'NOT_FOUND'],
    ['an unsigned request', 'GET /v1_0/wechat/user APIMODELPROXY/1.0', 403, 'AUTH_MISSING'],
  ])('answers, without ending the connection, %s', async (_name, start, status, code) => {
    const channel = await openRawChannel(service);
    const answer = await channel.ask(`${start}\r\nrequest_id: q1\r\nheaders: {}\r\n\r\n`, 'q1');
    expect([answer.status, answer.statusText]).toEqual([status, code]);
    // A second answer proves that the connection outlived the first. This request leaves the
    // headers line out altogether, which counts as unsigned rather than malformed.
    const second = await channel.ask('GET /v1_0/wechat/user APIMODELPROXY/1.0\r\nrequest_id: q2\r\n\r\n', 'q2');
    expect(second.statusText).toBe('AUTH_MISSING');
    channel.ws.close();
  });
});

describe('the push subscription and the service\'s signing request', () => {
  // The poll is needed because opening takes several messages: OPEN, the service's PING, the
  // signed answer, and only then the subscription.
  const pushOpened = async (client: ApiRESTfulClient, storage: MemoryStore) => {
    // The session comes first (over HTTP or the channel); OPEN then proves it by a signature.
    await callOver(client, '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
    expect(client.pushOpen().status).toBe(true);
    await expect.poll(() => service.app.pushHub.subscribedOf(sessionOf(storage))).toBe(1);
  };

  it('OPEN subscribes the signed session; a push reaches it as (push, method, path); CLOSE ends that', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const storage = new MemoryStore();
    const client = appClient(service, storage, true);
    const heard: unknown[][] = [];
    // Registered before the channel opens, so no push can arrive unheard. The method is given in
    // lower case here although the service pushes NOTICE.
    client.on(['push', 'notice', '/v1_0/orders'], (headers: Record<string, string>, body: string) => heard.push([headers.k, body]));
    await pushOpened(client, storage);
    await service.app.pushHub.push(sessionOf(storage), { method: 'NOTICE', path: '/v1_0/orders', headers: { k: 'v' }, body: 'hi' });
    // Compares the whole list, so a push delivered twice would fail as surely as one that never
    // came.
    await expect.poll(() => heard).toEqual([['v', 'hi']]);
    client.pushClose();
    // Ending the subscription leaves the connection itself open, which is why the client closes it
    // separately afterwards.
    await expect.poll(() => service.app.pushHub.subscribedOf(sessionOf(storage))).toBe(0);
    client.push.close();
  });

  // Takes a raw channel as far as the signing request and stops, so each case decides how to
  // answer it. The result of OPEN is handed back as a function, to be awaited after that answer is
  // sent.
  async function pingedOpen() {
    const channel = await openRawChannel(service);
    channel.ws.send('OPEN /v1_0/init PUSH/1.0\r\nrequest_id: o1\r\nbodytype: string\r\n\r\n');
    const ping = await channel.next((m) => m.type === 'request' && m.method === 'PING');
    // The PING goes to /v1_0/sign, but its headers name what must be signed: a GET of /v1_0/conn.
    expect([ping.path, ping.protocol, ping.headers.method, ping.headers.path]).toEqual(['/v1_0/sign', 'PUSH', 'GET', '/v1_0/conn']);
    const opened = () => channel.next((m) => m.type === 'response' && m.headers.request_id === 'o1');
    return { channel, id: ping.headers.request_id, opened };
  }

  // Makes its session over HTTP, so the raw channel is the only connection that could hold the
  // subscription.
  async function sessionClient(storage = new MemoryStore()) {
    const client = appClient(service, storage, false);
    await callOver(client, '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
    return client;
  }

  it('a correctly signed answer to the signing request opens the subscription', async () => {
    const storage = new MemoryStore();
    const client = await sessionClient(storage);
    const { channel, id, opened } = await pingedOpen();
    // The PING's id is used twice: the signature is made for it, and the answer carries it so that
    // the service can match the two.
    channel.ws.send(signingAnswer(await signedFor(client, id), id));
    expect((await opened()).status).toBe(200);
    expect(service.app.pushHub.subscribedOf(sessionOf(storage))).toBe(1);
    channel.ws.close();
  });

  // In the third row the signature is genuine but made for another id, while the answer still
  // carries the right one, so it is the signature check that refuses it. In the fourth, Host is
  // replaced after signing, which shows that the signature covers it.
  it.each([
    ['an answer without a signature', async () => ({}), 'AUTH_MISSING'],
    ['a refusal to sign', async () => ({}), 'AUTH_MISSING', 'PUSH/1.0 400 no session'],
    ['a signature made for another signing request', async (c: ApiRESTfulClient) => signedFor(c, '0a1b2c3d-0000-4000-8000-00000000abcd'), 'SIGNATURE_MISMATCH'],
    [
      'a signature with its header changed',
      async (c: ApiRESTfulClient, id: string) => ({ ...(await signedFor(c, id)), Host: 'elsewhere.test' }),
      'SIGNATURE_MISMATCH',
    ],
  ])('refuses OPEN on %s', async (_name, headers, code, start?: string) => {
    const client = await sessionClient();
    const { channel, id, opened } = await pingedOpen();
    // Only the row for a refusal to sign gives its own start line; for the others start is
    // undefined.
    channel.ws.send(signingAnswer(await headers(client, id), id, start));
    const result = await opened();
    // The refusal arrives as the answer to OPEN, with the reason as its status text, so the client
    // learns why it was not subscribed.
    expect([result.status, result.statusText]).toEqual([403, code]);
    channel.ws.close();
  });
});
