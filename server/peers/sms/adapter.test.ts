/*
 * Runs the SMS adapter over real HTTP, against the service's own sandbox and against small local
 * servers that give fixed answers or are not there at all. Most cases build an adapter from the
 * shared settings with one field overridden, then check both the catalogue error it throws and the
 * lines its log received. One service is started for the whole run, so its outbox keeps growing
 * and tests compare counts or look up a number instead of expecting it empty.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../testing/service';
import { smsSandbox } from '../../testing/phone';
import type { PeerLog } from '../peer-log';
import { createSmsAdapter, type SmsSettings } from './adapter';
import { SMS_SANDBOX_PATH } from './sandbox';

let service: TestService;
let settings: SmsSettings;
beforeAll(async () => {
  service = await startTestService();
  // The sandbox is built from the same `config.sms`, so an adapter with these settings untouched
  // is accepted and each override below is the only reason for a refusal.
  settings = { ...service.context.config.sms, base: () => `${service.url}${SMS_SANDBOX_PATH}` };
});
afterAll(() => service.close());

/** A log that keeps its lines, as the request's logger would write them. */
function recordingLog() {
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  // Takes the fields first and the message second, the order the adapter logs in; `void` drops the
  // new length that `push` returns.
  const at = (level: string) => (fields: Record<string, unknown>, message: string) => void lines.push({ level, fields, message });
  return { log: { info: at('info'), warn: at('warn'), error: at('error') } as unknown as PeerLog, lines };
}

const outboxSize = () => smsSandbox(service).outbox.length;

// The code starts with a zero on purpose: it has to travel as a string, or 042917 would arrive as
// 42917. No line is logged, since the adapter returns on status `Ok` before any log call.
it('delivers the code through the gateway the service was built with', async () => {
  const { log, lines } = recordingLog();
  await service.context.peers.sms.sendCode('19212345678', '042917', 10, log);
  expect(smsSandbox(service).lastTo('19212345678')?.text).toBe('【Zarelo】您的验证码是042917，10分钟内有效。如非本人操作，请忽略本短信。');
  expect(lines).toEqual([]);
});

