/*
 * Talks to the SMS sandbox in raw HTTP, without the adapter, so that what is signed and what is
 * sent can be made to differ. A single helper builds a valid signed request and lets each case
 * change it before or after signing; the remaining tests read the outbox endpoint. All of them
 * share one service whose outbox is never emptied, so they keep to numbers of their own, compare
 * counts, or start from the newest id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing/service';
import { smsSandbox } from '../../testing/phone';
import { JSON_CONTENT_TYPE, SMS_ACTION, SMS_SERVICE, SMS_VERSION } from './adapter';
import { OUTBOX_READ_NUMBERS, SMS_SANDBOX_PATH } from './sandbox';
import { tc3Authorization } from './tc3';

let service: TestService;
let base: URL;
beforeAll(async () => {
  service = await startTestService();
  base = new URL(`${service.url}${SMS_SANDBOX_PATH}`);
});
afterAll(() => service.close());

/**
 * The hooks change this object in place; what they return is ignored.
 */
interface Wire {
  /** Headers signed, by lower-case name. */
  headers: Record<string, string>;
  /**
   * The exact text that is signed and sent; the signature covers its bytes, so it must not be
   * serialised a second time.
   */
  body: string;
  /**
   * Unix seconds. It reaches the request as a header built before `sending` runs, so a change
   * after signing has to be made to `x-tc-timestamp` instead.
   */
  timestamp: number;
  /**
   * Matters only while signing; changing it in `sending` has no effect.
   */
  secretKey: string;
  /**
   * The path that is signed. The request goes to the sandbox's real path again afterwards, so a
   * wrong one here spoils the signature without missing the endpoint.
   */
  path: string;
}

/**
 * A SendSms request signed the gateway's way, with `signing` changing what is signed and
 * `sending` what is then sent.
 */
function request(phone: string, signing: (wire: Wire) => void = () => undefined, sending: (wire: Wire) => void = () => undefined) {
  const { secretId, secretKey, sdkAppId, signName, templateId } = service.context.config.sms;
  const wire: Wire = {
    headers: { 'content-type': JSON_CONTENT_TYPE, host: base.host, 'x-tc-action': SMS_ACTION },
    body: JSON.stringify({ PhoneNumberSet: [phone], SmsSdkAppId: sdkAppId, SignName: signName, TemplateId: templateId, TemplateParamSet: ['123456', '10'] }),
    timestamp: Math.floor(Date.now() / 1000),
    secretKey,
    path: base.pathname,
  };
  // Has to run before the authorization is computed, so that the signature agrees with the change.
  signing(wire);
  const authorization = tc3Authorization({ method: 'POST', path: wire.path, query: '', headers: wire.headers, payload: wire.body, secretId, secretKey: wire.secretKey, service: SMS_SERVICE, timestamp: wire.timestamp });
  // The headers are copied, so `sending` alters only what goes out. Version and region are added
  // here, outside the signed headers.
  const sent = { ...wire, headers: { ...wire.headers, authorization, 'x-tc-timestamp': String(wire.timestamp), 'x-tc-version': SMS_VERSION, 'x-tc-region': 'ap-guangzhou' }, path: base.pathname };
  sending(sent);
  return fetch(new URL(sent.path, base), { method: 'POST', headers: sent.headers, body: sent.body });
}

const response = async (answer: Response) => {
  // Refusals also arrive with status 200 and carry their error in the body, so this holds for
  // accepted and refused requests alike.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { Response: Record<string, any> }).Response;
};

it('takes a request signed with the account\'s key, and delivers to the number in any mainland form', async () => {
  // All four forms come back as `+86` and eleven digits, and are kept in the outbox under the bare
  // eleven digits, hence four messages for one number.
  for (const form of ['+8613700000001', '008613700000001', '8613700000001', '13700000001']) {
    const answer = await response(await request(form));
    expect(answer.SendStatusSet).toEqual([expect.objectContaining({ PhoneNumber: '+8613700000001', Code: 'Ok', Fee: 1, IsoCode: 'CN' })]);
  }
  expect(smsSandbox(service).outbox.filter((m) => m.phone === '13700000001')).toHaveLength(4);
});

