import { describe, expect, it } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { createRawServiceCall } from './index';
import type { ScriptedAnswer } from '../testing/scripted-fetch';
import { authParts, FALLBACK_KEY, harness, sleep, storeSession } from '../testing/client-harness';
import type { FailureRecord } from './types';
import { until } from '../testing/timers';

/** A harness with a stored session whose calls all get `answer`. */
function answering(answer: ScriptedAnswer | ((n: number) => ScriptedAnswer), options: Parameters<typeof harness>[1] = {}) {
  // Counts service requests from 1. Exchanges return before the increment, so the sending that
  // follows an exchange is still request 2.
  let n = 0;
  const h = harness((req) => {
    // The card is the piece at index 3 of the slash-separated Authorization text and is echoed
    // back. The answer names neither a server time nor an expiry, so the client assumes a clock
    // difference of 0 and a life of 604800 seconds, which keeps the new session usable for the
    // retry.
    if (req.path === '/session/init') return { status: 200, body: { type: 'update', session_data: { session_id: `fresh-${h.sf.exchanges().length}`, session_key: 'k2', session_card: req.headers.Authorization.split('/')[3] } } };
    n += 1;
    return typeof answer === 'function' ? answer(n) : answer;
  }, options);
  storeSession(h.store, h.model);
  return h;
}

/**
 * The code 403 in the body, not the HTTP status, makes the client fetch a new session and send
 * again; the retry table below tests the two apart.
 */
const forbidden: ScriptedAnswer = { status: 403, statusText: 'Forbidden', body: { code: 403, msg: '签名过期', error_id: 'SIGN_EXPIRED' } };

