// The service side of bench/home-list.ts, in a process of its own so that the load generator's
// signing costs it nothing: the real service with the discovery routes over a generated market
// of 100,000 users and 10,000 anchors, plus one unsigned route doing one indexed read. Prints one
// JSON line (address, the viewer's session, the list query's plans) and runs until stdin closes.
import { CompiledQuery } from 'kysely';
import { randomFrom } from '../server/demo/art';
import { listPageQuery, visibleCountQuery } from '../server/discovery/lists';
import { createSession } from '../server/auth/sessions';
import { card } from '../server/testing/signing-fixture';
import type { Db } from '../server/db';
import type { RouteModule } from '../server/http/route-types';
import { answerCpuQueries } from './_service-cpu';
import { benchViewer, generateUsers } from './_market';
import { startTestService } from '../server/testing/service';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const ANCHORS = Number(process.env.BENCH_ANCHORS ?? 10_000);
const CHUNK = 1000;

async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

async function generate(db: Db, now: number): Promise<number[]> {
  const rnd = randomFrom(7);
  const ids = await generateUsers(db, USERS, now, { name: (i) => `用户${i}`, sex: (i) => 1 + (i % 2), constellation: (i) => 1 + (i % 12) });
  // Every tenth user an anchor, with counts spread the way a market spreads them: most small.
  const anchorIds = ids.filter((_, i) => i % Math.floor(USERS / ANCHORS) === 0).slice(0, ANCHORS);
  const profiles = anchorIds.map((id) => {
    const recent = rnd() < 0.7 ? 0 : Math.floor(rnd() ** 3 * 40);
    return {
      user_id: id,
      sign: '每晚八点，不见不散',
      city: '上海',
      cover: `/storage/files/${id.toString(16).padStart(32, '0')}.png`,
      is_anchor: 1,
      anchor_since: now - Math.floor(rnd() * 365 * 86400),
      platform_id: 1 + (id % 6),
      fans_num: Math.floor(rnd() ** 4 * 5000),
      success_num: recent + Math.floor(rnd() * 50),
      recent_success_num: recent,
      look_num: Math.floor(rnd() * 100000),
      created_at: now,
      updated_at: now,
    };
  });
  await db.transaction().execute(async (trx) => {
    await inChunks(profiles, (c) => trx.insertInto('profiles').values(c).execute());
    // Imported in bulk, so the kept count of anchors is set with them.
    await trx.updateTable('market_counts').set({ value: anchorIds.length }).where('name', '=', 'anchors').execute();
    await inChunks(
      anchorIds.map((id) => ({ user_id: id, platform_id: 1 + (id % 6), live_url: `https://live.example.com/${id}`, live_account: String(id), updated_at: now })),
      (c) => trx.insertInto('anchor_platforms').values(c).execute(),
    );
  });
  return anchorIds;
}

async function main() {
  const unsigned: RouteModule = async (app, context) => {
    app.get('/bench/user', async (request) => {
      const id = Number((request.query as { id?: string }).id ?? 1);
      const row = await context.db.selectFrom('users').select(['id', 'user_name']).where('id', '=', id).executeTakeFirst();
      return { data: row ?? null };
    });
  };
  const service = await startTestService({ LOG_LEVEL: 'silent' }, { extraRoutes: { root: [unsigned] } });
  const db = service.context.db;
  const now = Math.floor(Date.now() / 1000);
  const started = performance.now();
  const anchorIds = await generate(db, now);

  const viewer = await benchViewer(db);
  // The viewer follows some anchors and is blocked by, or blocks, some at the top of the hot list.
  const top = await listPageQuery(db, viewer.id, 0, { now: 1, size: 20 }).execute();
  await db.insertInto('blocks').values(top.slice(0, 2).map((r) => ({ blocker_id: viewer.id, blocked_id: r.id, created_at: now }))).execute();
  await db.insertInto('blocks').values(top.slice(2, 4).map((r) => ({ blocker_id: r.id, blocked_id: viewer.id, created_at: now }))).execute();
  await db
    .insertInto('follows')
    .values(anchorIds.filter((_, i) => i % 97 === 0).map((id) => ({ follower_id: viewer.id, followed_id: id, created_at: now })))
    .execute();
  const generatedMs = performance.now() - started;

  const session = await createSession(db, card(), viewer.id, 3600);
  const plan = async (q: { compile(): CompiledQuery }) => {
    const compiled = q.compile();
    if (service.context.dialect !== 'sqlite') return [];
    const r = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    return r.rows.map((row) => row.detail);
  };
  const plans = {
    hotPage: await plan(listPageQuery(db, viewer.id, 0, { now: 1, size: 3 })),
    count: await plan(visibleCountQuery(db, viewer.id, 0)),
    newestPage: await plan(listPageQuery(db, viewer.id, 1, { now: 2, size: 3 })),
    followedPage: await plan(listPageQuery(db, viewer.id, 2, { now: 1, size: 3 })),
    followedCount: await plan(visibleCountQuery(db, viewer.id, 2)),
    unsigned: await plan(db.selectFrom('users').select(['id', 'user_name']).where('id', '=', 1)),
  };
  console.log(
    JSON.stringify({
      url: service.url,
      users: USERS + 1,
      anchors: anchorIds.length,
      generatedMs: Math.round(generatedMs),
      session: { session_id: session.id, session_key: session.session_key, session_card: session.session_card },
      plans,
    }),
  );
  answerCpuQueries();
  process.stdin.resume();
  process.stdin.on('end', () => {
    void service.close().finally(() => process.exit(0));
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
