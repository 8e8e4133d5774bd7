/**
 * Verification codes by SMS through Tencent Cloud SMS (API 3.0, action SendSms of version
 * 2021-01-11), every request signed with TC3-HMAC-SHA256. Failures leave as catalogue errors:
 * SMS_NUMBER_REFUSED when the gateway will not send to that number, SMS_RATE_LIMITED when it
 * holds the number back for sending too often, SMS_UNAVAILABLE for everything else (the gateway
 * unreachable, our account, key, signature or template refused), logged under the request that
 * made the call. Neither the secret key nor the code appears in an error or a log line.
 */
import { ERR } from '../../http/errors';
import type { PeerLog } from '../peer-log';
import { tc3Authorization } from './tc3';

export const SMS_ACTION = 'SendSms';
export const SMS_VERSION = '2021-01-11';
/** The service name in the credential scope. */
export const SMS_SERVICE = 'sms';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export interface SmsSettings {
  /** The gateway's address, asked on every call: the sandbox's is known only once the service listens. */
  base: () => string;
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  /** The approved template; its parameters are the code and the minutes it stays valid. */
  templateId: string;
  region: string;
  timeoutMs?: number;
  /** Unix seconds; the signature's timestamp. */
  now?: () => number;
}

export interface SmsPeer {
  /** Sends `code` to the mainland number `phone` (11 digits), valid for `minutes`. */
  sendCode(phone: string, code: string, minutes: number, log: PeerLog): Promise<void>;
}

// Per-number answers that say the number itself is the trouble, and those that say it was sent too often.
const NUMBER_REFUSED = /^(InvalidParameterValue\.IncorrectPhoneNumber|FailedOperation\.PhoneNumberInBlacklist|UnsupportedOperation\.UnsupportedRegion)$/;
const NUMBER_LIMITED = /^LimitExceeded\.(PhoneNumber|DeliveryFrequencyLimit)/;

/** A phone number as the gateway takes it: E.164. */
const e164 = (phone: string) => `+86${phone}`;

/** The last four digits only: a log line never carries a whole number. */
const tail = (phone: string) => `*******${phone.slice(-4)}`;

export function createSmsAdapter(settings: SmsSettings): SmsPeer {
  const now = settings.now ?? (() => Math.floor(Date.now() / 1000));
  const unavailable = (log: PeerLog, fields: Record<string, unknown>) => {
    log.error(fields, 'SMS gateway failed');
    return ERR.SMS_UNAVAILABLE();
  };

  return {
    async sendCode(phone, code, minutes, log) {
      const url = new URL(settings.base());
      const payload = JSON.stringify({
        PhoneNumberSet: [e164(phone)],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: settings.templateId,
        TemplateParamSet: [code, String(minutes)],
      });
      const timestamp = now();
      const signed = { 'content-type': JSON_CONTENT_TYPE, host: url.host, 'x-tc-action': SMS_ACTION };
      const authorization = tc3Authorization({
        method: 'POST',
        path: url.pathname,
        query: '',
        headers: signed,
        payload,
        secretId: settings.secretId,
        secretKey: settings.secretKey,
        service: SMS_SERVICE,
        timestamp,
      });
      let answer: Response;
      try {
        answer = await fetch(url, {
          method: 'POST',
          headers: {
            ...signed,
            authorization,
            'x-tc-timestamp': String(timestamp),
            'x-tc-version': SMS_VERSION,
            'x-tc-region': settings.region,
          },
          body: payload,
          signal: AbortSignal.timeout(settings.timeoutMs ?? 10_000),
        });
      } catch (err) {
        throw unavailable(log, { reason: `unreachable: ${(err as Error).name}` });
      }
      let body: unknown;
      try {
        body = await answer.json();
      } catch {
        throw unavailable(log, { reason: `answered ${answer.status} without JSON` });
      }
      const response = (body as { Response?: Record<string, unknown> } | null)?.Response;
      if (!response || typeof response !== 'object') throw unavailable(log, { reason: `answered ${answer.status} without a Response` });
      const requestId = String(response.RequestId ?? '');
      const error = response.Error as { Code?: unknown; Message?: unknown } | undefined;
      if (error) throw unavailable(log, { reason: 'refused the request', errorCode: String(error.Code), message: String(error.Message ?? ''), requestId });
      const statuses = Array.isArray(response.SendStatusSet) ? (response.SendStatusSet as Record<string, unknown>[]) : [];
      const status = statuses.find((s) => s?.PhoneNumber === e164(phone)) ?? statuses[0];
      if (!status) throw unavailable(log, { reason: 'answered without a send status', requestId });
      const statusCode = String(status.Code ?? '');
      if (statusCode === 'Ok') return;
      const fields = { statusCode, message: String(status.Message ?? ''), phone: tail(phone), requestId };
      if (NUMBER_REFUSED.test(statusCode)) {
        log.warn(fields, 'SMS gateway refused the number');
        throw ERR.SMS_NUMBER_REFUSED();
      }
      if (NUMBER_LIMITED.test(statusCode)) {
        log.warn(fields, 'SMS gateway held the number back');
        throw ERR.SMS_RATE_LIMITED();
      }
      throw unavailable(log, { reason: 'did not send', ...fields });
    },
  };
}
