/**
 * The push channel in a real web view: a screen whose client sends over it (the app's own leave it
 * idle) loads the signed-in user's record with Chromium's WebSocket at the default address,
 * subscribes, and receives what the service pushes; nothing of it goes by HTTP.
 */
import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { browserSuite, openContainer, pageFrame, signUp, windowNames } from './harness';
import type { PushProbe } from './pages/push-probe';

const suite = browserSuite();

describe('the push channel in the browser', () => {
  it('carries a signed call, the subscription and a push over one WebSocket', async () => {
    const page = await openContainer(suite.context, suite.system);
    const home = await signUp(page, '推送的小红');
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const httpCalls: Request[] = [];
    page.context().on('request', (r) => {
      if (r.frame().url().includes('fx_push') && new URL(r.url()).pathname.startsWith('/v1_0/')) httpCalls.push(r);
    });
    await home.evaluate(() =>
      (window as unknown as { __zareloShell: { openWin(o: object): void } }).__zareloShell.openWin({ name: 'push', url: '/e2e/pages/fx_push.html' }),
    );
    await expect.poll(() => windowNames(page)).toContain('push');
    const screen = await pageFrame(page, 'push');
    const probe = () => screen.evaluate(() => window.pushProbe as PushProbe);

    await expect.poll(async () => (await probe()).userName ?? (await probe()).failure).toBe('推送的小红');
    await expect.poll(async () => (await probe()).opened).toBe(true);
    const sessionId = (await probe()).sessionId as string;
    const hub = suite.system.service.app.pushHub;
    // The probe's connection, beside the one the container holds for the app's own pages.
    await expect.poll(() => hub.subscribedOf(sessionId)).toBe(2);
    await hub.push(sessionId, { method: 'NOTICE', path: '/v1_0/orders', body: '新订单' });
    await expect.poll(async () => (await probe()).pushed).toEqual(['新订单']);

    expect(sockets).toEqual([`${suite.system.url.replace(/^http/, 'ws')}/v1_0/conn`]);
    expect(httpCalls.map((r) => r.url())).toEqual([]);
  });
});
