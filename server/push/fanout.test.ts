/**
 * Pushes across instances: a push raised on one instance reaches a subscriber on another through
 * the database they share (PostgreSQL's NOTIFY), once, for each session it names; and it keeps
 * reaching them after the listening connection was cut and made again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import type { ApiRESTfulClient } from '../../app/client';
import { MemoryStore } from '../../app/testing/memory-store';
import { storedSession } from '../../app/testing/client-harness';
import { NOTIFY_PAYLOAD_LIMIT } from '../db/postgres/notifications';
import { payloadsFor } from './fanout';
import type { HubConnection } from './hub';
import { appClient, callOver } from '../testing/push';
import { testDatabaseServer } from '../testing/test-database';
import { startSiblingService, startTestService, type TestService } from '../testing/service';

describe('payloads between instances', () => {
  const request = { method: 'NOTICE', path: '/v1_0/orders', headers: { k: 'v' }, body: 'x'.repeat(100) };
  it.each([
    ['one session', 1],
    ['a few sessions', 5],
    ['more sessions than one payload holds', 400],
  ])('carries %s in payloads within the limit, each session once', (_name, count) => {
    const sessions = Array.from({ length: count }, (_, i) => `session-${i}-${'0'.repeat(24)}`);
    const payloads = payloadsFor('origin', sessions, request, NOTIFY_PAYLOAD_LIMIT);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(NOTIFY_PAYLOAD_LIMIT);
    const carried = payloads.flatMap((p) => (JSON.parse(p) as { s: string[] }).s);
    expect(carried).toEqual(sessions);
    expect(payloads.every((p) => (JSON.parse(p) as { r: unknown }).r !== undefined)).toBe(true);
    if (count === 400) expect(payloads.length).toBeGreaterThan(1);
  });

  it('refuses a request too large to travel at all', () => {
    expect(() => payloadsFor('origin', ['s'], { ...request, body: 'x'.repeat(NOTIFY_PAYLOAD_LIMIT) }, NOTIFY_PAYLOAD_LIMIT)).toThrow(/must fit/);
  });
});

describe.skipIf(!testDatabaseServer())('two instances on one PostgreSQL database', () => {
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    first = await startTestService();
    second = await startSiblingService(first);
  }, 60_000);
  afterAll(async () => {
    await second?.close();
    await first?.close();
  });

  const sessionOf = (service: TestService, storage: MemoryStore) => String(storedSession(storage, `${service.url}/`)?.session_id);

  /** A client of the app subscribed on `service`, and what it heard pushed. */
  async function subscriber(service: TestService) {
    const storage = new MemoryStore();
    const client: ApiRESTfulClient = appClient(service, storage, true);
    const heard: string[] = [];
    client.on(['push', 'notice', '/v1_0/orders'], (_headers: Record<string, string>, body: string) => heard.push(body));
    await callOver(client, '/v1_0/wechat/login/islogin', 'get', { type: 'app' });
    expect(client.pushOpen().status).toBe(true);
    await expect.poll(() => service.app.pushHub.subscribedOf(sessionOf(service, storage))).toBe(1);
    return { client, heard, session: sessionOf(service, storage) };
  }
  const notice = (body: string) => ({ method: 'NOTICE', path: '/v1_0/orders', body });

  it('reaches a subscriber on the other instance, and each session of a set once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const onFirst = await subscriber(first);
    const onSecond = await subscriber(second);

    await second.app.pushHub.push(onFirst.session, notice('to the first only'));
    await expect.poll(() => onFirst.heard).toEqual(['to the first only']);

    await second.app.pushHub.push([onFirst.session, onSecond.session], notice('to both'));
    // Raised on the first: it reaches the second after anything the second's own push could
    // have echoed back to it, as notifications arrive in the order they were committed.
    await first.app.pushHub.push([onFirst.session, onSecond.session], notice('last'));
    await expect.poll(() => onSecond.heard.includes('last')).toBe(true);
    await expect.poll(() => onFirst.heard.includes('last')).toBe(true);
    expect(onSecond.heard).toEqual(['to both', 'last']);
    expect([...onFirst.heard].sort()).toEqual(['last', 'to both', 'to the first only']);
    for (const s of [onFirst, onSecond]) s.client.push.close();
  });

  it('reaches the watchers of a topic on the other instance, and only them', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const watching = await subscriber(first);
    const notWatching = await subscriber(first);
    const topic = '/ranking/segment/7';
    const conn = (s: { session: string }) => [...(first.app.pushHub as unknown as { all: Set<HubConnection> }).all].find((c) => c.sessionId === s.session)!;
    first.app.pushHub.watch(conn(watching), topic);
    const heard: string[] = [];
    for (const s of [watching, notWatching]) s.client.on(['push', 'reload', topic], () => heard.push(s.session));
    await second.app.pushHub.pushTopic(topic, { method: 'RELOAD', path: topic });
    await expect.poll(() => heard).toEqual([watching.session]);
    for (const s of [watching, notWatching]) s.client.push.close();
  });

  it('reaches the other instance again once its listening connection was cut and made again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const onFirst = await subscriber(first);
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query like 'LISTEN%' and pid <> pg_backend_pid()) cut`.execute(first.context.db);
    expect(rows[0].n).toBe(2);
    // Pushes raised while it connects again are missed (at most once): push until one arrives.
    let n = 0;
    await expect
      .poll(async () => {
        n += 1;
        await second.app.pushHub.push(onFirst.session, notice(`again ${n}`));
        return onFirst.heard.length > 0;
      }, { timeout: 15_000, interval: 200 })
      .toBe(true);
    expect(onFirst.heard[0]).toMatch(/^again \d+$/);
    onFirst.client.push.close();
  });
});
