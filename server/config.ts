import path from 'node:path';
import { z } from 'zod';
import { smsEnv, smsSettings, type SmsConfig } from './peers/sms/settings';
import { s3Env, storageSettings, type S3Settings } from './peers/storage/settings';
import { wechatEnv, wechatSettings, type WechatConfig } from './peers/wechat/settings';
import { wxpayEnv, wxpaySettings, type WxpayConfig } from './peers/wxpay/settings';
import { isTimeZone } from './shared/day-key';
import { ConfigError, listSetting, withoutTrailingSlash } from './shared/settings';
import ipaddr from 'ipaddr.js';

// Development value of the fallback session key; production refuses to start with it.
export { DEV_FALLBACK_SESSION_KEY } from '../build-settings';
import { DEV_FALLBACK_SESSION_KEY } from '../build-settings';

// Each peer's settings lie beside it; they are composed here in the order they are checked.
export { DEV_SMS } from './peers/sms/settings';
export { DEV_WECHAT_APP_ID, DEV_WECHAT_APP_SECRET } from './peers/wechat/settings';
export { ConfigError } from './shared/settings';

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
  /** Seconds in which one client's views of one anchor's live link count once. */
  ZARELO_LIVE_VIEW_WINDOW: z.coerce.number().int().min(1).default(3600),
  ZARELO_SCHEDULE_JOB_INTERVAL: z.coerce.number().int().min(1).default(60),
  ZARELO_CORS_ORIGINS: listSetting.default([]),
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

  ...wechatEnv.shape,
  ...smsEnv.shape,

  /** Invitation codes a user may try in each window of ZARELO_INVITATION_CODE_WINDOW seconds. */
  ZARELO_INVITATION_CODE_TRIES: z.coerce.number().int().min(1).default(10),
  ZARELO_INVITATION_CODE_WINDOW: z.coerce.number().int().min(1).default(3600),

  /** Default 2 MiB, or the S3 server's least part size when that is larger. */
  ZARELO_UPLOAD_PART_SIZE: z.coerce.number().int().min(64 * 1024).optional(),
  ZARELO_UPLOAD_MAX_SIZE: z.coerce.number().int().min(1).default(20 * 1024 * 1024),
  /** Unfinished uploads one user may hold at once, and their bytes together (default 3 largest pictures). */
  ZARELO_UPLOAD_MAX_OPEN: z.coerce.number().int().min(1).default(5),
  ZARELO_UPLOAD_MAX_OPEN_BYTES: z.coerce.number().int().min(1).optional(),
  /** Pictures one user may publish a day, and their bytes together (default 5 largest pictures). */
  ZARELO_UPLOAD_DAILY_PICTURES: z.coerce.number().int().min(1).default(30),
  ZARELO_UPLOAD_DAILY_BYTES: z.coerce.number().int().min(1).optional(),
  /** Hours a published picture that nothing uses is kept before the sweep removes it; at least a day. */
  ZARELO_UNUSED_PICTURE_HOURS: z.coerce.number().int().min(24).default(72),
  /** Seconds a part transfer address stays valid. */
  ZARELO_UPLOAD_URL_TTL: z.coerce.number().int().min(5).default(600),
  /** Secret that signs part transfer addresses; generated per start when empty. */
  ZARELO_STORAGE_SECRET: z.string().optional(),
  /** Base address of the storage endpoint as clients reach it; default the address each request came to. */
  ZARELO_STORAGE_URL: z.string().url().optional(),
  // S3 storage in place of the data folder.
  ...s3Env.shape,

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
  ...wxpayEnv.shape,
  ZARELO_CONSOLE_USER: z.string().trim().min(1).optional(),
  ZARELO_CONSOLE_PASSWORD_HASH: z.string().optional(),
  ZARELO_CONSOLE_SIGN_IN_LIMIT: z.coerce.number().int().positive().default(5),
  ZARELO_CONSOLE_SIGN_IN_WINDOW: z.coerce.number().int().positive().default(900),
  /** Wrong passwords for the operator before the first lockout; then a lockout after each, doubling up to the most. */
  ZARELO_CONSOLE_BACKOFF_AFTER: z.coerce.number().int().min(0).default(3),
  ZARELO_CONSOLE_BACKOFF_SECONDS: z.coerce.number().int().positive().default(1),
  ZARELO_CONSOLE_BACKOFF_MAX_SECONDS: z.coerce.number().int().positive().default(900),
  // The push channel at /v1_0/conn.
  ZARELO_PUSH_MAX_CONNECTIONS: z.coerce.number().int().min(1).default(1000),
  ZARELO_PUSH_MAX_PER_SESSION: z.coerce.number().int().min(1).default(4),
  /** Connections one client address (an IPv6 client: its /64) may hold on one instance. */
  ZARELO_PUSH_MAX_PER_ADDRESS: z.coerce.number().int().min(1).default(16),
  /** Seconds a connection may stay without proving a session (a signed request accepted over it). */
  ZARELO_PUSH_PROOF_SECONDS: z.coerce.number().int().min(1).default(10),
  ZARELO_PUSH_IDLE_SECONDS: z.coerce.number().int().min(1).default(120),
  ZARELO_PUSH_MAX_MESSAGE: z.coerce.number().int().min(1024).default(128 * 1024),

  /** Bearer token a scrape of /metrics must send; without it (and ZARELO_METRICS_LISTEN) production serves no metrics. */
  ZARELO_METRICS_TOKEN: z.string().min(16, 'must be at least 16 characters').optional(),
  /** host:port of a listener of its own for /metrics (an address only the scraper reaches), in place of the service's port. */
  ZARELO_METRICS_LISTEN: z
    .string()
    .regex(/^(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+):\d{1,5}$/, 'must be host:port, e.g. 10.0.0.5:9464')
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
    backoff: { freeFailures: s.ZARELO_CONSOLE_BACKOFF_AFTER, firstSeconds: s.ZARELO_CONSOLE_BACKOFF_SECONDS, maxSeconds: Math.max(s.ZARELO_CONSOLE_BACKOFF_SECONDS, s.ZARELO_CONSOLE_BACKOFF_MAX_SECONDS) },
  };
}

