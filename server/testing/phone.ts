/**
 * Test support for phone binding: the SMS sandbox of a test service, the codes it delivered, and
 * a number bound the way the screens bind one.
 */
import type { ServiceCall } from '../../app/client';
import type { SmsMessage, SmsSandbox } from '../peers/sms/sandbox';
import type { RunningService } from '../service';
import { callService } from './service';

const MOBILE = '/v1_0/wechat/Bound_phone/mobile';

/** The SMS sandbox of a test service, whose outbox tests read. */
export function smsSandbox(service: RunningService): SmsSandbox {
  const sandbox = service.context.sandboxes?.sms;
  if (!sandbox) throw new Error('this service runs without sandboxes');
  return sandbox;
}

/** The code of a message, as a person reads it off the phone. */
export function codeIn(message: SmsMessage | undefined): string {
  const code = /验证码是(\d{6})/.exec(message?.text ?? '')?.[1];
  if (!code) throw new Error(`no code in ${JSON.stringify(message?.text)}`);
  return code;
}

/** The code last delivered to `phone`. */
export function lastCodeTo(service: RunningService, phone: string): string {
  return codeIn(smsSandbox(service).lastTo(phone));
}

/** Asks for a code to `phone` (none: to the number bound) and answers with the outcome. */
export function sendCode(ajax: ServiceCall, phone?: string) {
  return callService(ajax, { url: MOBILE, method: 'post', data: phone ? { phone } : {} });
}

/** Binds `phone` with `codemsg` (no phone: proves the number bound). */
export function submitCode(ajax: ServiceCall, codemsg: string, phone?: string) {
  return callService(ajax, { url: MOBILE, method: 'put', data: phone ? { phone, codemsg } : { codemsg } });
}

/** Binds `phone` to the signed-in user of `ajax`, a code and its use, as the binding screen does. */
export async function bindPhoneAs(service: RunningService, ajax: ServiceCall, phone: string): Promise<void> {
  const sent = await sendCode(ajax, phone);
  if (sent.err) throw new Error(`sending a code failed: ${sent.err.error_id}`);
  const bound = await submitCode(ajax, lastCodeTo(service, phone), phone);
  if (bound.err) throw new Error(`binding failed: ${bound.err.error_id}`);
}
