// The rising stars over a generated market of 100,000 users and 10,000 anchors, through the
// service's own functions on the real database: SQLite on a file, or PostgreSQL when
// ZARELO_TEST_DATABASE_URL names a server. The viewer has a few blocks each way. Prints the
// service time of a draw (median and p90 of RUNS calls; SQLite runs on the service's one event
// loop, so that is how long every other request waits) for the numbered draw and for a pass
// over every anchor (the draw as it was), and the plans of the numbered draw's statements.
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { hiddenStarsQuery, risingStars, starCountsQuery, starRowsQuery, starSlotsQuery, starsByPass } from '../server/discovery/lists';
import type { Db } from '../server/db';
import { startTestService } from '../server/testing/service';
import { benchViewer, generateUsers, insertAll, quantile } from './_market';

const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 200);

async function generate(db: Db, now: number): Promise<number[]> {
  const ids = await generateUsers(db, USERS, now, {
    name: (i) => `用户${i}`,
    sex: (i) => 1 + (i % 2),
    // Anchors are every tenth user: spread them over the twelve constellations too.
    constellation: (i) => 1 + (Math.floor(i / 10) % 12),
  });
  const anchorIds = ids.filter((_, i) => i % 10 === 0);
  await insertAll(
    db,
    'profiles',
    anchorIds.map((id) => ({ user_id: id, sign: '', city: '上海', cover: '', is_anchor: 1, anchor_since: now, platform_id: 1, created_at: now, updated_at: now })),
  );
  return anchorIds;
}

async function timed(label: string, run: () => Promise<unknown>) {
  for (let r = 0; r < 10; r++) await run();
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`${label}: median ${quantile(times, 0.5).toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms`);
}

async function main() {
  const service = await startTestService({ LOG_LEVEL: 'silent' });
  try {
    const db = service.context.db;
    const now = Math.floor(Date.now() / 1000);
    const started = performance.now();
    const anchorIds = await generate(db, now);
    const viewer = await benchViewer(db);
    const blocks = [
      ...anchorIds.slice(0, 3).map((id) => ({ blocker_id: viewer.id, blocked_id: id, created_at: now })),
      ...anchorIds.slice(3, 5).map((id) => ({ blocker_id: id, blocked_id: viewer.id, created_at: now })),
    ];
    await db.insertInto('blocks').values(blocks).execute();
    // Fresh statistics after the bulk load, as autovacuum would gather them soon after one.
    if (service.context.dialect !== 'sqlite') await sql`analyze`.execute(db);
    console.log(
      `market: ${USERS + 1} users, ${anchorIds.length} anchors on ${service.context.dialect} (generated in ${Math.round(performance.now() - started)} ms)`,
    );
    console.log(`stars drawn: ${(await risingStars(db, viewer.id)).length}`);

    const all = Array.from({ length: 12 }, (_, i) => i + 1);
    await timed('numbered draw (risingStars)', () => risingStars(db, viewer.id));
    await timed('pass over every anchor (the draw before)', () => starsByPass(db, viewer.id, all));

    const plans: [string, Compilable<unknown>][] = [
      ['counts', starCountsQuery(db)],
      ['hidden by blocks', hiddenStarsQuery(db, viewer.id)],
      ['anchors at the numbers', starSlotsQuery(db, all.flatMap((c) => [c, c * 7]))],
      ['their items', starRowsQuery(db, viewer.id, anchorIds.slice(100, 112))],
    ];
    const explain = service.context.dialect === 'sqlite' ? 'explain query plan' : 'explain';
    for (const [label, query] of plans) {
      const compiled = query.compile();
      const rows = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${explain} ${compiled.sql}`, [...compiled.parameters]));
      console.log(`plan ${label}:\n  ${rows.rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n  ')}`);
    }
  } finally {
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