describe('service call', () => {
  // Fields are deleted from the caller's own object, which is why data itself is checked
  // afterwards. The comparison is strict and covers the top level alone: the text "0" is not the
  // number 0, and the zero inside nested survives.
  it('drops empty top-level fields from the caller\'s record and sends the text "0"', async () => {
    const h = answering({ status: 200, body: {} });
    const data: Record<string, unknown> = { a: 0, b: '', c: false, d: null, e: undefined, keep: '0', nested: { z: 0 } };
    await h.call({ url: '/v1_0/x', method: 'post', data });
    expect(data).toEqual({ keep: '0', nested: { z: 0 } });
    expect(h.sf.calls()[0].body).toBe('keep=0&nested%5Bz%5D=0');
  });

  // Fields are dropped before the client sees the data, so an emptied record behaves like one
  // without fields: no body, no header describing one, and host as the single signed name.
  it('a POST whose fields were all dropped sends no body and signs only host', async () => {
    const h = answering({ status: 200, body: {} });
    await h.call({ url: '/v1_0/x', method: 'POST', data: { a: '' } });
    const [req] = h.sf.calls();
    expect(req.body).toBeUndefined();
    expect(req.headerNames).toEqual(['is-app', 'Authorization']);
    expect(authParts(req.headers.Authorization).names).toBe('host');
  });

  // The method is upper-cased but not translated, so "del" stays DEL. An absent method is handed
  // to the client as empty text and goes out as GET.
  it.each([
    ['del', 'DEL'],
    ['put', 'PUT'],
    ['Delete', 'DELETE'],
    [undefined, 'GET'],
  ])('method %s goes out as %s', async (method, expected) => {
    const h = answering({ status: 200, body: {} });
    await h.call({ url: '/v1_0/x', method });
    expect(h.sf.calls()[0].method).toBe(expected);
  });

  // A port that is the scheme's default, 80 for http or 443 for https, disappears from the URL,
  // while 8080 and 8443 stay. The base ends in "/" and the path has none, so the two join with
  // one.
  it.each([
    ['http://svc.test:8080/', 'http://svc.test:8080/v1_0/wechat/user'],
    ['http://svc.test:80/', 'http://svc.test/v1_0/wechat/user'],
    ['https://svc.test:443/', 'https://svc.test/v1_0/wechat/user'],
    ['https://svc.test:8443/', 'https://svc.test:8443/v1_0/wechat/user'],
  ])('base %s and path without "/" give %s', async (model, url) => {
    const h = answering({ status: 200, body: {} }, { model });
    await h.call({ url: 'v1_0/wechat/user' });
    expect(h.sf.calls()[0].url).toBe(url);
  });

  it('sends no request before success is called, and one per call of success', async () => {
    const h = answering({ status: 200, body: { n: 1 } });
    const handle = h.ajax({ url: '/v1_0/x' });
    // Gives a request sent too early the time to be recorded; without the pause the zero could
    // hold merely because nothing had run yet.
    await sleep(30);
    expect(h.sf.requests).toHaveLength(0);
    await new Promise((r) => handle.success(r));
    await new Promise((r) => handle.success(r));
    expect(h.sf.calls()).toHaveLength(2);
  });

  // After its label, each row holds the scripted answers, the expected service requests, the
  // expected exchanges and the error id, null meaning success. In the last two rows the 403 stands
  // in one place only: as a bare status it causes no retry, as a body code it does, even as text.
  it.each([
    ['a second 403 reaches the caller; no third sending', [forbidden, forbidden], 2, 1, 'SIGN_EXPIRED'],
    ['a 403 then success delivers the answer', [forbidden, { status: 200, body: { ok: 1 } }], 2, 1, null],
    ['a 403 status without code or status in its body is not retried', [{ status: 403, statusText: 'Forbidden', body: { msg: 'no' } }], 1, 0, 'api_error'],
    ['a body code 403 under another status is retried', [{ status: 400, statusText: 'Bad', body: { code: '403' } }, { status: 200, body: {} }], 2, 1, null],
  ] as const)('%s', async (_label, answers, sends, exchanges, errorId) => {
    // With two answers, requests 1, 2 and 3 get items 0, 1 and 1. An unwanted third sending would
    // therefore be answered and show up in the count.
    const h = answering((n) => answers[Math.min(n, answers.length) - 1]);
    const { err } = await h.call({ url: '/v1_0/x' });
    expect(h.sf.calls()).toHaveLength(sends);
    expect(h.sf.exchanges()).toHaveLength(exchanges);
    expect(err?.error_id ?? null).toBe(errorId);
    if (sends === 2) {
      const [a, b] = h.sf.calls().map((r) => authParts(r.headers.Authorization));
      // The retry is the same request under another session: its request id is kept, while the
      // session id comes from the exchange in between.
      expect(b.requestId).toBe(a.requestId);
      expect(b.sessionId).toBe('fresh-1');
    }
  });

  // Only the listed fields are compared, so the empty object asks for nothing beyond an Error and
  // leaves the parser's wording open. In the last row the body's status 7 becomes the code, its
  // msg is kept and the reason phrase fills message.
  it.each([
    ['a 2xx empty body', { status: 200, body: '' }, { message: 'Unexpected end of JSON input' }],
    ['a 2xx body that is not JSON', { status: 200, body: '<html>' }, {}],
    ['no answer at all', 'network-error', { message: '', code: 0, error_id: 'api_error', responseText: '' }],
    ['an error with a text body', { status: 500, statusText: 'Internal Server Error', body: 'oops' }, { message: 'Internal Server Error', code: 0, error_id: 'api_error', responseText: 'oops' }],
    ['an error body with its own fields', { status: 400, statusText: 'BAD_FIELD', body: { msg: '手机号不正确', status: 7 } }, { msg: '手机号不正确', code: 7, error_id: 'api_error', message: 'BAD_FIELD' }],
  ] as const)('%s reaches the caller as a failure', async (_label, answer, expected) => {
    const h = answering(answer as ScriptedAnswer);
    const { ret, err } = await h.call({ url: '/v1_0/x' });
    expect(ret).toBeNull();
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject(expected);
  });

  it('a parse failure carries the error id "unknown error" to the callbacks', async () => {
    const h = answering({ status: 200, body: '' });
    const { apiRESTfulInit } = await import('./init');
    const client = apiRESTfulInit(h.model, true, undefined, undefined, { storage: h.store, fetch: h.sf.fetch, fallbackSessionKey: FALLBACK_KEY })!;
    // Uses the client directly because its error callback receives the message and the error id as
    // separate arguments, while a service call's callback gets just the failure record.
    const [message, errorId] = await new Promise<unknown[]>((resolve) => client.api('/v1_0/x').error((...a: unknown[]) => resolve(a)));
    expect([message, errorId]).toEqual(['Unexpected end of JSON input', 'unknown error']);
  });
});

