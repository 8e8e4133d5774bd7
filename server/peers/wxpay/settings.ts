/**
 * WeChat Pay's settings, merchant API v3. Without WXPAY_API_BASE the built-in sandbox stands in,
 * and merchant keys left unset are throwaways made at start; with it every merchant setting is
 * needed.
 */
import type { KeyObject } from 'node:crypto';
import { z } from 'zod';
import { ConfigError, requireHttps, withoutTrailingSlash } from '../../shared/settings';
import { KeyReadError, readRsaKey } from './keys';

/** Development merchant number of the WeChat Pay sandbox; production needs the real one. */
export const DEV_WXPAY_MCH_ID = '1900000001';

export const wxpayEnv = z.object({
  WXPAY_MCH_ID: z.string().regex(/^\d{1,32}$/, 'must be the merchant number (digits)').optional(),
  /** The app id bound to the merchant; default WECHAT_APP_ID. */
  WXPAY_APP_ID: z.string().min(1).max(32).optional(),
  /** Serial number of the merchant API certificate. */
  WXPAY_MCH_SERIAL: z.string().min(1).max(64).optional(),
  /** The merchant API private key: PEM text, or the path of its PEM file (apiclient_key.pem). */
  WXPAY_MCH_PRIVATE_KEY: z.string().optional(),
  WXPAY_APIV3_KEY: z.string().refine((v) => Buffer.byteLength(v, 'utf8') === 32, 'must be 32 bytes, as set in the merchant platform').optional(),
  /** WeChat Pay's public key (or platform certificate): PEM text or the path of its PEM file. */
  WXPAY_PLATFORM_PUBLIC_KEY: z.string().optional(),
  /** Its id (PUB_KEY_ID_...) or the platform certificate's serial number. */
  WXPAY_PLATFORM_SERIAL: z.string().min(1).max(64).optional(),
  WXPAY_API_BASE: z.string().url().optional(),
  /** This service's address as WeChat Pay reaches it, for notifications; default the serving address. */
  WXPAY_NOTIFY_BASE: z.string().url().optional(),
  /** Withdrawals: the merchant transfer (bills, which the payee confirms) or the older batch transfer. */
  WXPAY_TRANSFER_API: z.enum(['bills', 'batches']).default('bills'),
  /** The transfer scene approved for the merchant; 1005 is 佣金报酬. */
  WXPAY_TRANSFER_SCENE_ID: z.string().regex(/^\d{1,36}$/, 'must be the scene id (digits)').default('1005'),
  /** The scene's report facts as `type=content` pairs separated by `;`. */
  WXPAY_TRANSFER_SCENE_REPORT_INFOS: z.string().default('岗位类型=主播;报酬说明=直播邀约收入'),
  /** How the payee sees the money in WeChat; one the scene allows. */
  WXPAY_TRANSFER_PERCEPTION: z.string().min(1).max(32).default('劳务报酬'),
});

export interface TransferConfig {
  api: 'bills' | 'batches';
  sceneId: string;
  reportInfos: { info_type: string; info_content: string }[];
  perception: string;
}

/** `type=content;type=content` as the scene's report facts, each type once. */
export function reportInfosOf(value: string): TransferConfig['reportInfos'] {
  const infos = value.split(';').map((pair) => pair.trim()).filter(Boolean).map((pair) => {
    const at = pair.indexOf('=');
    const info = { info_type: pair.slice(0, at).trim(), info_content: pair.slice(at + 1).trim() };
    if (at < 1 || !info.info_type || !info.info_content || [...info.info_type].length > 15 || [...info.info_content].length > 32)
      throw new ConfigError(`Setting WXPAY_TRANSFER_SCENE_REPORT_INFOS: "${pair}" must be type=content (type at most 15, content at most 32 characters)`);
    return info;
  });
  if (infos.length === 0) throw new ConfigError('Setting WXPAY_TRANSFER_SCENE_REPORT_INFOS: the scene needs its report facts');
  if (new Set(infos.map((i) => i.info_type)).size !== infos.length) throw new ConfigError('Setting WXPAY_TRANSFER_SCENE_REPORT_INFOS: each type once');
  return infos;
}

/**
 * WeChat Pay. Keys and serials left out (outside production only) are throwaways made on first
 * use; without `apiBase` the built-in sandbox plays WeChat Pay.
 */