describe('the signature, checked by the gateway', () => {
  // The adapter takes the signature's time and the `x-tc-timestamp` header from one `now()` call,
  // so in the clock cases the signature itself is consistent and only its age, 360 seconds either
  // way, is refused.
  it.each([
    ['a wrong secret key', { secretKey: 'not-the-key' }, 'AuthFailure.SignatureFailure'],
    ['another secret id', { secretId: 'AKIDsomeoneElse' }, 'AuthFailure.SecretIdNotFound'],
    ['a clock six minutes behind', { now: () => Math.floor(Date.now() / 1000) - 360 }, 'AuthFailure.SignatureExpire'],
    ['a clock six minutes ahead', { now: () => Math.floor(Date.now() / 1000) + 360 }, 'AuthFailure.SignatureExpire'],
  ])('refuses %s: SMS_UNAVAILABLE, the gateway\'s code logged, nothing sent, no secret or code in the log', async (_case, change, errorCode) => {
    const before = outboxSize();
    const { log, lines } = recordingLog();
    // Catching turns the rejection into a value, so its message can be searched below. Should the
    // send succeed, `err` is undefined and the next check fails.
    const err = await createSmsAdapter({ ...settings, ...change }).sendCode('13812345678', '555123', 10, log).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'SMS_UNAVAILABLE', status: 502 });
    expect(lines).toEqual([{ level: 'error', fields: expect.objectContaining({ errorCode }), message: 'SMS gateway failed' }]);
    expect(outboxSize()).toBe(before);
    // The gateway's own message is logged as received, so this search also covers what the sandbox
    // writes into its refusals.
    const logged = JSON.stringify(lines) + (err as Error).message;
    for (const secret of [settings.secretKey, 'not-the-key', '555123', '13812345678']) expect(logged).not.toContain(secret);
  });

  it.each([
    ['sign name', { signName: '别家' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
    ['template', { templateId: '999999' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
    ['application', { sdkAppId: '1400999999' }, 'InvalidParameterValue.SdkAppIdNotExist'],
  ])('a %s the account does not hold is SMS_UNAVAILABLE', async (_case, change, errorCode) => {
    // `errorCode` is logged only when the answer carries a top-level `Error`, so the check on it
    // also proves the whole request was refused, not just one number.
    const { log, lines } = recordingLog();
    await expect(createSmsAdapter({ ...settings, ...change }).sendCode('13812345678', '555123', 10, log)).rejects.toMatchObject({ code: 'SMS_UNAVAILABLE' });
    expect(lines[0].fields).toMatchObject({ errorCode });
  });
});

it('tells a number the gateway will not send to from a gateway that fails', async () => {
  const { log, lines } = recordingLog();
  // Seven digits become `+861381234`. The refusal comes back as that number's send status, not as
  // a top-level `Error`, so it is logged as a warning with `statusCode` and blames the number
  // rather than the gateway.
  await expect(service.context.peers.sms.sendCode('1381234', '555123', 10, log)).rejects.toMatchObject({ code: 'SMS_NUMBER_REFUSED', status: 400 });
  expect(lines).toEqual([{ level: 'warn', fields: expect.objectContaining({ statusCode: 'InvalidParameterValue.IncorrectPhoneNumber' }), message: 'SMS gateway refused the number' }]);
});

describe('against a gateway answering on its own', () => {
  let gateway: http.Server;
  // Set by each case before it sends and read when the request arrives, so one server serves all
  // the cases as long as they run one after another.
  let answer: { status: number; body: string };
  beforeAll(async () => {
    gateway = http.createServer((_request, response) => {
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which `gateway.address()` can give only once the
    // server listens.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => gateway.close());

  // The number matches what the adapter makes of 13812345678, so it finds this entry by number and
  // not through its fallback to the first one.
  const status = (Code: string) => JSON.stringify({ Response: { SendStatusSet: [{ SerialNo: '', PhoneNumber: '+8613812345678', Fee: 0, Code, Message: 'x' }], RequestId: 'r' } });

  // The HTTP status decides nothing by itself: the error page fails because it does not parse as
  // JSON, while `[1,2]` parses but has no `Response`. `LimitExceeded.PhoneNumberOneHourLimit`
  // matches the adapter's limit pattern by its beginning; the empty package matches neither number
  // pattern and falls through to SMS_UNAVAILABLE.
  it.each([
    ['the number held back for the hour', 200, status('LimitExceeded.PhoneNumberOneHourLimit'), 'SMS_RATE_LIMITED'],
    ['the number on the carrier\'s block list', 200, status('FailedOperation.PhoneNumberInBlacklist'), 'SMS_NUMBER_REFUSED'],
    ['an empty package', 200, status('FailedOperation.InsufficientBalanceInSmsPackage'), 'SMS_UNAVAILABLE'],
    ['a request refused as a whole', 200, JSON.stringify({ Response: { Error: { Code: 'InternalError', Message: 'x' }, RequestId: 'r' } }), 'SMS_UNAVAILABLE'],
    ['no send status', 200, JSON.stringify({ Response: { SendStatusSet: [], RequestId: 'r' } }), 'SMS_UNAVAILABLE'],
    ['a proxy\'s error page', 502, '<html>Bad Gateway</html>', 'SMS_UNAVAILABLE'],
    ['JSON that is not an answer', 200, '[1,2]', 'SMS_UNAVAILABLE'],
  ])('maps %s to %s', async (_case, statusCode, body, code) => {
    answer = { status: statusCode, body };
    const base = `http://127.0.0.1:${(gateway.address() as net.AddressInfo).port}`;
    await expect(createSmsAdapter({ ...settings, base: () => base }).sendCode('13812345678', '555123', 10, recordingLog().log)).rejects.toMatchObject({ code });
  });
});

it('reports an unreachable gateway as SMS_UNAVAILABLE, logging the reason without its address', async () => {
  // Takes a free port and gives it back, resolving only after the close has finished, so that
  // nothing is listening when the adapter connects.
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const { log, lines } = recordingLog();
  await expect(createSmsAdapter({ ...settings, base: () => `http://127.0.0.1:${port}` }).sendCode('13812345678', '555123', 10, log)).rejects.toMatchObject({ code: 'SMS_UNAVAILABLE' });
  // An exact match on the fields: `reason` holds just the error's name, and any added field, such
  // as the address, would fail here.
  expect(lines).toEqual([{ level: 'error', fields: { reason: expect.stringMatching(/unreachable/) }, message: 'SMS gateway failed' }]);
  expect(JSON.stringify(lines)).not.toContain(String(port));
});
