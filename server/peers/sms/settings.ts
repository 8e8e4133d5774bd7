/**
 * The SMS gateway's settings (Tencent Cloud SMS, API 3.0) and the bounds on verification codes
 * sent through it.
 */
import { z } from 'zod';
import { ConfigError, requireHttps } from '../../shared/settings';
import type { SmsSettings } from './adapter';

// Development SMS account of the sandbox (also in .env.example); production refuses it.
export const DEV_SMS = {
  secretId: 'AKIDzareloDevSmsSecretId',
  secretKey: 'zarelo-dev-sms-secret-key',
  sdkAppId: '1400000000',
  signName: 'Zarelo',
  templateId: '100000',
} as const;

export const smsEnv = z.object({
  /** The SMS gateway (Tencent Cloud SMS, API 3.0); empty address means the built-in sandbox. */
  SMS_API_BASE: z.string().url().optional(),
  SMS_SECRET_ID: z.string().optional(),
  SMS_SECRET_KEY: z.string().optional(),
  SMS_SDK_APP_ID: z.string().regex(/^\d{1,20}$/, 'must be the SdkAppId, digits only').optional(),
  SMS_SIGN_NAME: z.string().max(64).optional(),
  SMS_TEMPLATE_ID: z.string().regex(/^\d{1,20}$/, 'must be the template id, digits only').optional(),
  SMS_REGION: z.string().regex(/^[a-z]+(-[a-z]+)+$/, 'must be a region such as ap-guangzhou').default('ap-guangzhou'),
  /** Seconds between two codes to one number; codes a day to one number, from one session or to one user. */
  ZARELO_SMS_INTERVAL: z.coerce.number().int().min(1).default(60),
  ZARELO_SMS_DAILY: z.coerce.number().int().min(1).default(10),
  /** Keys the stored digests of verification codes; generated per start when empty. */
  ZARELO_PHONE_CODE_SECRET: z.string().min(32, 'must be at least 32 characters').optional(),
});

/** The account the adapter sends with, the gateway's address, and the bounds on codes. */
export interface SmsConfig extends Pick<SmsSettings, 'secretId' | 'secretKey' | 'sdkAppId' | 'signName' | 'templateId' | 'region'> {
  /** The gateway's address; undefined means the built-in sandbox. */
  apiBase?: string;
  /** Seconds between two codes to one number, session or user; codes a day to each. */
  interval: number;
  daily: number;
  /** Keys the digests of verification codes; undefined: a random key per start. */
  codeSecret?: string;
}

export function smsSettings(s: z.infer<typeof smsEnv>, production: boolean): SmsConfig {
  if (production) {
    if (!s.SMS_API_BASE) throw new ConfigError('Setting SMS_API_BASE: production needs the SMS gateway\'s real address');
    // Signed requests carry the codes in their bodies.
    requireHttps('SMS_API_BASE', s.SMS_API_BASE);
    for (const name of ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'] as const)
      if (!s[name]) throw new ConfigError(`Setting ${name}: production needs the SMS account's own value`);
    if (s.SMS_SECRET_ID === DEV_SMS.secretId || s.SMS_SECRET_KEY === DEV_SMS.secretKey)
      throw new ConfigError('Setting SMS_SECRET_ID / SMS_SECRET_KEY: production needs the real SMS account\'s key');
    // Every instance must read the codes the others stored, also after a restart.
    if (!s.ZARELO_PHONE_CODE_SECRET) throw new ConfigError('Setting ZARELO_PHONE_CODE_SECRET: production needs a key of its own');
  }
  return {
    apiBase: s.SMS_API_BASE,
    secretId: s.SMS_SECRET_ID ?? DEV_SMS.secretId,
    secretKey: s.SMS_SECRET_KEY ?? DEV_SMS.secretKey,
    sdkAppId: s.SMS_SDK_APP_ID ?? DEV_SMS.sdkAppId,
    signName: s.SMS_SIGN_NAME ?? DEV_SMS.signName,
    templateId: s.SMS_TEMPLATE_ID ?? DEV_SMS.templateId,
    region: s.SMS_REGION,
    interval: s.ZARELO_SMS_INTERVAL,
    daily: s.ZARELO_SMS_DAILY,
    codeSecret: s.ZARELO_PHONE_CODE_SECRET,
  };
}
