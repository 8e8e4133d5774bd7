/** The merchant the WeChat Pay adapter speaks for: its numbers, its keys, and where WeChat Pay is. */
import type { KeyObject } from 'node:crypto';

export interface WxpayKeyring {
  /** Signs requests and the app's pay parameters. */
  merchantKey: KeyObject;
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string;
  /** Decrypts notification resources: 32 bytes. */
  apiV3Key: string;
  /** WeChat Pay's platform public key, and the serial (or public key id) it signs under. */
  platformKey: KeyObject;
  platformSerial: string;
}

export interface WxpaySettings {
  /** WeChat Pay's API address, asked on every call: the sandbox's is known only once the service listens. */
  base: () => string;
  /** This service's address as WeChat Pay reaches it, for notification addresses. */
  notifyBase: () => string;
  mchId: string;
  appId: string;
  /** Asked when first needed: development keys are made then. */
  keys: () => WxpayKeyring;
  timeoutMs?: number;
  /** Unix milliseconds; the real clock by default. */
  now?: () => number;
}
