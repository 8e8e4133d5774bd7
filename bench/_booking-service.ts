// The service side of bench/booking.ts, in a process of its own: the real service (SQLite, or
// PostgreSQL when ZARELO_TEST_DATABASE_URL names a server) with one anchor whose first-come
// segments are open over the coming weeks, and BENCH_BUYERS fans with a session each. Prints one
// JSON line (address, sessions, the segments of each round) and runs until stdin closes; the
// unsigned GET /bench/holders?ids=... tells how many orders took each of the segments named.
import { createSession } from '../server/auth/sessions';
import { saveFirstRunChoices, signInWechatUser } from '../server/users/users';
import { openSlot, SEGMENTS_PER_SLOT, SLOTS_PER_DAY } from '../server/booking/slots';
import type { RouteModule } from '../server/http/route-types';
import { card } from '../server/testing/signing-fixture';
import { startTestService } from '../server/testing/service';

const BUYERS = Number(process.env.BENCH_BUYERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PRICE = 50;

async function main() {
  const holders: RouteModule = async (app, context) => {
    app.get('/bench/holders', async (request) => {
      const ids = String((request.query as { ids?: string }).ids ?? '').split(',').map(Number).filter(Boolean);
      const rows = await context.db
        .selectFrom('order_segments')
        .select(['segment_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('segment_id', 'in', ids)
        .groupBy('segment_id')
        .execute();
      const held = await context.db.selectFrom('online_segments').select('id').where('id', 'in', ids).where('order_id', 'is not', null).execute();
      return { orders: Object.fromEntries(rows.map((r) => [r.segment_id, Number(r.n)])), held: held.length };
    });
  };
  const service = await startTestService(
    { LOG_LEVEL: 'silent', ZARELO_BOOKING_JOB_INTERVAL: '3600' },
    { extraRoutes: { root: [holders] } },
  );
  const { db, days } = service.context;

  const host = await signInWechatUser(db, { openid: 'bench:anchor', nickname: 'bench anchor', headimgurl: '' });
  await saveFirstRunChoices(db, host.id, { sex: 2, constellation: 1, invitedBy: null });

  // Every round: one segment for all buyers, then one segment each. From tomorrow on, slot by slot.
  const needed = ROUNDS * (1 + BUYERS);
  const segments: { dayKey: number; id: number }[] = [];
  for (let n = 0; segments.length < needed; n++) {
    const dayKey = days.addDays(days.today(), 1 + Math.floor(n / SLOTS_PER_DAY));
    const opened = await openSlot(db, days, host.id, dayKey, n % SLOTS_PER_DAY, { type: 1, platformId: 1, supportMode: 1, price: PRICE });
    for (let c = 0; c < SEGMENTS_PER_SLOT; c++) segments.push({ dayKey, id: opened.segments.get(c)! });
  }
  const rounds = Array.from({ length: ROUNDS }, (_, r) => {
    const mine = segments.slice(r * (1 + BUYERS), (r + 1) * (1 + BUYERS));
    return { one: mine[0], many: mine.slice(1) };
  });

  const sessions = [];
  for (let i = 0; i < BUYERS; i++) {
    const fan = await signInWechatUser(db, { openid: `bench:fan:${i}`, nickname: `fan ${i}`, headimgurl: '' });
    await saveFirstRunChoices(db, fan.id, { sex: 1, constellation: 2, invitedBy: null });
    const s = await createSession(db, card(), fan.id, 3600);
    sessions.push({ session_id: s.id, session_key: s.session_key, session_card: s.session_card });
  }
  console.log(JSON.stringify({ url: service.url, dialect: service.context.dialect, anchorId: host.id, price: PRICE, sessions, rounds }));
  process.stdin.resume();
  process.stdin.on('end', () => {
    void service.close().finally(() => process.exit(0));
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
