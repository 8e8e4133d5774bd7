import { describe, expect, it } from 'vitest';
import { ConfigError, DEV_SMS, DEV_WECHAT_APP_ID, DEV_WECHAT_APP_SECRET, loadConfig } from './config';
import { PRODUCTION_ENV } from './testing/production-env';

describe('the fallback session key', () => {
  it('cannot be the development value in production', () => {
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
  ])('refuse %s', (_label, change, message) => {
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

  it.each(['Mars/Olympus_Mons', 'Shanghai', '+08:00'])('refuses %j, naming the setting', (zone) => {
    expect(() => loadConfig({ ZARELO_TIMEZONE: zone })).toThrow(ConfigError);
    expect(() => loadConfig({ ZARELO_TIMEZONE: zone })).toThrow(/ZARELO_TIMEZONE/);
  });
});

describe('the SMS settings', () => {
  it.each([
    ['ZARELO_SMS_INTERVAL', '0'],
    ['ZARELO_SMS_DAILY', 'ten'],
    ['SMS_TEMPLATE_ID', 'SMS_123'],
    ['SMS_SDK_APP_ID', '14 00'],
    ['SMS_REGION', 'Guangzhou'],
    ['ZARELO_PHONE_CODE_SECRET', 'short'],
  ])('refuse %s=%j, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});

describe('the invitation code limit', () => {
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
    expect(loadConfig({ ZARELO_UPLOAD_MAX_SIZE: String(4 * MiB) }).upload.maxOpenBytes).toBe(12 * MiB);
    expect(loadConfig({ ZARELO_UPLOAD_MAX_OPEN: '2', ZARELO_UPLOAD_MAX_OPEN_BYTES: String(30 * MiB) }).upload).toMatchObject({ maxOpen: 2, maxOpenBytes: 30 * MiB });
  });

  it.each([
    ['no upload at all', { ZARELO_UPLOAD_MAX_OPEN: '0' }, /ZARELO_UPLOAD_MAX_OPEN/],
    ['fewer bytes than the largest picture', { ZARELO_UPLOAD_MAX_OPEN_BYTES: String(10 * MiB) }, /ZARELO_UPLOAD_MAX_OPEN_BYTES: must be at least ZARELO_UPLOAD_MAX_SIZE/],
  ])('refuse %s, naming the setting', (_label, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});