describe('routed failures', () => {
  /** A call answered with `answer` in a page whose routed failures go to a recording hook. */
  async function routedCall(answer: ScriptedAnswer) {
    const shell = createFakeShell();
    const routed: string[] = [];
    const h = answering(answer, { shell, onRoutedFailure: (code) => routed.push(code) });
    const heard: unknown[] = [];
    h.ajax({ url: '/v1_0/x' }).success((ret, err) => heard.push(err ?? ret));
    await until(() => expect(routed.length + heard.length).toBe(1));
    await sleep(20);
    return { routed, heard, shell };
  }

  it.each([
    ['NO_LOGIN in the reason phrase', { status: 403, statusText: 'NO_LOGIN', body: { code: 403, msg: 'x', error_id: 'NO_LOGIN' } }, 'NO_LOGIN'],
    ['YOU_HAVE_NOT_SET_A_SEX_OR_SIGN in the reason phrase', { status: 412, statusText: 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN', body: { msg: 'x' } }, 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN'],
    // HTTP/2 carries no reason phrase: the body's statusText repeats the code.
    ['a code only in the body\'s statusText', { status: 401, statusText: '', body: { code: 401, msg: '请先登录', error_id: 'NO_LOGIN', statusText: 'NO_LOGIN' } }, 'NO_LOGIN'],
    ['the reason phrase, whatever the body\'s message says', { status: 401, statusText: 'NO_LOGIN', body: { msg: '请先登录', message: 'SOMETHING_ELSE' } }, 'NO_LOGIN'],
  ] as const)('%s goes to the hook; the caller hears nothing and the indicator is hidden once', async (_case, answer, code) => {
    const { routed, heard, shell } = await routedCall(answer as ScriptedAnswer);
    expect(routed).toEqual([code]);
    expect(heard).toEqual([]);
    // The indicator is hidden before the choice between hook and callback is made, so a failure
    // that the caller never hears of still clears it.
    expect(shell.ops().filter((o) => o === 'hideProgress')).toHaveLength(1);
  });

  // Routing looks at the code the transport reported, BAD_REQUEST in both rows, so a routed name
  // elsewhere in the body changes nothing.
  it.each([
    ['a body whose message names a routed code', { status: 400, statusText: 'BAD_REQUEST', body: { msg: '参数错误', message: 'NO_LOGIN' } }],
    ['a routed code only as the error id', { status: 400, statusText: 'BAD_REQUEST', body: { msg: 'm', error_id: 'YOU_HAVE_NOT_SET_A_SEX_OR_SIGN' } }],
  ] as const)('%s is an ordinary failure for the caller', async (_case, answer) => {
    const { routed, heard } = await routedCall(answer as ScriptedAnswer);
    expect(routed).toEqual([]);
    expect(heard).toHaveLength(1);
    // The body's own message still stands as the record's message; only routing ignores it.
    expect(heard[0]).toMatchObject(answer.body);
  });

  it.each([
    ['success', { status: 200, body: { ok: 1 } } as ScriptedAnswer],
    ['a service failure', { status: 400, statusText: 'BAD', body: { msg: 'm' } } as ScriptedAnswer],
    ['no answer', 'network-error' as ScriptedAnswer],
  ])('hides the progress indicator on %s and calls back once', async (_label, answer) => {
    const shell = createFakeShell();
    const h = answering(answer, { shell });
    let calls = 0;
    await new Promise<void>((resolve) =>
      h.ajax({ url: '/v1_0/x' }).success(() => {
        // A promise settles once and would hide a repeated callback; the counter, read after a
        // pause, does not.
        calls += 1;
        resolve();
      }),
    );
    await sleep(20);
    expect(calls).toBe(1);
    expect(shell.ops()).toEqual(['hideProgress']);
  });

  it('without a routed-failure hook the routed codes reach the callback', async () => {
    // With no hook passed, the code is still recognised but the failure falls through to the
    // callback with its record unchanged.
    const h = answering({ status: 403, statusText: 'NO_LOGIN', body: { code: 401, msg: '请登录', error_id: 'NO_LOGIN' } });
    const { err } = await h.call({ url: '/v1_0/x' });
    expect(err).toMatchObject({ message: 'NO_LOGIN', msg: '请登录' });
  });
});

describe('raw service call', () => {
  it('sends empty fields as they are and resolves with the answer', async () => {
    const h = answering({ status: 200, body: { data: { id: 9 } } });
    const raw = createRawServiceCall({ serviceIP: h.model, fallbackSessionKey: FALLBACK_KEY, storage: h.store, fetch: h.sf.fetch });
    // Uploads keep empty text and zero as real values, so both fields appear in the body, where a
    // screen's call would have removed them.
    await expect(raw('/v1_0/upload/file_id', 'put', { md5: '', size: 0 })).resolves.toEqual({ data: { id: 9 } });
    const [req] = h.sf.calls();
    expect([req.method, req.body, req.headers['is-app']]).toEqual(['PUT', 'md5=&size=0', 'true']);
  });

  it('rejects with the failure record, routed codes included', async () => {
    const h = answering({ status: 403, statusText: 'NO_LOGIN', body: { code: 401, msg: '请登录' } });
    const raw = createRawServiceCall({ serviceIP: h.model, fallbackSessionKey: FALLBACK_KEY, storage: h.store, fetch: h.sf.fetch });
    // The catch turns the rejection into a plain value. Had the call resolved, err would hold the
    // answer and the match below would fail.
    const err = (await raw('/v1_0/upload/complete', 'post', {}).catch((e: unknown) => e)) as FailureRecord;
    expect(err).toMatchObject({ message: 'NO_LOGIN', msg: '请登录', code: 401 });
  });
});
