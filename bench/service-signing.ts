// Requests per second of the service's signed islogin (through the app's own client, session
// stored) against the unsigned /healthz on the same server, and their ratio. One run, printed.
import { MemoryStore } from '../app/testing/memory-store';
import { callService, clientFor, startTestService } from '../server/testing/service';

const COUNT = Number(process.env.BENCH_COUNT ?? 2000);
const IN_FLIGHT = 8;

/**
 * Runs 50 untimed calls one after another, then starts IN_FLIGHT workers that draw on one shared
 * counter. A call that rejects ends the whole measurement, so a rate is printed only when every
 * call succeeded.
 */
async function perSecond(label: string, once: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 50; i++) await once();
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // The test and the increment happen before the await, so no two workers take the same turn.
      // With COUNT 2000, turns 0 to 1999 each make one call.
      while (next++ < COUNT) await once();
    }),
  );
  // Milliseconds become seconds here: 2000 calls in 500 ms give 2000 / 0.5 = 4000 requests/s.
  const rate = COUNT / ((performance.now() - start) / 1000);
  console.log(`${label.padEnd(34)} ${rate.toFixed(0).padStart(7)} requests/s`);
  return rate;
}

const service = await startTestService();
try {
  const storage = new MemoryStore();
  const signed = await perSecond('signed GET islogin (app client)', async () => {
    const { err } = await callService(clientFor(service, storage), { url: '/v1_0/wechat/login/islogin', data: { type: 'app' } });
    if (err) throw new Error(`signed call failed: ${err.error_id}`);
  });
  const plain = await perSecond('unsigned GET /healthz (fetch)', async () => {
    const r = await fetch(`${service.url}/healthz`);
    if (!r.ok) throw new Error(`healthz answered ${r.status}`);
    // Reads the body to its end, so the time covers the full answer.
    await r.arrayBuffer();
  });
  console.log(`signed / unsigned                  ${(signed / plain).toFixed(2).padStart(7)}  (${COUNT} requests each, ${IN_FLIGHT} in flight)`);
} finally {
  await service.close();
}