type Settings = z.infer<typeof schema>;

/** /metrics: open outside production, behind its token or on its own listener when set, off in production without either. */
function metricsSettings(s: Settings, production: boolean): Config['metrics'] {
  const listen = s.ZARELO_METRICS_LISTEN;
  const at = listen?.lastIndexOf(':') ?? -1;
  const address = listen ? { host: listen.slice(0, at).replace(/^\[(.*)\]$/, '$1'), port: Number(listen.slice(at + 1)) } : undefined;
  if (address && address.port > 65535) throw new ConfigError('Setting ZARELO_METRICS_LISTEN: the port must be at most 65535');
  const token = s.ZARELO_METRICS_TOKEN;
  return { enabled: Boolean(token || address) || !production, token, listen: address };
}

export type Config = {
  env: 'development' | 'test' | 'production';
  /** The operator console; null when it is off. */
  console: {
    user: string;
    password: ConsolePassword;
    /** Sign-in tries one address may make in the window; a success from it clears its count. */
    signInLimit: { points: number; windowSeconds: number };
    /** After `freeFailures` wrong passwords, the operator's lockout: `firstSeconds`, doubling with each further one up to `maxSeconds`. */
    backoff: { freeFailures: number; firstSeconds: number; maxSeconds: number };
  } | null;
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
  /** Seconds in which one client's views of one anchor's live link count once. */
  liveViewWindow: number;
  /** Seconds between passes of the automatic schedule. */
  scheduleJobInterval: number;
  corsOrigins: string[];
  /** Fastify's trustProxy: false, the hops to believe, or the proxies' addresses and ranges. */
  trustProxy: false | number | string[];
  wechat: WechatConfig;
  sms: SmsConfig;
  invitation: { codeTries: number; codeWindow: number };
  upload: {
    partSize: number;
    maxSize: number;
    /** Unfinished uploads per user, and their announced bytes together. */
    maxOpen: number;
    maxOpenBytes: number;
    /** Pictures a user may publish in a day, and their bytes together. */
    dailyPictures: number;
    dailyBytes: number;
    /** Seconds a published picture nothing uses is kept. */
    unusedGrace: number;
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
  push: { maxConnections: number; maxPerSession: number; maxPerAddress: number; proofSeconds: number; idleSeconds: number; maxMessageBytes: number };
  wxpay: WxpayConfig;
};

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
  const dailyBytes = s.ZARELO_UPLOAD_DAILY_BYTES ?? 5 * s.ZARELO_UPLOAD_MAX_SIZE;
  if (dailyBytes < s.ZARELO_UPLOAD_MAX_SIZE)
    throw new ConfigError('Setting ZARELO_UPLOAD_DAILY_BYTES: must be at least ZARELO_UPLOAD_MAX_SIZE, or the largest picture could never be published');
  if (production && s.ZARELO_FALLBACK_SESSION_KEY === DEV_FALLBACK_SESSION_KEY)
    throw new ConfigError('Setting ZARELO_FALLBACK_SESSION_KEY: production needs a key of its own');
  const wechat = wechatSettings(s, production);
  if (production && s.ZARELO_DEMO_SEED === '1') throw new ConfigError('Setting ZARELO_DEMO_SEED: production never gets the demo market');
  const sms = smsSettings(s, production);
  // A part's transfer address is signed by one instance and may be sent to another, after a restart too.
  if (production && (!s.ZARELO_STORAGE_SECRET || s.ZARELO_STORAGE_SECRET.length < 32))
    throw new ConfigError('Setting ZARELO_STORAGE_SECRET: production needs a key of its own (at least 32 characters)');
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
    liveViewWindow: s.ZARELO_LIVE_VIEW_WINDOW,
    scheduleJobInterval: s.ZARELO_SCHEDULE_JOB_INTERVAL,
    corsOrigins: s.ZARELO_CORS_ORIGINS,
    trustProxy: s.ZARELO_TRUST_PROXY ?? false,
    wechat,
    sms,
    invitation: { codeTries: s.ZARELO_INVITATION_CODE_TRIES, codeWindow: s.ZARELO_INVITATION_CODE_WINDOW },
    upload: {
      partSize: storage.partSize,
      maxSize: s.ZARELO_UPLOAD_MAX_SIZE,
      maxOpen: s.ZARELO_UPLOAD_MAX_OPEN,
      maxOpenBytes,
      dailyPictures: s.ZARELO_UPLOAD_DAILY_PICTURES,
      dailyBytes,
      unusedGrace: s.ZARELO_UNUSED_PICTURE_HOURS * 3600,
      urlTtl: s.ZARELO_UPLOAD_URL_TTL,
      storageSecret: s.ZARELO_STORAGE_SECRET,
      storageUrl: withoutTrailingSlash(s.ZARELO_STORAGE_URL),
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
      maxPerAddress: s.ZARELO_PUSH_MAX_PER_ADDRESS,
      proofSeconds: s.ZARELO_PUSH_PROOF_SECONDS,
      idleSeconds: s.ZARELO_PUSH_IDLE_SECONDS,
      maxMessageBytes: s.ZARELO_PUSH_MAX_MESSAGE,
    },
  };
}

/** The settings of a process's environment; a bad value ends the process with its one line (status 2). */
export function loadConfigOrExit(env: NodeJS.ProcessEnv = process.env): Config {
  try {
    return loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`zarelo: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
}