const none = () => undefined;

// Two rows touch the time. Moving only the header back by 60 seconds breaks the match with the
// signature, giving `SignatureFailure`; moving `timestamp` back by 360 before signing leaves the
// two in agreement, so only the age is wrong and the answer is `SignatureExpire`.
it.each([
  ['the body changed after signing', none, (w: Wire) => void (w.body = w.body.replace('123456', '654321')), 'AuthFailure.SignatureFailure'],
  ['the action changed after signing', none, (w: Wire) => void (w.headers['x-tc-action'] = 'SendSmsToAll'), 'AuthFailure.SignatureFailure'],
  ['the timestamp changed after signing', none, (w: Wire) => void (w.headers['x-tc-timestamp'] = String(w.timestamp - 60)), 'AuthFailure.SignatureFailure'],
  ['another content type than signed', none, (w: Wire) => void (w.headers['content-type'] = 'application/json'), 'AuthFailure.SignatureFailure'],
  ['a signature for another host', (w: Wire) => void (w.headers.host = 'sms.tencentcloudapi.com'), none, 'AuthFailure.SignatureFailure'],
  ['a signature over another path', (w: Wire) => void (w.path = '/'), none, 'AuthFailure.SignatureFailure'],
  ['a signature without the host', (w: Wire) => void delete w.headers.host, none, 'AuthFailure.SignatureFailure'],
  ['a signature with another key', (w: Wire) => void (w.secretKey = 'a-guess'), none, 'AuthFailure.SignatureFailure'],
  ['a signature of six minutes ago', (w: Wire) => void (w.timestamp -= 360), none, 'AuthFailure.SignatureExpire'],
  ['no Authorization', none, (w: Wire) => void delete w.headers.authorization, 'AuthFailure.InvalidAuthorization'],
])('refuses a request with %s, delivering nothing', async (_case, signing, sending, code) => {
  const before = smsSandbox(service).outbox.length;
  const answer = await response(await request('13700000002', signing, sending));
  expect(answer.Error).toEqual({ Code: code, Message: expect.any(String) });
  expect(smsSandbox(service).outbox.length).toBe(before);
});

describe('the outbox, as the phone reads it', () => {
  const read = (query: string) => fetch(`${base}/outbox?${query}`);

  it('answers the messages to the numbers asked for, after the one last seen, and the newest id of all', async () => {
    // Earlier tests may have delivered messages, so the newest id is read first and used as the
    // starting cursor.
    const { last: start } = (await (await read('')).json()) as { last: number };
    await request('13700000011');
    await request('13700000012');
    await request('13700000013');
    const answer = (await (await read(`phone=13700000011&phone=13700000013&after=${start}`)).json()) as { messages: { phone: string; text: string; id: number }[]; last: number };
    expect(answer.messages.map((m) => m.phone)).toEqual(['13700000011', '13700000013']);
    expect(answer.messages[0].text).toContain('您的验证码是123456');
    // `last` counts the message to 13700000012 too, though it was not asked for: starting from 4,
    // two messages are returned and `last` is 7.
    expect(answer.last).toBe(start + 3);
    // The cursor is exclusive: asking after a message's own id does not return it again.
    const later = (await (await read(`phone=13700000011&after=${answer.messages[0].id}`)).json()) as { messages: unknown[] };
    expect(later.messages).toEqual([]);
  });

  // The generated numbers are padded to eleven digits, so each is well formed and only their
  // count, one over the limit, is at fault.
  it.each([
    ['a number that is not one', 'phone=1370000'],
    ['too many numbers', Array.from({ length: OUTBOX_READ_NUMBERS + 1 }, (_, i) => `phone=137000001${String(i).padStart(2, '0')}`).join('&')],
    ['a cursor that is not one', 'phone=13700000011&after=-1'],
  ])('refuses %s', async (_case, query) => {
    expect((await read(query)).status).toBe(400);
  });
});
