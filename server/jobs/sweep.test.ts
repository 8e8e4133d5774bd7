/*
 * Checks the expiry sweep against a real test database at three levels: two sweepers started
 * together, a direct purge of a large backlog, and a whole service sweeping on its timer. The
 * first two share one database, so every row carries a name of its own, and the purge uses a
 * cut-off far below the expiries that the first test leaves behind. Expiry times are set relative
 * to the current second, which lets rows be expired on arrival without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../clock';
import { openTestDb, startTestService, type TestDb } from '../testing/service';
import { purgeExpired } from '../auth/sessions';
import { rememberRequestId } from '../auth/replay';
import { REQUEST_ID_MARGIN_SECONDS, SWEEP_MARGIN_SECONDS, startSweeper } from './sweep';
import { createPassRunner } from './pass-runner';

let t: TestDb;
beforeAll(async () => {
  t = await openTestDb();
});
// The `?.` keeps a failed `beforeAll` from being hidden behind a second error here.
afterAll(() => t?.close());

/** A session and its family, both ending at `expiresAt`, and a request id remembered as long. */
async function rowsEnding(name: string, expiresAt: number) {
  await t.db.insertInto('session_families').values({ id: `f-${name}`, user_id: null, created_at: 0, expires_at: expiresAt }).execute();
  await t.db
    .insertInto('sessions')
    .values({ id: `s-${name}`, session_key: 'k', session_card: 'c', user_id: null, created_at: 0, expires_at: expiresAt, renewed_from: null, family_id: `f-${name}`, renewed_at: null })
    .execute();
  await rememberRequestId(t.db, `s-${name}`, `r-${name}`, expiresAt);
}
/** Which of the rows made by `rowsEnding` for `names` are still there. */
async function left(names: string[]) {
  const sessions = await t.db.selectFrom('sessions').select('id').where('id', 'in', names.map((n) => `s-${n}`)).execute();
  const families = await t.db.selectFrom('session_families').select('id').where('id', 'in', names.map((n) => `f-${n}`)).execute();
  // Aliased to `id` so that `strip` can treat all three results alike: it cuts the two-character
  // prefix (`r-live` becomes `live`) and sorts, so the expected lists must be in alphabetical
  // order.
  const requestIds = await t.db.selectFrom('request_ids').select('request_id as id').where('request_id', 'in', names.map((n) => `r-${n}`)).execute();
  const strip = (rows: { id: string }[]) => rows.map((r) => r.id.slice(2)).sort();
  return { sessions: strip(sessions), families: strip(families), requestIds: strip(requestIds) };
}

describe('the sweep', () => {
  it('removes, at start and on two instances at once, only what expired longer ago than the margin', async () => {
    const now = nowSeconds();
    await rowsEnding('long-gone', now - 3600);
    // Past the sweep margin by 600 s, so the session and family go, while the request id stays
    // under its own longer margin.
    await rowsEnding('a-while-gone', now - SWEEP_MARGIN_SECONDS - 600);
    // Expired, but by only half the margin, so nothing of it may go yet.
    await rowsEnding('just-gone', now - Math.floor(SWEEP_MARGIN_SECONDS / 2));
    await rowsEnding('live', now + 3600);

    const errors: unknown[] = [];
    const runner = createPassRunner({ db: t.db, dialect: t.dialect, mayDecide: () => true });
    // With an hour between passes only the starting one falls within the test, and `idle()` waits
    // for it. A failing pass goes to `onError` instead of rejecting, hence the check that `errors`
    // is empty.
    const instances = [1, 2].map(() => startSweeper(t.db, { everySeconds: 3600, onError: (err) => errors.push(err) }, runner));
    await Promise.all(instances.map((s) => s.idle()));
    await Promise.all(instances.map((s) => s.stop()));
    expect(errors).toEqual([]);
    const kept = ['just-gone', 'live'];
    // A request id outlives its expiry by the widest signed window: an instance whose clock is behind still takes the request.
    expect(REQUEST_ID_MARGIN_SECONDS).toBeGreaterThan(600 + SWEEP_MARGIN_SECONDS);
    expect(await left(['long-gone', 'a-while-gone', ...kept])).toEqual({ sessions: kept, families: kept, requestIds: ['a-while-gone', ...kept] });
  });

  it('drains more than one batch', async () => {
    const rows = Array.from({ length: 2500 }, (_, i) => ({
      id: `bulk-${i}`, session_key: 'k', session_card: 'c', user_id: null, created_at: 0, expires_at: 10, renewed_from: null, family_id: 'bulk', renewed_at: null,
    }));
    for (let i = 0; i < rows.length; i += 500) await t.db.insertInto('sessions').values(rows.slice(i, i + 500)).execute();
    await t.db.insertInto('session_families').values({ id: 'bulk', user_id: null, created_at: 0, expires_at: 10 }).execute();
    // The count covers both tables: 2500 sessions plus their one family, all ending at 10, just
    // before the cut-off 11.
    expect(await purgeExpired(t.db, 11)).toBe(2501);
    expect(await t.db.selectFrom('sessions').select('id').where('family_id', '=', 'bulk').execute()).toEqual([]);
  });
});

describe('the service', () => {
  it('sweeps on its timer', async () => {
    const service = await startTestService({ ZARELO_SWEEP_INTERVAL: '1' });
    try {
      const db = service.context.db;
      const gone = nowSeconds() - 3600;
      await db.insertInto('session_families').values({ id: 'f-timer', user_id: null, created_at: 0, expires_at: gone }).execute();
      await rememberRequestId(db, 's-timer', 'r-timer', gone);
      // Polls for about 10 s at most (100 tries, 100 ms apart); if the row never goes, the
      // assertion after the loop fails.
      for (let tries = 0; tries < 100; tries++) {
        const rest = await db.selectFrom('request_ids').select('request_id').where('request_id', '=', 'r-timer').execute();
        if (rest.length === 0) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(await db.selectFrom('request_ids').select('request_id').where('request_id', '=', 'r-timer').execute()).toEqual([]);
      // The loop watched the request id alone, so this holds only if the family is gone by the
      // time the request id is.
      expect(await db.selectFrom('session_families').select('id').where('id', '=', 'f-timer').execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
