/*
 * Exercises loadConfig by handing it small environment objects, so the results do not depend on
 * the variables of the process running the tests. An accepted environment is compared with the
 * part of the returned Config it affects, and a refused one must throw a message naming the
 * setting at fault. The production cases start from PRODUCTION_ENV, a complete production
 * environment, and change one setting at a time. The other groups start from an empty object,
 * which means development mode with the schema's defaults. The cases share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEV_SMS, DEV_WECHAT_APP_ID, DEV_WECHAT_APP_SECRET, loadConfig } from './config';
import { PRODUCTION_ENV } from './testing/production-env';

describe('the fallback session key', () => {
  it('cannot be the development value in production', () => {
    // The key is left out, so the schema's default supplies the development value. loadConfig
    // checks this key before the WeChat, SMS and storage settings, so an environment that lacks
    // several production settings still fails on this one.
    expect(() =>
      loadConfig({ NODE_ENV: 'production', WECHAT_API_BASE: 'https://api.weixin.qq.com', WECHAT_APP_ID: 'x', WECHAT_APP_SECRET: 'y' }),
    ).toThrow(ConfigError);
    expect(() =>
      loadConfig({ NODE_ENV: 'production', WECHAT_API_BASE: 'https://api.weixin.qq.com', WECHAT_APP_ID: 'x', WECHAT_APP_SECRET: 'y' }),
    ).toThrow(/ZARELO_FALLBACK_SESSION_KEY/);
  });
});

describe('production settings', () => {
  const production = PRODUCTION_ENV;

  it('start with a real WeChat app over https', () => {
    expect(loadConfig(production).wechat).toEqual({ appId: 'wx0123456789abcdef', appSecret: 'a-real-secret', apiBase: 'https://api.weixin.qq.com' });
  });

  // Rows with '' stand for a setting that is not given: loadConfig drops empty strings before
  // parsing, so the default or the missing value is what the production checks see. The storage
  // secret 'short' gets through the schema, which sets no length there, and is refused afterwards
  // for having fewer than 32 characters.
  it.each([
    ['the development app id', { WECHAT_APP_ID: DEV_WECHAT_APP_ID }, /WECHAT_APP_ID/],
    ['the development app secret', { WECHAT_APP_SECRET: DEV_WECHAT_APP_SECRET }, /WECHAT_APP_SECRET/],
    ['no app id (the development default)', { WECHAT_APP_ID: '' }, /WECHAT_APP_ID/],
    ['a plain-http WeChat address', { WECHAT_API_BASE: 'http://api.weixin.qq.com' }, /WECHAT_API_BASE: .*https/],
    ['no WeChat address (the sandbox)', { WECHAT_API_BASE: '' }, /WECHAT_API_BASE/],
    ['no SMS gateway address (the sandbox)', { SMS_API_BASE: '' }, /SMS_API_BASE/],
    ['a plain-http SMS gateway', { SMS_API_BASE: 'http://sms.tencentcloudapi.com' }, /SMS_API_BASE: .*https/],
    ['the development SMS key', { SMS_SECRET_KEY: DEV_SMS.secretKey }, /SMS_SECRET_KEY/],
    ['the development SMS key id', { SMS_SECRET_ID: DEV_SMS.secretId }, /SMS_SECRET_ID/],
    ['no SMS application', { SMS_SDK_APP_ID: '' }, /SMS_SDK_APP_ID/],
    ['no SMS sign name', { SMS_SIGN_NAME: '' }, /SMS_SIGN_NAME/],
    ['no SMS template', { SMS_TEMPLATE_ID: '' }, /SMS_TEMPLATE_ID/],
    ['no key for the codes\' digests', { ZARELO_PHONE_CODE_SECRET: '' }, /ZARELO_PHONE_CODE_SECRET/],
    ['no key for the part transfer addresses', { ZARELO_STORAGE_SECRET: '' }, /ZARELO_STORAGE_SECRET/],
    ['a short key for the part transfer addresses', { ZARELO_STORAGE_SECRET: 'short' }, /ZARELO_STORAGE_SECRET/],
  ])('refuse %s', (_label, change, message) => {
    // toThrow takes one expectation per call, so the load runs twice: once to pin the error class,
    // which loadConfigOrExit relies on to exit with status 2, and once to pin the message.
    expect(() => loadConfig({ ...production, ...change })).toThrow(ConfigError);
    expect(() => loadConfig({ ...production, ...change })).toThrow(message);
  });

  it('start with the SMS account given, and outside production with the sandbox\'s', () => {
    expect(loadConfig(production).sms).toMatchObject({ apiBase: 'https://sms.tencentcloudapi.com', secretId: production.SMS_SECRET_ID, sdkAppId: '1400123456', templateId: '2345678' });
    expect(loadConfig({}).sms).toMatchObject({ apiBase: undefined, ...DEV_SMS, interval: 60, daily: 10, codeSecret: undefined });
  });

  it('outside production allow the development app over http', () => {
    const dev = loadConfig({ WECHAT_API_BASE: 'http://127.0.0.1:9/wechat' });
    expect(dev.wechat).toEqual({ appId: DEV_WECHAT_APP_ID, appSecret: DEV_WECHAT_APP_SECRET, apiBase: 'http://127.0.0.1:9/wechat' });
  });
});

describe('the market\'s time zone', () => {
  it('is Asia/Shanghai unless set', () => {
    expect(loadConfig({}).timezone).toBe('Asia/Shanghai');
    expect(loadConfig({ ZARELO_TIMEZONE: 'Asia/Tokyo' }).timezone).toBe('Asia/Tokyo');
  });

  // The zone's name alone and a bare UTC offset are refused as well as an invented place. The
  // setting's name in the message comes from the path of the zod issue, which loadConfig puts in
  // front of the text.
  it.each(['Mars/Olympus_Mons', 'Shanghai', '+08:00'])('refuses %j, naming the setting', (zone) => {
    expect(() => loadConfig({ ZARELO_TIMEZONE: zone })).toThrow(ConfigError);
    expect(() => loadConfig({ ZARELO_TIMEZONE: zone })).toThrow(/ZARELO_TIMEZONE/);
  });
});

describe('the invitation code limit', () => {
  // Environment values are strings that the schema coerces: 'many' becomes NaN and is no number,
  // while '0' and '-5' convert but fall below the minimum of 1.
  it.each([
    ['ZARELO_INVITATION_CODE_TRIES', '0'],
    ['ZARELO_INVITATION_CODE_TRIES', 'many'],
    ['ZARELO_INVITATION_CODE_WINDOW', '-5'],
  ])('refuses %s=%j, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('the limits on unfinished uploads', () => {
  const MiB = 1024 * 1024;

  it('are 5 uploads and three of the largest pictures unless set', () => {
    expect(loadConfig({}).upload).toMatchObject({ maxOpen: 5, maxOpenBytes: 60 * MiB });
    // The default byte limit follows the largest picture, so lowering that to 4 MiB gives 3 × 4 =
    // 12 MiB. With the default of 20 MiB it is 60 MiB.
    expect(loadConfig({ ZARELO_UPLOAD_MAX_SIZE: String(4 * MiB) }).upload.maxOpenBytes).toBe(12 * MiB);
    expect(loadConfig({ ZARELO_UPLOAD_MAX_OPEN: '2', ZARELO_UPLOAD_MAX_OPEN_BYTES: String(30 * MiB) }).upload).toMatchObject({ maxOpen: 2, maxOpenBytes: 30 * MiB });
  });

  it('let a user publish 30 pictures and five of the largest a day, and keep an unused one three days, unless set', () => {
    expect(loadConfig({}).upload).toMatchObject({ dailyPictures: 30, dailyBytes: 100 * MiB, unusedGrace: 72 * 3600 });
    // The daily bytes default to five largest pictures, here 5 × 4 = 20 MiB. The hours are stored
    // as seconds, and 24 is the smallest value the schema takes.
    expect(loadConfig({ ZARELO_UPLOAD_MAX_SIZE: String(4 * MiB), ZARELO_UNUSED_PICTURE_HOURS: '24' }).upload).toMatchObject({ dailyBytes: 20 * MiB, unusedGrace: 24 * 3600 });
  });

  // The counts and the 23 hours fail in the schema. The 10 MiB values pass it and are refused by
  // the later comparison with the largest picture, 20 MiB by default.
  it.each([
    ['no upload at all', { ZARELO_UPLOAD_MAX_OPEN: '0' }, /ZARELO_UPLOAD_MAX_OPEN/],
    ['fewer bytes than the largest picture', { ZARELO_UPLOAD_MAX_OPEN_BYTES: String(10 * MiB) }, /ZARELO_UPLOAD_MAX_OPEN_BYTES: must be at least ZARELO_UPLOAD_MAX_SIZE/],
    ['no picture a day', { ZARELO_UPLOAD_DAILY_PICTURES: '0' }, /ZARELO_UPLOAD_DAILY_PICTURES/],
    ['fewer bytes a day than the largest picture', { ZARELO_UPLOAD_DAILY_BYTES: String(10 * MiB) }, /ZARELO_UPLOAD_DAILY_BYTES: must be at least ZARELO_UPLOAD_MAX_SIZE/],
    ['unused pictures kept less than a day', { ZARELO_UNUSED_PICTURE_HOURS: '23' }, /ZARELO_UNUSED_PICTURE_HOURS/],
  ])('refuse %s, naming the setting', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the booking settings', () => {
  it('default to a 15-minute hold, bidding closing 10 minutes ahead, jobs every 10 s, late payments asked after 60 s', () => {
    // toEqual compares the whole object, so a field added to booking must be added here too. The
    // settling delay is set in hours and held in seconds.
    expect(loadConfig({}).booking).toEqual({ holdSeconds: 900, bidCloseLead: 600, jobInterval: 10, payQueryAfter: 60, serviceFeePercent: 20, autoSettleAfter: 72 * 3600 });
  });

  // A hold must lie between 60 and 7200 seconds, so 30 and 90000 miss it on either side. A bid
  // lead of 0 is allowed, which makes -1 the nearest refused value.
  it.each([
    ['ZARELO_HOLD_SECONDS', '30'],
    ['ZARELO_HOLD_SECONDS', '90000'],
    ['ZARELO_BID_CLOSE_LEAD', '-1'],
    ['ZARELO_BOOKING_JOB_INTERVAL', '0'],
    ['ZARELO_PAY_QUERY_AFTER', 'soon'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('the database settings', () => {
  it('default to a pool of 10 and migrations that wait 5 s for a lock, 60 s a statement, tried 5 times more', () => {
    expect(loadConfig({})).toMatchObject({ dbPoolMax: 10, migrations: { lockTimeout: 5, statementTimeout: 60, retries: 5 } });
    // The lock timeout is not limited to whole numbers, so half a second is accepted.
    expect(loadConfig({ ZARELO_DB_POOL_MAX: '40', ZARELO_MIGRATION_LOCK_TIMEOUT: '0.5' })).toMatchObject({ dbPoolMax: 40, migrations: { lockTimeout: 0.5 } });
  });

  // The pool needs at least 2 connections, so 1 is refused. Zero retries would be valid, hence -1
  // here.
  it.each([
    ['ZARELO_DB_POOL_MAX', '1'],
    ['ZARELO_DB_POOL_MAX', 'many'],
    ['ZARELO_MIGRATION_LOCK_TIMEOUT', '0'],
    ['ZARELO_MIGRATION_STATEMENT_TIMEOUT', '0'],
    ['ZARELO_MIGRATION_RETRIES', '-1'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('the smallest withdrawal', () => {
  it('is 1 yuan unless set', () => {
    expect(loadConfig({}).money.withdrawMinCents).toBe(100);
    expect(loadConfig({ ZARELO_WITHDRAW_MIN_CENTS: '30' }).money.withdrawMinCents).toBe(30);
  });

  // '1.5' converts to a number but fails the whole-number rule, since amounts are counted in
  // cents.
  it.each(['0', '-1', '1.5', 'abc'])('refuses %j, naming the setting', (value) => {
    expect(() => loadConfig({ ZARELO_WITHDRAW_MIN_CENTS: value })).toThrow(/ZARELO_WITHDRAW_MIN_CENTS/);
  });
});

describe('ZARELO_TRUST_PROXY', () => {
  // A value of digits alone is a hop count, with '0' turned into false. Other values are split at
  // commas and trimmed, and the addresses and ranges stay strings.
  it.each<[string | undefined, false | number | string[]]>([
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ['fd00::/8', ['fd00::/8']],
  ])('%j is %j', (value, trust) => {
    expect(loadConfig(value === undefined ? {} : { ZARELO_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each(['yes', '10.0.0.0/33', 'proxy.internal', '-1'])('refuses %j, naming the setting', (value) => {
    expect(() => loadConfig({ ZARELO_TRUST_PROXY: value })).toThrow(/ZARELO_TRUST_PROXY/);
  });
});
