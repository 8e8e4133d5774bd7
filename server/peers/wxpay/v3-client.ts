/**
 * One signed call of WeChat Pay's merchant API v3, shared by the payment and the transfer
 * adapters: the request signed with the merchant's key, the answer believed only under a valid
 * signature of WeChat Pay's platform key. Unreachable, unsigned, WeChat Pay's own trouble (5xx)
 * or its rate limit throw WXPAY_UNAVAILABLE (the outcome is unknown, ask again later); any other
 * refusal comes back as `error` for the caller to judge.
 */
import { ERR, type ServiceError } from '../../http/errors';
import type { PeerLog } from '../peer-log';
import { answerMessage, authorizationHeader, nonceStr, requestMessage, signText, SIGNATURE_HEADERS, SIGNATURE_WINDOW_S, verifyText } from './protocol';
import type { KeyObject } from 'node:crypto';

export type HeaderRecord = Record<string, string | string[] | undefined>;

export interface V3Keys {
  merchantKey: KeyObject;
  merchantSerial: string;
  platformKey: KeyObject;
  platformSerial: string;
}

export interface V3Settings {
  base: () => string;
  mchId: string;
  keys: () => V3Keys;
  timeoutMs?: number;
  now?: () => number;
}

export interface WxError {
  code: string;
  message: string;
}

export type Answer = { status: number; data: Record<string, unknown> | null; error: WxError | null };

export const header = (headers: HeaderRecord | Headers, name: string): string | undefined => {
  const v = headers instanceof Headers ? headers.get(name) ?? undefined : headers[name];
  return Array.isArray(v) ? v[0] : v;
};

export const record = (v: unknown): Record<string, unknown> | null =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** An amount in cents, or null when the field is not one. */
export const cents = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);

/** The signed calls and checks every API family's adapter is built on. */
export type V3Client = ReturnType<typeof createV3Client>;

export function createV3Client(settings: V3Settings) {
  const now = settings.now ?? (() => Date.now());
  const nowSeconds = () => Math.floor(now() / 1000);

  const unavailable = (log: PeerLog, operation: string, reason: string, status?: number) => {
    log.error({ operation, reason, ...(status === undefined ? {} : { status }) }, 'WeChat Pay call failed');
    return ERR.WXPAY_UNAVAILABLE();
  };

  /** What is wrong with a signed answer or notification, or null when it is WeChat Pay's. */
  function signatureFault(headers: HeaderRecord | Headers, body: string): string | null {
    const { platformKey, platformSerial } = settings.keys();
    const timestamp = header(headers, SIGNATURE_HEADERS.timestamp);
    const nonce = header(headers, SIGNATURE_HEADERS.nonce);
    const signature = header(headers, SIGNATURE_HEADERS.signature);
    const serial = header(headers, SIGNATURE_HEADERS.serial);
    if (!timestamp || !nonce || !signature || !serial) return 'unsigned';
    if (serial !== platformSerial) return 'signed under an unknown serial';
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowSeconds() - Number(timestamp)) > SIGNATURE_WINDOW_S) return 'timestamp outside the window';
    if (!verifyText(platformKey, answerMessage(timestamp, nonce, body), signature)) return 'signature invalid';
    return null;
  }

  async function call(operation: string, method: 'GET' | 'POST', path: string, body: object | undefined, log: PeerLog): Promise<Answer> {
    const { merchantKey, merchantSerial } = settings.keys();
    const url = `${settings.base().replace(/\/+$/, '')}${path}`;
    const target = new URL(url);
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(nowSeconds());
    const nonce = nonceStr();
    const signature = signText(merchantKey, requestMessage(method, `${target.pathname}${target.search}`, timestamp, nonce, text));
    const headers: Record<string, string> = {
      authorization: authorizationHeader({ mchid: settings.mchId, nonce_str: nonce, signature, timestamp, serial_no: merchantSerial }),
      accept: 'application/json',
      'user-agent': 'zarelo-wxpay/1',
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let answer: Response;
    let raw: string;
    try {
      answer = await fetch(url, { method, headers, body: body === undefined ? undefined : text, signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000) });
      raw = await answer.text();
    } catch (err) {
      throw unavailable(log, operation, `unreachable: ${(err as Error).name}`);
    }
    const fault = signatureFault(answer.headers, raw);
    if (fault) throw unavailable(log, operation, `answer ${fault}`, answer.status);
    let parsed: Record<string, unknown> | null = null;
    if (raw) {
      try {
        parsed = record(JSON.parse(raw));
      } catch {
        // handled below
      }
      if (!parsed) throw unavailable(log, operation, 'answer is not a JSON object', answer.status);
    }
    if (answer.ok) return { status: answer.status, data: parsed, error: null };
    const error = { code: String(parsed?.code ?? ''), message: String(parsed?.message ?? '') };
    // WeChat Pay's own trouble, or its rate limit: worth asking again later.
    if (answer.status >= 500 || answer.status === 429) throw unavailable(log, operation, `answered ${error.code || answer.status}`, answer.status);
    return { status: answer.status, data: null, error };
  }

  const refusal = (log: PeerLog, operation: string, a: Answer, make: () => ServiceError = ERR.WXPAY_REFUSED) => {
    log.warn({ operation, status: a.status, wxCode: a.error?.code, wxMessage: a.error?.message }, 'WeChat Pay refused the call');
    // The caller may tell a refusal that passes (the merchant's balance short) from one that will not.
    return Object.assign(make(), { wxCode: a.error?.code ?? 'UNKNOWN' });
  };

  return { call, signatureFault, unavailable, refusal, nowSeconds };
}
