import type { KeyObject } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import type { S3Settings } from './peers/storage/s3-storage';
import { KeyReadError, readRsaKey } from './peers/wxpay/keys';
import { isTimeZone } from './shared/day-key';
import ipaddr from 'ipaddr.js';

// Development value of the fallback session key; production refuses to start with it.
export { DEV_FALLBACK_SESSION_KEY } from '../build-settings';
import { DEV_FALLBACK_SESSION_KEY } from '../build-settings';

// Development WeChat app (the sandbox's, also in .env.example); production refuses them too.
export const DEV_WECHAT_APP_ID = 'wx-zarelo-dev';
export const DEV_WECHAT_APP_SECRET = 'zarelo-dev-wechat-secret';
// Development merchant number of the WeChat Pay sandbox; production needs the real one.
export const DEV_WXPAY_MCH_ID = '1900000001';

// Development SMS account of the sandbox (also in .env.example); production refuses it.
export const DEV_SMS = {
  secretId: 'AKIDzareloDevSmsSecretId',
  secretKey: 'zarelo-dev-sms-secret-key',
  sdkAppId: '1400000000',
  signName: 'Zarelo',
  templateId: '100000',
} as const;

const list = z
  .string()
  .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean));

const schema = z.object({
  NODE_ENV: z.enum(['development', 'test', 'production']).default('development'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  ZARELO_DATA: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
    .optional(),
  /** PostgreSQL connections one instance's pool may hold at once (the rate limits share it). */
  ZARELO_DB_POOL_MAX: z.coerce.number().int().min(2).max(1000).default(10),
  /** Seconds a migration waits for a table's lock before it gives up and is tried again (PostgreSQL). */
  ZARELO_MIGRATION_LOCK_TIMEOUT: z.coerce.number().min(0.1).max(600).default(5),
  /** Seconds one statement of a migration may run (PostgreSQL); concurrent index builds are not bounded. */
  ZARELO_MIGRATION_STATEMENT_TIMEOUT: z.coerce.number().min(1).max(86_400).default(60),
  /** Further tries of the migrations when they could not take their locks in time. */
  ZARELO_MIGRATION_RETRIES: z.coerce.number().int().min(0).max(100).default(5),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  ZARELO_TIMEZONE: z.string().refine(isTimeZone, 'must be a time zone name such as Asia/Shanghai').default('Asia/Shanghai'),

  ZARELO_FALLBACK_SESSION_KEY: z.string().min(16, 'must be at least 16 characters').default(DEV_FALLBACK_SESSION_KEY),
  ZARELO_SESSION_TTL: z.coerce.number().int().min(60).default(7 * 24 * 3600),
  /** Seconds a session lasts until it signs in; the client renews it before then while in use. */
  ZARELO_ANON_SESSION_TTL: z.coerce.number().int().min(60).default(3600),
  /** New sessions (anonymous, or a second renewal of one session) per client address and window, and the window in seconds. */
  ZARELO_SESSION_INIT_LIMIT: z.coerce.number().int().min(1).default(60),
  ZARELO_SESSION_INIT_WINDOW: z.coerce.number().int().min(1).default(60),
  /** Seconds between sweeps of expired sessions and remembered request ids. */
  ZARELO_SWEEP_INTERVAL: z.coerce.number().int().min(1).default(60),
  ZARELO_SCHEDULE_JOB_INTERVAL: z.coerce.number().int().min(1).default(60),
  ZARELO_CORS_ORIGINS: list.default([]),
  /** Proxies in front of the service whose X-Forwarded-For is believed: a hop count, or their addresses. */
  ZARELO_TRUST_PROXY: z
    .string()
    .transform((v, ctx) => {
      const value = v.trim();
      if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
      const addresses = value.split(',').map((s) => s.trim()).filter(Boolean);
      for (const a of addresses) {
        if (ipaddr.isValid(a)) continue;
        try {
          ipaddr.parseCIDR(a);
        } catch {
          ctx.addIssue({ code: 'custom', message: `must be a hop count or addresses and ranges (10.0.0.0/8, ...); ${a} is neither` });
          return z.NEVER;
        }
      }
      return addresses;
    })
    .optional(),

  WECHAT_APP_ID: z.string().default(DEV_WECHAT_APP_ID),
  WECHAT_APP_SECRET: z.string().default(DEV_WECHAT_APP_SECRET),
  /** WeChat's API base address; empty means the built-in sandbox of this server. */
  WECHAT_API_BASE: z.string().url().optional(),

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

  /** Invitation codes a user may try in each window of ZARELO_INVITATION_CODE_WINDOW seconds. */
  ZARELO_INVITATION_CODE_TRIES: z.coerce.number().int().min(1).default(10),
  ZARELO_INVITATION_CODE_WINDOW: z.coerce.number().int().min(1).default(3600),

  /** Default 2 MiB, or the S3 server's least part size when that is larger. */
  ZARELO_UPLOAD_PART_SIZE: z.coerce.number().int().min(64 * 1024).optional(),
  ZARELO_UPLOAD_MAX_SIZE: z.coerce.number().int().min(1).default(20 * 1024 * 1024),
  /** Unfinished uploads one user may hold at once, and their bytes together (default 3 largest pictures). */
  ZARELO_UPLOAD_MAX_OPEN: z.coerce.number().int().min(1).default(5),
  ZARELO_UPLOAD_MAX_OPEN_BYTES: z.coerce.number().int().min(1).optional(),
  /** Seconds a part transfer address stays valid. */
  ZARELO_UPLOAD_URL_TTL: z.coerce.number().int().min(5).default(600),
  /** Secret that signs part transfer addresses; generated per start when empty. */
  ZARELO_STORAGE_SECRET: z.string().optional(),
  /** Base address of the storage endpoint as clients reach it; default the address each request came to. */
  ZARELO_STORAGE_URL: z.string().url().optional(),
  // S3 storage in place of the data folder: with ZARELO_S3_ENDPOINT, the bucket and keys are needed.
  ZARELO_S3_ENDPOINT: z.string().url().optional(),
  /** The S3 server as clients reach it, for the part and read addresses they get; default ZARELO_S3_ENDPOINT. */
  ZARELO_S3_PUBLIC_ENDPOINT: z.string().url().optional(),
  ZARELO_S3_BUCKET: z.string().regex(/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/, 'must be an S3 bucket name').optional(),
  ZARELO_S3_REGION: z.string().min(1).default('us-east-1'),
  ZARELO_S3_ACCESS_KEY: z.string().optional(),
  ZARELO_S3_SECRET_KEY: z.string().optional(),
  /** The least size S3 joins a part of (every part but the last); 5 MiB on AWS and by default elsewhere. */
  ZARELO_S3_MIN_PART_SIZE: z.coerce.number().int().min(1).default(5 * 1024 * 1024),
  /** presigned: clients read published pictures from the bucket under presigned addresses; service: through this service. */
  ZARELO_S3_READS: z.enum(['service', 'presigned']).default('service'),

  /** Seconds a first-come order holds its segments while it waits for payment (the prepay order's expiry too). */
  ZARELO_HOLD_SECONDS: z.coerce.number().int().min(60).max(2 * 3600).default(900),
  /** Seconds before a highest-bid segment starts at which its bidding closes. */
  ZARELO_BID_CLOSE_LEAD: z.coerce.number().int().min(0).max(24 * 3600).default(600),
  /** Seconds between passes of the booking jobs (hold expiry, reconciliation, bid close, refunds). */
  ZARELO_BOOKING_JOB_INTERVAL: z.coerce.number().int().min(1).default(10),
  /** Seconds after which an unpaid order with a prepay order is asked for at WeChat Pay, and again as often. */
  ZARELO_PAY_QUERY_AFTER: z.coerce.number().int().min(5).default(60),
  /** Percent of a settled booking's payment the platform keeps as its service fee; the anchor gets the rest. */
  ZARELO_SERVICE_FEE_PERCENT: z.coerce.number().int().min(0).max(100).default(20),
  /** Hours after an appointment's end at which a booking nobody confirmed or complained about is settled. */
  ZARELO_AUTO_SETTLE_HOURS: z.coerce.number().int().min(1).default(72),
  /** Cents: the smallest withdrawal to WeChat. */
  ZARELO_WITHDRAW_MIN_CENTS: z.coerce.number().int().min(1).max(100_000_000).default(100),

  /** 1: fill an empty database with the demo market at start; 0: never. Default 1 in development. */
  ZARELO_DEMO_SEED: z.enum(['0', '1']).optional(),
  // WeChat Pay, merchant API v3. Without WXPAY_API_BASE the built-in sandbox stands in, and
  // merchant keys left unset are throwaways made at start; with it every merchant setting is needed.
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
  ZARELO_CONSOLE_USER: z.string().trim().min(1).optional(),
  ZARELO_CONSOLE_PASSWORD_HASH: z.string().optional(),
  ZARELO_CONSOLE_SIGN_IN_LIMIT: z.coerce.number().int().positive().default(5),
  ZARELO_CONSOLE_SIGN_IN_WINDOW: z.coerce.number().int().positive().default(900),
  // The push channel at /v1_0/conn.
  ZARELO_PUSH_MAX_CONNECTIONS: z.coerce.number().int().min(1).default(1000),
  ZARELO_PUSH_MAX_PER_SESSION: z.coerce.number().int().min(1).default(4),
  ZARELO_PUSH_IDLE_SECONDS: z.coerce.number().int().min(1).default(120),
  ZARELO_PUSH_MAX_MESSAGE: z.coerce.number().int().min(1024).default(128 * 1024),

  /** Bearer token a scrape of /metrics must send; without it (and ZARELO_METRICS_LISTEN) production serves no metrics. */
  ZARELO_METRICS_TOKEN: z.string().min(16, 'must be at least 16 characters').optional(),
  /** host:port of a listener of its own for /metrics (an address only the scraper reaches), in place of the service's port. */
  ZARELO_METRICS_LISTEN: z
    .string()
    .regex(/^(\[[0-9a-fA-F:.]+\]|[^\s:\[\]]+):\d{1,5}$/, 'must be host:port, e.g. 10.0.0.5:9464')
    .optional(),
  /** Milliseconds each readiness check may take before it counts as failed. */
  ZARELO_READY_TIMEOUT_MS: z.coerce.number().int().min(50).max(60_000).default(2000),
  /** Seconds this instance's clock may differ from the database's before it is unready and decides nothing due. */
  ZARELO_CLOCK_MAX_SKEW: z.coerce.number().min(0.1).max(3600).default(5),
  /** Seconds between comparisons of the clocks. */
  ZARELO_CLOCK_CHECK_INTERVAL: z.coerce.number().int().min(1).default(30),
  /** Seconds an instance that is shutting down answers unready before it stops taking requests. Default 5 in production, else 0. */
  ZARELO_SHUTDOWN_GRACE: z.coerce.number().min(0).max(300).optional(),
});

/** An operator password as node:crypto's scrypt keeps it: `scrypt$<salt hex>$<64-byte key hex>`. */
export interface ConsolePassword {
  salt: Buffer;
  key: Buffer;
}

const SCRYPT_FORM = /^scrypt\$([0-9a-f]{32,})\$([0-9a-f]{128})$/i;

export function parseConsolePassword(value: string): ConsolePassword | undefined {
  const m = SCRYPT_FORM.exec(value.trim());
  return m ? { salt: Buffer.from(m[1], 'hex'), key: Buffer.from(m[2], 'hex') } : undefined;
}

/** The console's operator, or null when it is off (outside production, neither setting given). */
function consoleSettings(s: Settings, production: boolean): Config['console'] {
  const user = s.ZARELO_CONSOLE_USER;
  const hash = s.ZARELO_CONSOLE_PASSWORD_HASH;
  if (!user && !hash) {
    if (production) throw new ConfigError('Setting ZARELO_CONSOLE_USER / ZARELO_CONSOLE_PASSWORD_HASH: production needs the console\'s operator');
    return null;
  }
  if (!user || !hash) throw new ConfigError('Setting ZARELO_CONSOLE_USER / ZARELO_CONSOLE_PASSWORD_HASH: the operator name and password hash go together');
  const password = parseConsolePassword(hash);
  if (!password) throw new ConfigError('Setting ZARELO_CONSOLE_PASSWORD_HASH: must be scrypt$<salt hex>$<key hex> (see README)');
  return {
    user,
    password,
    signInLimit: { points: s.ZARELO_CONSOLE_SIGN_IN_LIMIT, windowSeconds: s.ZARELO_CONSOLE_SIGN_IN_WINDOW },
  };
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

type Settings = z.infer<typeof schema>;

const S3_SETTINGS = ['ZARELO_S3_BUCKET', 'ZARELO_S3_ACCESS_KEY', 'ZARELO_S3_SECRET_KEY'] as const;
/** S3 joins at most this many parts into one object. */
const S3_MAX_PARTS = 10_000;
/** Presigned addresses are valid for at most a week. */
const S3_MAX_ADDRESS_SECONDS = 7 * 24 * 3600;

/** The S3 storage and the part size it allows, or the data folder's part size. */
function storageSettings(s: Settings): { partSize: number; s3?: S3Settings } {
  const endpoint = s.ZARELO_S3_ENDPOINT;
  if (!endpoint) {
    const stray = [...S3_SETTINGS, 'ZARELO_S3_PUBLIC_ENDPOINT' as const].find((name) => s[name]);
    if (stray) throw new ConfigError(`Setting ${stray}: needs ZARELO_S3_ENDPOINT (S3 storage)`);
    return { partSize: s.ZARELO_UPLOAD_PART_SIZE ?? 2 * 1024 * 1024 };
  }
  const missing = S3_SETTINGS.find((name) => !s[name]);
  if (missing) throw new ConfigError(`Setting ${missing}: needed with ZARELO_S3_ENDPOINT`);
  const min = s.ZARELO_S3_MIN_PART_SIZE;
  const partSize = s.ZARELO_UPLOAD_PART_SIZE ?? Math.max(2 * 1024 * 1024, min);
  if (partSize < min)
    throw new ConfigError(`Setting ZARELO_UPLOAD_PART_SIZE: S3 joins no part smaller than ZARELO_S3_MIN_PART_SIZE (${min} bytes)`);
  if (Math.ceil(s.ZARELO_UPLOAD_MAX_SIZE / partSize) > S3_MAX_PARTS)
    throw new ConfigError(`Setting ZARELO_UPLOAD_PART_SIZE: S3 joins at most ${S3_MAX_PARTS} parts, too few for ZARELO_UPLOAD_MAX_SIZE`);
  if (s.ZARELO_UPLOAD_URL_TTL > S3_MAX_ADDRESS_SECONDS)
    throw new ConfigError(`Setting ZARELO_UPLOAD_URL_TTL: S3 addresses last at most ${S3_MAX_ADDRESS_SECONDS} seconds`);
  return {
    partSize,
    s3: {
      endpoint: endpoint.replace(/\/+$/, ''),
      publicEndpoint: s.ZARELO_S3_PUBLIC_ENDPOINT?.replace(/\/+$/, ''),
      region: s.ZARELO_S3_REGION,
      bucket: s.ZARELO_S3_BUCKET as string,
      accessKey: s.ZARELO_S3_ACCESS_KEY as string,
      secretKey: s.ZARELO_S3_SECRET_KEY as string,
      reads: s.ZARELO_S3_READS,
    },
  };
}

/** /metrics: open outside production, behind its token or on its own listener when set, off in production without either. */
function metricsSettings(s: Settings, production: boolean): Config['metrics'] {
  const listen = s.ZARELO_METRICS_LISTEN;
  const at = listen?.lastIndexOf(':') ?? -1;
  const address = listen ? { host: listen.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port: Number(listen.slice(at + 1)) } : undefined;
  if (address && address.port > 65535) throw new ConfigError('Setting ZARELO_METRICS_LISTEN: the port must be at most 65535');
  const token = s.ZARELO_METRICS_TOKEN;
  return { enabled: Boolean(token || address) || !production, token, listen: address };
}

/** WeChat Pay's settings: all real, or the sandbox's (whose own platform key then verifies). */
function wxpaySettings(s: Settings, production: boolean): Config['wxpay'] {
  const base = s.WXPAY_API_BASE;
  if (production) {
    if (!base) throw new ConfigError('Setting WXPAY_API_BASE: production needs WeChat Pay\'s real address');
    // Requests are signed, but their contents and the answers' must not travel in clear.
    if (new URL(base).protocol !== 'https:') throw new ConfigError('Setting WXPAY_API_BASE: production needs an https:// address');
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
    apiBase: base?.replace(/\/+$/, ''),
    notifyBase: s.WXPAY_NOTIFY_BASE?.replace(/\/+$/, ''),
  };
}

export type Config = {
  env: 'development' | 'test' | 'production';
  /** The operator console; null when it is off. */
  console: { user: string; password: ConsolePassword; signInLimit: { points: number; windowSeconds: number } } | null;
  production: boolean;
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** Connections of the PostgreSQL pool, shared by every query and the rate limits' store. */
  dbPoolMax: number;
  migrations: { lockTimeout: number; statementTimeout: number; retries: number };
  logLevel: string;
  timezone: string;
  fallbackSessionKey: string;
  sessionTtl: number;
  anonSessionTtl: number;
  sessionInitLimit: { points: number; windowSeconds: number };
  sweepInterval: number;
  /** Seconds between passes of the automatic schedule. */
  scheduleJobInterval: number;
  corsOrigins: string[];
  /** Fastify's trustProxy: false, the hops to believe, or the proxies' addresses and ranges. */
  trustProxy: false | number | string[];
  wechat: { appId: string; appSecret: string; apiBase?: string };
  sms: {
    /** The gateway's address; undefined means the built-in sandbox. */
    apiBase?: string;
    secretId: string;
    secretKey: string;
    sdkAppId: string;
    signName: string;
    templateId: string;
    region: string;
    /** Seconds between two codes to one number, session or user; codes a day to each. */
    interval: number;
    daily: number;
    /** Keys the digests of verification codes; undefined: a random key per start. */
    codeSecret?: string;
  };
  invitation: { codeTries: number; codeWindow: number };
  upload: {
    partSize: number;
    maxSize: number;
    /** Unfinished uploads per user, and their announced bytes together. */
    maxOpen: number;
    maxOpenBytes: number;
    urlTtl: number;
    storageSecret?: string;
    storageUrl?: string;
    /** S3 storage in place of the data folder; undefined: the data folder. */
    s3?: S3Settings;
  };
  booking: {
    holdSeconds: number;
    bidCloseLead: number;
    jobInterval: number;
    payQueryAfter: number;
    serviceFeePercent: number;
    autoSettleAfter: number;
  };
  /** Withdrawals to WeChat: the smallest amount in cents. */
  money: { withdrawMinCents: number };
  /** Whether an empty database gets the demo market at start; never in production. */
  demoSeed: boolean;
  /** /metrics: the token a scrape sends, or a listener of its own; neither in production means none. */
  metrics: { enabled: boolean; token?: string; listen?: { host: string; port: number } };
  /** Readiness: each check's timeout; the clock's allowed skew and how often it is read; the unready time at shutdown. */
  readiness: { timeoutMs: number; maxSkewSeconds: number; clockCheckSeconds: number; shutdownGraceSeconds: number };
  /** The push channel: connections per instance and per session, idle seconds, largest message in bytes. */
  push: { maxConnections: number; maxPerSession: number; idleSeconds: number; maxMessageBytes: number };
  /**
   * WeChat Pay. Keys and serials left out (outside production only) are throwaways made on first
   * use; without `apiBase` the built-in sandbox plays WeChat Pay.
   */
  wxpay: {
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
  };
};

export class ConfigError extends Error {}

/** Reads the settings once; a bad one throws a ConfigError naming it. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const raw = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k in schema.shape && v !== undefined && v !== ''),
  );
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new ConfigError(`Setting ${issue.path.join('.')}: ${issue.message}`);
  }
  const s = parsed.data;
  const production = s.NODE_ENV === 'production';
  if (s.ZARELO_ANON_SESSION_TTL > s.ZARELO_SESSION_TTL)
    throw new ConfigError('Setting ZARELO_ANON_SESSION_TTL: must not be longer than ZARELO_SESSION_TTL');
  const storage = storageSettings(s);
  const maxOpenBytes = s.ZARELO_UPLOAD_MAX_OPEN_BYTES ?? 3 * s.ZARELO_UPLOAD_MAX_SIZE;
  if (maxOpenBytes < s.ZARELO_UPLOAD_MAX_SIZE)
    throw new ConfigError('Setting ZARELO_UPLOAD_MAX_OPEN_BYTES: must be at least ZARELO_UPLOAD_MAX_SIZE, or the largest picture could never be uploaded');
  if (production) {
    if (s.ZARELO_FALLBACK_SESSION_KEY === DEV_FALLBACK_SESSION_KEY)
      throw new ConfigError('Setting ZARELO_FALLBACK_SESSION_KEY: production needs a key of its own');
    if (!s.WECHAT_API_BASE) throw new ConfigError('Setting WECHAT_API_BASE: production needs WeChat\'s real address');
    // The app secret travels to this address.
    if (new URL(s.WECHAT_API_BASE).protocol !== 'https:') throw new ConfigError('Setting WECHAT_API_BASE: production needs an https:// address');
    if (s.WECHAT_APP_ID === DEV_WECHAT_APP_ID || s.WECHAT_APP_SECRET === DEV_WECHAT_APP_SECRET)
      throw new ConfigError('Setting WECHAT_APP_ID / WECHAT_APP_SECRET: production needs the real WeChat app id and secret');
    if (s.ZARELO_DEMO_SEED === '1') throw new ConfigError('Setting ZARELO_DEMO_SEED: production never gets the demo market');
    if (!s.SMS_API_BASE) throw new ConfigError('Setting SMS_API_BASE: production needs the SMS gateway\'s real address');
    // Signed requests carry the codes in their bodies.
    if (new URL(s.SMS_API_BASE).protocol !== 'https:') throw new ConfigError('Setting SMS_API_BASE: production needs an https:// address');
    for (const name of ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_SDK_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID'] as const)
      if (!s[name]) throw new ConfigError(`Setting ${name}: production needs the SMS account's own value`);
    if (s.SMS_SECRET_ID === DEV_SMS.secretId || s.SMS_SECRET_KEY === DEV_SMS.secretKey)
      throw new ConfigError('Setting SMS_SECRET_ID / SMS_SECRET_KEY: production needs the real SMS account\'s key');
    // Every instance must read the codes the others stored, also after a restart.
    if (!s.ZARELO_PHONE_CODE_SECRET) throw new ConfigError('Setting ZARELO_PHONE_CODE_SECRET: production needs a key of its own');
    // A part's transfer address is signed by one instance and may be sent to another, after a restart too.
    if (!s.ZARELO_STORAGE_SECRET || s.ZARELO_STORAGE_SECRET.length < 32)
      throw new ConfigError('Setting ZARELO_STORAGE_SECRET: production needs a key of its own (at least 32 characters)');
  }
  return {
    env: s.NODE_ENV,
    production,
    port: s.PORT,
    host: s.HOST,
    dataDir: path.resolve(s.ZARELO_DATA),
    databaseUrl: s.DATABASE_URL,
    dbPoolMax: s.ZARELO_DB_POOL_MAX,
    migrations: { lockTimeout: s.ZARELO_MIGRATION_LOCK_TIMEOUT, statementTimeout: s.ZARELO_MIGRATION_STATEMENT_TIMEOUT, retries: s.ZARELO_MIGRATION_RETRIES },
    logLevel: s.LOG_LEVEL,
    timezone: s.ZARELO_TIMEZONE,
    fallbackSessionKey: s.ZARELO_FALLBACK_SESSION_KEY,
    sessionTtl: s.ZARELO_SESSION_TTL,
    anonSessionTtl: s.ZARELO_ANON_SESSION_TTL,
    sessionInitLimit: { points: s.ZARELO_SESSION_INIT_LIMIT, windowSeconds: s.ZARELO_SESSION_INIT_WINDOW },
    sweepInterval: s.ZARELO_SWEEP_INTERVAL,
    scheduleJobInterval: s.ZARELO_SCHEDULE_JOB_INTERVAL,
    corsOrigins: s.ZARELO_CORS_ORIGINS,
    trustProxy: s.ZARELO_TRUST_PROXY ?? false,
    wechat: { appId: s.WECHAT_APP_ID, appSecret: s.WECHAT_APP_SECRET, apiBase: s.WECHAT_API_BASE },
    sms: {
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
    },
    invitation: { codeTries: s.ZARELO_INVITATION_CODE_TRIES, codeWindow: s.ZARELO_INVITATION_CODE_WINDOW },
    upload: {
      partSize: storage.partSize,
      maxSize: s.ZARELO_UPLOAD_MAX_SIZE,
      maxOpen: s.ZARELO_UPLOAD_MAX_OPEN,
      maxOpenBytes,
      urlTtl: s.ZARELO_UPLOAD_URL_TTL,
      storageSecret: s.ZARELO_STORAGE_SECRET,
      storageUrl: s.ZARELO_STORAGE_URL?.replace(/\/+$/, ''),
      s3: storage.s3,
    },
    booking: {
      holdSeconds: s.ZARELO_HOLD_SECONDS,
      bidCloseLead: s.ZARELO_BID_CLOSE_LEAD,
      jobInterval: s.ZARELO_BOOKING_JOB_INTERVAL,
      payQueryAfter: s.ZARELO_PAY_QUERY_AFTER,
      serviceFeePercent: s.ZARELO_SERVICE_FEE_PERCENT,
      autoSettleAfter: s.ZARELO_AUTO_SETTLE_HOURS * 3600,
    },
    money: { withdrawMinCents: s.ZARELO_WITHDRAW_MIN_CENTS },
    // Tests start empty unless they ask for the market.
    demoSeed: !production && (s.ZARELO_DEMO_SEED ?? (s.NODE_ENV === 'test' ? '0' : '1')) === '1',
    wxpay: wxpaySettings(s, production),
    console: consoleSettings(s, production),
    metrics: metricsSettings(s, production),
    readiness: {
      timeoutMs: s.ZARELO_READY_TIMEOUT_MS,
      maxSkewSeconds: s.ZARELO_CLOCK_MAX_SKEW,
      clockCheckSeconds: s.ZARELO_CLOCK_CHECK_INTERVAL,
      shutdownGraceSeconds: s.ZARELO_SHUTDOWN_GRACE ?? (production ? 5 : 0),
    },
    push: {
      maxConnections: s.ZARELO_PUSH_MAX_CONNECTIONS,
      maxPerSession: s.ZARELO_PUSH_MAX_PER_SESSION,
      idleSeconds: s.ZARELO_PUSH_IDLE_SECONDS,
      maxMessageBytes: s.ZARELO_PUSH_MAX_MESSAGE,
    },
  };
}
