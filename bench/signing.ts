// Signatures per second of getSign over a typical request with a stored session (Node, no network).
import { MemoryStore } from '../app/testing/memory-store';
import { apiRESTfulInit } from '../app/client/init';
import { getSessionHostnameen } from '../app/client/session-storage';
import type { RequestRecord } from '../app/client/types';

const model = 'http://bench.test:8080/';
const store = new MemoryStore();
const now = Math.floor(Date.now() / 1000);
// The session must be in the store before the first signature. Its expiry is in seconds, like
// `now`, and lies a day ahead, far beyond the four runs of about 2 s each.
store.setItem(
  getSessionHostnameen('bench.test:8080'),
  JSON.stringify({
    session_id: 'bench-session',
    session_key: 'bench-session-key',
    session_card: '0a1b-0a1b2c3d-0a1b-0a1b-0a1b-0a1b2c3d4e5f-0a1b2c3d',
    difference_time: 0,
    expires_time: now + 86400,
  }),
);
const client = apiRESTfulInit(model, true, undefined, undefined, { storage: store, fallbackSessionKey: 'bench-fallback' });
if (!client) throw new Error('client construction failed');

/**
 * Builds a new record for each signature, so nothing written to one carries over to the next. Both
 * kinds carry the same body; only method and path differ.
 */
function typicalRecord(kind: 'GET' | 'POST'): RequestRecord {
  const body = 'uid=10086&start_time=1767225600&support_mode=1&type=1&segments%5B%5D=3&segments%5B%5D=4&remark=%E4%B8%BB%E6%92%AD';
  return {
    method: kind,
    path: kind === 'GET' ? '/v1_0/wechat/schedule' : '/v1_0/wechat/schedule/buy_schedule',
    query: '',
    headers: { 'is-app': 'true' },
    data: {},
    host: 'bench.test',
    port: 8080,
    protocol: 'http',
    request_id: '',
    body,
    try_error_num: 0,
  };
}

function signOnce(kind: 'GET' | 'POST'): Promise<void> {
  // Turns the callback into a promise; an error rejects it and so ends the benchmark instead of
  // counting as a signature.
  return new Promise((resolve, reject) => client!.getSign(typicalRecord(kind), (err) => (err ? reject(err) : resolve())));
}

/**
 * Workers look at the clock only before starting a signature, so the last ones finish after `end`.
 * The rate therefore divides by the time really taken: 41,000 signatures in 2.05 s give 20,000/s,
 * where dividing by 2 would overstate it.
 */
async function measure(kind: 'GET' | 'POST', concurrency: number, seconds: number): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const worker = async () => {
    while (performance.now() < end) {
      await signOnce(kind);
      done += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  return done / ((performance.now() - started) / 1000);
}

await signOnce('GET'); // warm the WASM instances
for (const kind of ['GET', 'POST'] as const) {
  // With 1 in flight each signature waits for the one before; with 64 they overlap.
  for (const concurrency of [1, 64]) {
    const rate = await measure(kind, concurrency, 2);
    console.log(`getSign ${kind} (${concurrency} in flight): ${rate.toFixed(0)} signatures/s`);
  }
}