export interface WxpayConfig {
  mchId: string;
  appId: string;
  merchantKey?: KeyObject;
  merchantSerial?: string;
  apiV3Key?: string;
  platformKey?: KeyObject;
  platformSerial?: string;
  apiBase?: string;
  /** This service's address as WeChat Pay reaches it; default the serving address. */
  notifyBase?: string;
  /** How withdrawals are paid. */
  transfer: TransferConfig;
}

/** The merchant settings WeChat Pay's real address needs, all of them. */
const WXPAY_MERCHANT_SETTINGS = [
  'WXPAY_MCH_ID',
  'WXPAY_MCH_SERIAL',
  'WXPAY_MCH_PRIVATE_KEY',
  'WXPAY_APIV3_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY',
  'WXPAY_PLATFORM_SERIAL',
] as const;

function rsaKeySetting(name: string, value: string | undefined, kind: 'private' | 'public'): KeyObject | undefined {
  if (value === undefined) return undefined;
  try {
    return readRsaKey(value, kind);
  } catch (err) {
    if (err instanceof KeyReadError) throw new ConfigError(`Setting ${name}: ${err.message}`);
    throw err;
  }
}

/** WeChat Pay's settings: all real, or the sandbox's (whose own platform key then verifies). */
export function wxpaySettings(s: z.infer<typeof wxpayEnv> & { WECHAT_APP_ID: string }, production: boolean): WxpayConfig {
  const base = s.WXPAY_API_BASE;
  if (production) {
    if (!base) throw new ConfigError('Setting WXPAY_API_BASE: production needs WeChat Pay\'s real address');
    // Requests are signed, but their contents and the answers' must not travel in clear.
    requireHttps('WXPAY_API_BASE', base);
    if (new URL(base).pathname.startsWith('/sandbox/')) throw new ConfigError('Setting WXPAY_API_BASE: production needs WeChat Pay\'s real address, not the sandbox');
    if (!s.WXPAY_NOTIFY_BASE) throw new ConfigError('Setting WXPAY_NOTIFY_BASE: production needs the address WeChat Pay posts notifications to');
    if (new URL(s.WXPAY_NOTIFY_BASE).protocol !== 'https:') throw new ConfigError('Setting WXPAY_NOTIFY_BASE: WeChat Pay notifies https:// addresses only');
    if (s.WXPAY_MCH_ID === DEV_WXPAY_MCH_ID) throw new ConfigError('Setting WXPAY_MCH_ID: production needs the real merchant number');
  }
  if (base) {
    const missing = WXPAY_MERCHANT_SETTINGS.find((name) => !s[name]);
    if (missing) throw new ConfigError(`Setting ${missing}: needed with WXPAY_API_BASE (WeChat Pay's real address)`);
  } else if (s.WXPAY_PLATFORM_PUBLIC_KEY || s.WXPAY_PLATFORM_SERIAL) {
    throw new ConfigError('Setting WXPAY_PLATFORM_PUBLIC_KEY: the built-in sandbox signs with its own key; set WXPAY_API_BASE to use this one');
  }
  if (Boolean(s.WXPAY_MCH_PRIVATE_KEY) !== Boolean(s.WXPAY_MCH_SERIAL))
    throw new ConfigError(`Setting ${s.WXPAY_MCH_PRIVATE_KEY ? 'WXPAY_MCH_SERIAL' : 'WXPAY_MCH_PRIVATE_KEY'}: the merchant key and its serial number go together`);
  return {
    mchId: s.WXPAY_MCH_ID ?? DEV_WXPAY_MCH_ID,
    appId: s.WXPAY_APP_ID ?? s.WECHAT_APP_ID,
    merchantKey: rsaKeySetting('WXPAY_MCH_PRIVATE_KEY', s.WXPAY_MCH_PRIVATE_KEY, 'private'),
    merchantSerial: s.WXPAY_MCH_SERIAL,
    apiV3Key: s.WXPAY_APIV3_KEY,
    platformKey: rsaKeySetting('WXPAY_PLATFORM_PUBLIC_KEY', s.WXPAY_PLATFORM_PUBLIC_KEY, 'public'),
    platformSerial: s.WXPAY_PLATFORM_SERIAL,
    apiBase: withoutTrailingSlash(base),
    notifyBase: withoutTrailingSlash(s.WXPAY_NOTIFY_BASE),
    transfer: {
      api: s.WXPAY_TRANSFER_API,
      sceneId: s.WXPAY_TRANSFER_SCENE_ID,
      reportInfos: reportInfosOf(s.WXPAY_TRANSFER_SCENE_REPORT_INFOS),
      perception: s.WXPAY_TRANSFER_PERCEPTION,
    },
  };
}
