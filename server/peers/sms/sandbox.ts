/**
 * A stand-in for Tencent Cloud SMS, for development and tests: the SendSms action of API 3.0
 * with its TC3-HMAC-SHA256 signature checked over the request exactly as it arrived (secret id,
 * timestamp within five minutes, credential scope, signed headers, body), answering like the
 * gateway does (HTTP 200, `Response.Error` on refusal, a `SendStatusSet` entry per number).
 * Messages it "delivers" go to an outbox, read back by number at GET /outbox: the container shows
 * them as a phone's notification, tests read them from `outbox`.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { canonicalRequest, parseTc3Authorization, scopeDate, stringToSign, tc3Signature } from './tc3';
import { SMS_ACTION, SMS_SERVICE, SMS_VERSION } from './adapter';

/** Where the sandbox is mounted on this server. */
export const SMS_SANDBOX_PATH = '/sandbox/sms';

/** How far a request's timestamp may be from the gateway's clock, as the gateway allows. */
export const SIGNATURE_WINDOW_S = 300;
/** Messages the outbox keeps, newest last. */
export const OUTBOX_SIZE = 500;
/** Numbers one outbox read may ask for, and messages it answers at most. */
export const OUTBOX_READ_NUMBERS = 10;
export const OUTBOX_READ_MESSAGES = 20;

export interface SmsMessage {
  /** Increasing from 1: a reader asks for the messages after the last one it saw. */
  id: number;
  /** The 11-digit mainland number. */
  phone: string;
  /** The text as the phone shows it, signature first. */
  text: string;
  /** Unix seconds. */
  sentAt: number;
  serialNo: string;
}

export interface SmsSandboxSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
}

/** The approved template: the code, then the minutes it stays valid. */
export function templateText(signName: string, params: readonly string[]): string {
  return `【${signName}】您的验证码是${params[0]}，${params[1]}分钟内有效。如非本人操作，请忽略本短信。`;
}
const TEMPLATE_PARAMS = 2;

/** The sandbox's memory and its clock; tests move the clock to expire signatures. */
export class SmsSandbox {
  private offsetMs = 0;
  private nextId = 1;
  readonly outbox: SmsMessage[] = [];
  /** While set, every signed request is refused with this error code, as in an outage of the gateway. */
  outage: string | null = null;

  constructor(readonly settings: SmsSandboxSettings) {}

  now(): number {
    return Math.floor((Date.now() + this.offsetMs) / 1000);
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  deliver(phone: string, text: string): SmsMessage {
    const id = this.nextId++;
    const message = { id, phone, text, sentAt: this.now(), serialNo: `2640:${this.now()}${String(id).padStart(12, '0')}` };
    this.outbox.push(message);
    if (this.outbox.length > OUTBOX_SIZE) this.outbox.splice(0, this.outbox.length - OUTBOX_SIZE);
    return message;
  }

  /** The messages to `phones` after message `after`, oldest first, and the newest id of all. */
  read(phones: readonly string[], after: number): { messages: SmsMessage[]; last: number } {
    const wanted = new Set(phones);
    const messages = this.outbox.filter((m) => m.id > after && wanted.has(m.phone)).slice(-OUTBOX_READ_MESSAGES);
    return { messages, last: this.nextId - 1 };
  }

  /** The newest message to `phone`, if any. */
  lastTo(phone: string): SmsMessage | undefined {
    return this.outbox.findLast((m) => m.phone === phone);
  }
}

const refusal = (code: string, message: string) => ({ Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } });

/** A number as the gateway takes it for the mainland: E.164, or 0086, 86 or nothing before the 11 digits. */
const MAINLAND = /^(?:\+86|0086|86)?(1\d{10})$/;

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** The reason a request's signature fails, or null when it holds. */
function signatureFault(sandbox: SmsSandbox, request: FastifyRequest, body: Buffer): ReturnType<typeof refusal> | null {
  const { secretId, secretKey } = sandbox.settings;
  const auth = parseTc3Authorization(header(request, 'authorization') ?? '');
  if (!auth) return refusal('AuthFailure.InvalidAuthorization', 'Authorization is not of the TC3-HMAC-SHA256 form.');
  if (auth.secretId !== secretId) return refusal('AuthFailure.SecretIdNotFound', 'The SecretId is not found.');
  const timestamp = Number(header(request, 'x-tc-timestamp'));
  if (!Number.isInteger(timestamp)) return refusal('MissingParameter', 'X-TC-Timestamp is missing.');
  if (Math.abs(sandbox.now() - timestamp) > SIGNATURE_WINDOW_S)
    return refusal('AuthFailure.SignatureExpire', 'Signature expired. Timestamp and server time cannot differ by more than five minutes.');
  const failed = refusal('AuthFailure.SignatureFailure', 'The provided credentials could not be validated. Please check your signature is correct.');
  if (auth.date !== scopeDate(timestamp) || auth.service !== SMS_SERVICE) return failed;
  if (!auth.signedHeaders.includes('content-type') || !auth.signedHeaders.includes('host')) return failed;
  const headers: Record<string, string> = {};
  for (const name of auth.signedHeaders) {
    const value = header(request, name);
    if (value === undefined) return failed;
    headers[name] = value;
  }
  const [path, query = ''] = (request.raw.url ?? '/').split(/\?(.*)/s);
  const canonical = canonicalRequest({ method: request.method, path, query, headers, payload: body });
  const expected = tc3Signature(secretKey, timestamp, SMS_SERVICE, stringToSign(canonical, timestamp, SMS_SERVICE));
  return sameHex(expected, auth.signature) ? null : failed;
}

