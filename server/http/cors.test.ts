import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { grantedHeaders } from './cors';

describe('cross-origin access', () => {
  let open: TestService;
  let closed: TestService;
  beforeAll(async () => {
    [open, closed] = await Promise.all([
      startTestService({ ZARELO_CORS_ORIGINS: 'http://app.example, http://m.example' }),
      startTestService(),
    ]);
  });
  afterAll(() => Promise.all([open?.close(), closed?.close()]));

  it('lets a listed origin send the client\'s methods and headers', async () => {
    // This origin comes second in the setting, after a comma and a space, so a match also shows
    // that the entries are trimmed.
    const { status, headers: h } = await answer(open.url, 'http://m.example');
    expect(status).toBe(204);
    expect(h['access-control-allow-origin']).toBe('http://m.example');
    expect(h['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE, DEL');
    // The preflight asks for x-evil as well, which must not turn up in the grant.
    expect(h['access-control-allow-headers']).toBe('authorization, content-type, content-md5, is-app, x-hz-token');
  });

  it.each([
    ['an origin not on the list', 'OPTIONS', () => open.url, 'http://evil.example'],
    ['an origin not on the list', 'GET', () => open.url, 'http://evil.example'],
    ['any origin when the list is empty', 'OPTIONS', () => closed.url, 'http://app.example'],
    ['any origin when the list is empty', 'GET', () => closed.url, 'http://app.example'],
  ])('gives %s no access (%s)', async (_n, method, url, origin) => {
    const { headers: h } = await answer(url(), origin, method);
    expect(h['access-control-allow-origin']).toBeUndefined();
    expect(h['access-control-allow-methods']).toBeUndefined();
  });

  it('marks refusals of a listed origin readable, so the app sees the failure body', async () => {
    const { status, headers: h } = await answer(open.url, 'http://app.example', 'GET');
    expect(status).toBe(403);
    expect(h['access-control-allow-origin']).toBe('http://app.example');
    expect(h.vary).toMatch(/\borigin\b/i);
  });
});

describe('grantedHeaders', () => {
  // Both spellings of the token header become `x-hz-token` and are granted once.
  it.each([
    ['the fixed set when nothing extra is asked', 'authorization, is-app', ['authorization', 'content-type', 'content-md5', 'is-app']],
    ['signed x-hz- headers', 'X-Hz-Token, x-hz-token', ['authorization', 'content-type', 'content-md5', 'is-app', 'x-hz-token']],
    ['nothing else', 'x-evil, cookie', ['authorization', 'content-type', 'content-md5', 'is-app']],
  ])('grants %s', (_n, asked, granted) => {
    expect(grantedHeaders(asked)).toEqual(granted);
  });
});

/** Status and headers of the answer to a preflight (or a plain GET) from an origin. */
async function answer(url: string, origin: string, method = 'OPTIONS'): Promise<{ status: number; headers: Record<string, string> }> {
  const http = await import('node:http');
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname, port: u.port, method, path: '/v1_0/wechat/login/islogin',
        headers: method === 'OPTIONS'
          ? { Origin: origin, 'Access-Control-Request-Method': 'DEL', 'Access-Control-Request-Headers': 'authorization,is-app,x-hz-token,x-evil' }
          : { Origin: origin },
      },
      (res) => {
        // The body has to be drained, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string> }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}
