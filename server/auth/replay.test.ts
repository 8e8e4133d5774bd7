import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';
import { rememberRequestId } from './replay';
import { createSession, purgeExpired } from './sessions';
import { card, guid } from '../testing/signing-fixture';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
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