const texts = (value: unknown, max: number): string[] | null =>
  Array.isArray(value) && value.length >= 1 && value.length <= max && value.every((v) => typeof v === 'string') ? value : null;

/** The sandbox's endpoints, to be mounted at SMS_SANDBOX_PATH. */
export function smsSandboxRoutes(sandbox: SmsSandbox): FastifyPluginAsync {
  const { sdkAppId, signName, templateId } = sandbox.settings;
  return async (app) => {
    // The signature covers the body's bytes as sent: take them unparsed.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));
    app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
      if (!error.statusCode || error.statusCode >= 500) throw error;
      return reply.code(200).send(refusal('InvalidParameter', 'The request could not be read.'));
    });

    app.post('/', async (request) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const fault = signatureFault(sandbox, request, body);
      if (fault) return fault;
      if (sandbox.outage) return refusal(sandbox.outage, 'The gateway cannot take requests now.');
      if (header(request, 'x-tc-action') !== SMS_ACTION) return refusal('InvalidAction', 'The action does not exist.');
      if (header(request, 'x-tc-version') !== SMS_VERSION) return refusal('NoSuchVersion', 'The API version does not exist.');
      if (!header(request, 'x-tc-region')) return refusal('MissingParameter', 'The Region parameter is missing.');
      let fields: Record<string, unknown>;
      try {
        fields = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return refusal('InvalidParameter', 'The request body is not JSON.');
      }
      const numbers = texts(fields?.PhoneNumberSet, 200);
      if (!numbers) return refusal('InvalidParameterValue.IncorrectPhoneNumber', 'PhoneNumberSet must hold 1 to 200 numbers.');
      if (fields.SmsSdkAppId !== sdkAppId) return refusal('InvalidParameterValue.SdkAppIdNotExist', 'The SdkAppId does not exist.');
      if (fields.SignName !== signName) return refusal('FailedOperation.SignatureIncorrectOrUnapproved', 'The signature is not approved.');
      if (fields.TemplateId !== templateId) return refusal('FailedOperation.TemplateIncorrectOrUnapproved', 'The template is not approved.');
      const params = texts(fields.TemplateParamSet, TEMPLATE_PARAMS);
      if (!params || params.length !== TEMPLATE_PARAMS)
        return refusal('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'The template parameters do not match the approved template.');
      const context = typeof fields.SessionContext === 'string' ? fields.SessionContext : '';
      const SendStatusSet = numbers.map((number) => {
        const mainland = MAINLAND.exec(number)?.[1];
        if (!mainland)
          return { SerialNo: '', PhoneNumber: number, Fee: 0, SessionContext: context, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'incorrect number format', IsoCode: '' };
        const sent = sandbox.deliver(mainland, templateText(signName, params));
        return { SerialNo: sent.serialNo, PhoneNumber: `+86${mainland}`, Fee: 1, SessionContext: context, Code: 'Ok', Message: 'send success', IsoCode: 'CN' };
      });
      return { Response: { SendStatusSet, RequestId: randomUUID() } };
    });

    // The phone's side: the messages to the numbers asked for, after the last one the reader saw.
    app.get('/outbox', async (request, reply) => {
      const query = new URLSearchParams((request.raw.url ?? '').split('?')[1] ?? '');
      const phones = query.getAll('phone');
      const after = Number(query.get('after') ?? '0');
      if (phones.length > OUTBOX_READ_NUMBERS || !phones.every((p) => /^1\d{10}$/.test(p)) || !Number.isSafeInteger(after) || after < 0)
        return reply.code(400).send({ error: `phone: up to ${OUTBOX_READ_NUMBERS} numbers of 11 digits; after: a message id` });
      const { messages, last } = sandbox.read(phones, after);
      return { messages: messages.map((m) => ({ id: m.id, phone: m.phone, text: m.text, sent_at: m.sentAt })), last };
    });
  };
}
