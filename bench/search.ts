// A nickname search over a generated market of 1,000,000 users (every tenth an anchor), through
// the service's own search function on the real database: SQLite on a file, or PostgreSQL when
// ZARELO_TEST_DATABASE_URL names a server. Prints each needle's service time (median, p90 and max of
// RUNS calls; SQLite runs on the service's one event loop, so that is how long every other
// request waits), then the same needles as a user sends them, signed GET /v1_0/wechat/Search
// over HTTP to the service in this process (median and max), and the plans the search runs.
// BENCH_USERS sets the market's size. To keep the market between runs, BENCH_DATABASE_URL names a
// PostgreSQL database, or BENCH_DATA_DIR a folder for the SQLite file: the first run fills it,
// later runs of the same size reuse it (generating a million users takes minutes).
import { CompiledQuery, sql } from 'kysely';
import { publicNumberOf } from '../server/discovery/profiles';
import { searchUsers, walkQuery } from '../server/discovery/search';
import type { Db } from '../server/db';
import { createSession } from '../server/auth/sessions';
import { startTestService } from '../server/testing/service';
import { card, send, signRequest } from '../server/testing/signing-fixture';
import { benchViewer, generateUsers, insertAll, quantile } from './_market';

const USERS = Number(process.env.BENCH_USERS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 40);

const GIVEN = ['小', '大', '阿', '甜', '酷', '月', '星', '云', '糖', '夜'];
const THINGS = ['鹿', '猫', '鱼', '兔', '熊', '歌手', '主播', '旅人', '咖啡', '花'];
const LATIN = ['Coco', 'Lulu', 'Star', 'Mia', 'Leo', 'Kiki', 'Nana', 'Max'];

/** Nicknames the way a market has them: mostly Chinese, some Latin, some with spaces inside. */
function nameOf(i: number): string {
  const a = GIVEN[i % GIVEN.length];
  const b = THINGS[Math.floor(i / GIVEN.length) % THINGS.length];
  const l = LATIN[Math.floor(i / 100) % LATIN.length];
  switch (i % 4) {
    case 0:
      return `${a}${b}${i}`;
    case 1:
      return `${a} ${b}\u3000${l}`;
    case 2:
      return `${l} ${a}${b}`;
    default:
      return `${a}${b}${l}${i % 1000}`;
  }
}

async function generate(db: Db, now: number): Promise<void> {
  const ids = await generateUsers(db, USERS, now, {
    name: nameOf,
    // Every twentieth user has not finished the first run.
    sex: (i) => (i % 20 === 19 ? 0 : 1 + (i % 2)),
    constellation: (i) => (i % 20 === 19 ? 0 : 1 + (i % 12)),
  });
  await insertAll(
    db,
    'profiles',
    ids
      .filter((_, i) => i % 10 === 0)
      .map((id) => ({ user_id: id, sign: '', city: '上海', cover: '', is_anchor: 1, anchor_since: now, platform_id: 1, created_at: now, updated_at: now })),
  );
}

async function main() {
  const keptUrl = process.env.BENCH_DATABASE_URL;
  const keptDir = process.env.BENCH_DATA_DIR;
  const service = await startTestService({ LOG_LEVEL: 'silent', ...(keptUrl ? { DATABASE_URL: keptUrl } : {}), ...(keptDir ? { ZARELO_DATA: keptDir } : {}) });
  try {
    const db = service.context.db;
    const now = Math.floor(Date.now() / 1000);
    const started = performance.now();
    const present = Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    if (present !== 0 && present !== USERS + 1) throw new Error(`the kept market holds ${present} users, not ${USERS + 1}: drop it or set BENCH_USERS`);
    const reused = present === USERS + 1;
    if (!reused) await generate(db, now);
    const viewer = await benchViewer(db);
    // Fresh statistics and visibility after the bulk load, as autovacuum would make them soon after one.
    if (service.context.dialect !== 'sqlite' && !reused) await sql`vacuum analyze`.execute(db);
    console.log(`market: ${USERS + 1} users on ${service.context.dialect} (${reused ? 'kept from an earlier run' : `generated in ${Math.round(performance.now() - started)} ms`})`);
    if (service.context.dialect !== 'sqlite') {
      const trigrams = await sql`select 1 from pg_indexes where indexname = 'users_name_key_trigrams'`.execute(db);
      console.log(`pg_trgm index: ${trigrams.rows.length ? 'present' : 'absent (no pg_trgm)'}`);
    }

    const needles: [string, string][] = [
      ['1 Chinese letter', '小'],
      ['2 Chinese letters, many matches', '小鹿'],
      ['3 Chinese letters, few matches', '酷旅人'],
      ['Latin, letter case aside', 'KIKI'],
      ['1 Latin letter', 'x'],
      ['digits', '42'],
      ['digits, few matches', '9876'],
      ['one whole name', nameOf(98764)],
      ['no match', '无此人无此人'],
      ['a public number', publicNumberOf(4242)],
    ];
    for (const [label, needle] of needles) {
      const found = (await searchUsers(db, viewer.id, needle)).length;
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        await searchUsers(db, viewer.id, needle);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      console.log(`${label} ("${needle}", ${found} found): median ${quantile(times, 0.5).toFixed(2)} ms, p90 ${quantile(times, 0.9).toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`);
    }

    // Over the wire, signed, as the app sends it: what a user waits for.
    const s = await createSession(db, card(), viewer.id, 3600);
    const session = { session_id: s.id, session_key: s.session_key, session_card: s.session_card };
    const host = new URL(service.url).hostname;
    const search = async (needle: string) => {
      const r = await send(service.url, signRequest({ method: 'GET', path: '/v1_0/wechat/Search', fields: [['status', '2'], ['user_name', needle]], host, session }));
      if (r.status !== 200) throw new Error(`search "${needle}" answered ${r.status}: ${JSON.stringify(r.body)}`);
      return r.body as { lists?: unknown[]; data?: { lists: unknown[] } };
    };
    let worst = { p50: 0, max: 0 };
    for (const [label, needle] of needles) {
      const answer = await search(needle);
      const found = (answer.data?.lists ?? answer.lists)!.length;
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        await search(needle);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      const p50 = quantile(times, 0.5);
      const max = times[times.length - 1];
      worst = { p50: Math.max(worst.p50, p50), max: Math.max(worst.max, max) };
      console.log(`HTTP, signed: ${label} (${found} found): median ${p50.toFixed(2)} ms, max ${max.toFixed(2)} ms`);
    }

    for (const needle of ['小鹿', '酷旅人']) {
      const compiled = walkQuery(db, viewer.id, needle, 1).compile();
      const explain = service.context.dialect === 'sqlite' ? 'explain query plan' : 'explain';
      const rows = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${explain} ${compiled.sql}`, [...compiled.parameters]));
      const steps = rows.rows.map((row) => row.detail ?? row['QUERY PLAN']);
      console.log(`plan "${needle}":\n  ${steps.join('\n  ')}`);
    }
    console.log(`search: worst needle p50 ${worst.p50.toFixed(0)} ms, max ${worst.max.toFixed(0)} ms at ${USERS} users`);
  } finally {
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
