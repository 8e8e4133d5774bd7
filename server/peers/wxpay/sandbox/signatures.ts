/**
 * The sandbox's side of WeChat Pay's signatures: its platform key signs answers and
 * notifications; the merchant's key must have signed each request, within the window.
 * Signature timestamps follow the real clock, as the reader checks them against its own.
 */
import { answerMessage, nonceStr, parseAuthorization, requestMessage, signText, SIGNATURE_WINDOW_S, verifyText } from '../protocol';
import type { WxpaySandboxSettings } from './host';
import { refuse } from './refusal';

/** Signature headers for a body, as WeChat Pay sends them with answers and notifications. */
export function signatureHeaders(settings: WxpaySandboxSettings, body: string, options: { timestamp?: number; serial?: string } = {}): Record<string, string> {
  const { platformKey, platformSerial } = settings.keys();
  const timestamp = String(options.timestamp ?? Math.floor(Date.now() / 1000));
  const nonce = nonceStr();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': signText(platformKey, answerMessage(timestamp, nonce, body)),
    'wechatpay-serial': options.serial ?? platformSerial,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  };
}

/** The merchant's signature on a request to the API, or the refusal WeChat Pay answers. */
export function checkRequest(settings: WxpaySandboxSettings, method: string, url: string, authorization: string | undefined, body: string): void {
  const { merchantPublicKey, merchantSerial } = settings.keys();
  const auth = parseAuthorization(authorization);
  if (!auth) throw refuse(401, 'SIGN_ERROR', 'Authorization不合法');
  if (auth.mchid !== settings.mchId) throw refuse(401, 'SIGN_ERROR', '商户号与签名不一致');
  if (auth.serial_no !== merchantSerial) throw refuse(401, 'SIGN_ERROR', '商户证书序列号有误');
  if (!/^\d{1,12}$/.test(auth.timestamp) || Math.abs(Date.now() / 1000 - Number(auth.timestamp)) > SIGNATURE_WINDOW_S)
    throw refuse(401, 'SIGN_ERROR', '请求时间戳已过期');
  if (!verifyText(merchantPublicKey, requestMessage(method, url, auth.timestamp, auth.nonce_str, body), auth.signature))
    throw refuse(401, 'SIGN_ERROR', '签名错误');
}
