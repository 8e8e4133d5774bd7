/**
 * Readiness of the real service: every check passes on a sound instance, and each way an
 * instance goes wrong (its database gone, its storage gone, its clock astray, its schema behind,
 * its shutdown begun) turns it unready with that check named, while /healthz stays alive.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrations } from '../db/migrations';
import { startSiblingService, startTestService, type TestService } from '../testing/service';

const started: TestService[] = [];
afterEach(async () => {
  // A case may have broken its service's database: closing then fails, and that is expected.
  for (const s of started.splice(0)) await s.close().catch(() => undefined);
});

async function start(env: Record<string, string> = {}, options: Parameters<typeof startTestService>[1] = {}) {
  const s = await startTestService(env, options);
  started.push(s);
  return s;
}

async function readyz(s: TestService) {
  const r = await fetch(`${s.url}/readyz`);
  return { status: r.status, body: (await r.json()) as { ready: boolean; checks: Record<string, { ok: boolean; detail?: string }> } };
}

const scrape = async (s: TestService) => (await s.context.metrics.scrape()).text;

/** Passes run (timed) and skipped so far in this process, by job. */
function passFigures(text: string) {
  const of = (metric: string) => {
    const found: Record<string, number> = { sweep: 0, schedules: 0, booking: 0, withdrawals: 0 };
    for (const m of text.matchAll(new RegExp(`^${metric}\\{job="(\\w+)"\\} (\\d+)`, 'gm'))) found[m[1]] = Number(m[2]);
    return found;
  };
  return { ran: of('zarelo_job_pass_duration_seconds_count'), skipped: of('zarelo_job_passes_skipped_total') };
}

const failing = (body: Awaited<ReturnType<typeof readyz>>['body']) =>
  Object.entries(body.checks)
    .filter(([, c]) => !c.ok)
    .map(([name]) => name);

describe('/readyz', () => {
  it('answers 200 with every check passed on a sound instance, the clock\'s skew given', async () => {
    const s = await start();
    const { status, body } = await readyz(s);
    expect(status).toBe(200);
    expect(body.ready).toBe(true);
    expect(Object.keys(body.checks).sort()).toEqual(['clock', 'database', 'migrations', 'shutdown', 'storage']);
    expect(failing(body)).toEqual([]);
    expect(body.checks.clock.detail).toMatch(/^-?\d+ ms from the database's clock$/);
  });

  const SKEW_MS = 300_000;
  it.each([
    {
      check: 'database',
      // Every check that needs the database fails with it; storage and shutdown do not.
      alsoFailing: ['clock', 'migrations'],
      detail: /pool|not open|closed/i,
      breakIt: async (s: TestService) => {
        if (s.opened.pool) await s.opened.pool.end();
        else s.opened.sqlite!.close();
      },
    },
    {
      check: 'storage',
      alsoFailing: [],
      detail: /storage folder .* is missing/,
      breakIt: async (s: TestService) => fs.rmSync(path.join(s.dataDir, 'files'), { recursive: true, force: true }),
    },
    {
      check: 'migrations',
      alsoFailing: [],
      detail: new RegExp(`not applied: ${Object.keys(migrations).at(-1)}`),
      breakIt: async (s: TestService) => {
        await s.context.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', Object.keys(migrations).at(-1) as never).execute();
      },
    },
    {
      check: 'shutdown',
      alsoFailing: [],
      detail: /shutting down/,
      breakIt: async (s: TestService) => {
        s.context.lifecycle.closing = true;
      },
    },
  ])('answers 503 naming $check when it fails, and /healthz stays 200', async ({ check, alsoFailing, detail, breakIt }) => {
    const s = await start();
    if (check === 'storage' && s.context.config.upload.s3) return;
    expect((await readyz(s)).status).toBe(200);
    await breakIt(s);
    const { status, body } = await readyz(s);
    expect(status).toBe(503);
    expect(body.ready).toBe(false);
    expect(failing(body).sort()).toEqual([check, ...alsoFailing].sort());
    expect(body.checks[check].detail).toMatch(detail);
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
  });

  it('answers 503 naming the clock on an instance whose clock is ahead, and that instance runs no pass', async () => {
    const sound = await start();
    // Its own first passes (those at start) end before the figures are taken.
    await sound.jobs.idle();
    const before = passFigures(await scrape(sound));
    const lines: { level: number; msg: string; skewMs?: number }[] = [];
    const ahead = await startSiblingService(sound, {}, {
      instanceClock: () => Date.now() + SKEW_MS,
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    started.push(ahead);
    // Said once, at its start, before any request.
    expect(lines.filter((l) => /clock strays/.test(l.msg))).toEqual([expect.objectContaining({ level: 40, skewMs: expect.any(Number) })]);
    const { status, body } = await readyz(ahead);
    expect(status).toBe(503);
    expect(failing(body)).toEqual(['clock']);
    expect(body.checks.clock.detail).toMatch(/^(29\d|30\d)\d{3} ms from the database's clock, more than the 5 s allowed$/);
    expect(ahead.context.clock.agrees()).toBe(false);

    // Its sweep and schedule passes are due at once at its start: both were skipped, none ran.
    const after = passFigures(await scrape(ahead));
    // (The sound instance's own first booking passes may still be ending: those are not compared.)
    expect([after.ran.sweep, after.ran.schedules]).toEqual([before.ran.sweep, before.ran.schedules]);
    expect(after.skipped.sweep - before.skipped.sweep).toBe(1);
    expect(after.skipped.schedules - before.skipped.schedules).toBe(1);
    expect((await readyz(sound)).status).toBe(200);
  });

  it('turns unready when the shutdown begins, while it still answers, before it stops', async () => {
    const s = await startTestService({ ZARELO_SHUTDOWN_GRACE: '3' });
    const closing = s.close();
    try {
      const { status, body } = await readyz(s);
      expect(status).toBe(503);
      expect(failing(body)).toEqual(['shutdown']);
    } finally {
      await closing;
    }
    await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
  });
});
