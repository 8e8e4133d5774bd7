import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, DEV_FALLBACK_SESSION_KEY, DEV_WECHAT_APP_ID, DEV_WECHAT_APP_SECRET, loadConfig } from '../config';
import { startTestService, type TestService } from '../testing/service';
import { rememberRequestId } from './replay';
import { createSession, purgeExpired } from './sessions';
import { card, guid, rawRequest, sessionInitAuth } from '../testing/signing-fixture';

let service: TestService;
beforeAll(async () => {
  service = await startTestService({ ZARELO_FALLBACK_SESSION_KEY: 'a-key-of-this-installation' });
});
afterAll(() => service?.close());

describe('request ids', () => {
  it('are remembered once per session', async () => {
    const db = service.context.db;
    const id = guid();
    expect(await rememberRequestId(db, 's1', id, 2e9)).toBe(true);
    expect(await rememberRequestId(db, 's1', id.toUpperCase(), 2e9)).toBe(false);
    expect(await rememberRequestId(db, 's2', id, 2e9)).toBe(true);
  });

  it('and expired sessions are purged, current ones kept', async () => {
    const db = service.context.db;
    const now = 1_900_000_000;
    const old = await createSession(db, card(), 1, 10, now - 100);
    const live = await createSession(db, card(), 2, 1000, now);
    await rememberRequestId(db, live.id, 'gone', now - 1);
    await rememberRequestId(db, live.id, 'kept', now + 10);
    await purgeExpired(db, now);
    const sessions = await db.selectFrom('sessions').select('id').where('id', 'in', [old.id, live.id]).execute();
    expect(sessions.map((s) => s.id)).toEqual([live.id]);
    const ids = await db.selectFrom('request_ids').select('request_id').where('session_id', '=', live.id).execute();
    expect(ids.map((r) => r.request_id)).toEqual(['kept']);
  });
});

describe('the fallback session key', () => {
  it('is the configured one, not the development value', async () => {
    const sign = (key: string) => sessionInitAuth({ sessionId: '0', key, card: card() });
    expect((await rawRequest(service.url, 'GET', '/session/init', { Authorization: sign(DEV_FALLBACK_SESSION_KEY) })).reason)
      .toBe('SIGNATURE_MISMATCH');
    expect((await rawRequest(service.url, 'GET', '/session/init', { Authorization: sign('a-key-of-this-installation') })).status)
      .toBe(200);
  });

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
  const production = {
    NODE_ENV: 'production',
    ZARELO_FALLBACK_SESSION_KEY: 'a-key-of-this-installation',
    WECHAT_API_BASE: 'https://api.weixin.qq.com',
    WECHAT_APP_ID: 'wx0123456789abcdef',
    WECHAT_APP_SECRET: 'a-real-secret',
  };

  it('start with a real WeChat app over https', () => {
    expect(loadConfig(production).wechat).toEqual({ appId: 'wx0123456789abcdef', appSecret: 'a-real-secret', apiBase: 'https://api.weixin.qq.com' });
  });

  it.each([
    ['the development app id', { WECHAT_APP_ID: DEV_WECHAT_APP_ID }, /WECHAT_APP_ID/],
    ['the development app secret', { WECHAT_APP_SECRET: DEV_WECHAT_APP_SECRET }, /WECHAT_APP_SECRET/],
    ['no app id (the development default)', { WECHAT_APP_ID: '' }, /WECHAT_APP_ID/],
    ['a plain-http WeChat address', { WECHAT_API_BASE: 'http://api.weixin.qq.com' }, /WECHAT_API_BASE: .*https/],
    ['no WeChat address (the sandbox)', { WECHAT_API_BASE: '' }, /WECHAT_API_BASE/],
  ])('refuse %s', (_label, change, message) => {
    expect(() => loadConfig({ ...production, ...change })).toThrow(ConfigError);
    expect(() => loadConfig({ ...production, ...change })).toThrow(message);
  });

  it('outside production allow the development app over http', () => {
    const dev = loadConfig({ WECHAT_API_BASE: 'http://127.0.0.1:9/wechat' });
    expect(dev.wechat).toEqual({ appId: DEV_WECHAT_APP_ID, appSecret: DEV_WECHAT_APP_SECRET, apiBase: 'http://127.0.0.1:9/wechat' });
  });
});
