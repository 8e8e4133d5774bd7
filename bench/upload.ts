// A 20 MiB picture through the whole chunked upload (fingerprint, file id, parts, complete)
// against one plain PUT of the same size to the same service, in one run: a warm-up of each, then
// three rounds taking turns, each side keeping its best round. Client and service share this
// process, so the upload's time is split into the client's fingerprint, the service's handling
// of its requests and the rest (the client's signed calls, part reads and digests, the wire).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { RouteModule } from '../server/http/route-types';
import { startTestService } from '../server/testing/service';
import { picture, pictureFile, uploaderFor } from '../server/testing/uploader';

const SIZE = 20 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = 3;

/**
 * Peak growth of heap plus array buffers while `work` runs, sampled every 5 ms. Client and
 * service share this process, so it counts both sides' buffers.
 */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = used();
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, used() - base);
  }, 5);
  try {
    const result = await work();
    peak = Math.max(peak, used() - base);
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

/** Milliseconds the service spent on each request, from its head to its answer sent. */
const handled: { path: string; at: number; ms: number }[] = [];
const started = new WeakMap<FastifyRequest, number>();
const timing: RouteModule = async (app) => {
  app.addHook('onRequest', async (request) => void started.set(request, performance.now()));
  app.addHook('onResponse', async (request) => {
    const at = started.get(request) ?? performance.now();
    handled.push({ path: request.url.split('?')[0], at, ms: performance.now() - at });
  });
};
// Its hooks must reach every route, not just this module's own scope.
(timing as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

async function main() {
  let sinkDir = '';
  // The baseline: the bytes arrive in one request and are written to a file, nothing else.
  const sink: RouteModule = async (app) => {
    app.put('/bench/sink', { bodyLimit: 64 * 1024 * 1024 }, async (request) => {
      await fs.promises.writeFile(path.join(sinkDir, 'sink.bin'), request.body as Buffer);
      return { data: {} };
    });
  };
  const service = await startTestService({ LOG_LEVEL: 'silent' }, { extraRoutes: { root: [timing, sink] } });
  sinkDir = service.dataDir;
  try {
    const user = await uploaderFor(service, 'bench');

    const plainPut = async () => {
      const bytes = picture(SIZE);
      const began = performance.now();
      const { result, peak } = await peakMemory(async () => {
        const r = await fetch(`${service.url}/bench/sink`, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes as BodyInit });
        await r.arrayBuffer();
        return r;
      });
      if (!result.ok) throw new Error(`plain PUT failed: ${result.status}`);
      return { ms: performance.now() - began, peak };
    };
    const upload = async () => {
      // New bytes each time: the service would know bytes it holds already and skip every part.
      const bytes = picture(SIZE);
      const parts = user.transfers.length;
      handled.length = 0;
      let signed = 0;
      const began = performance.now();
      const { result, peak } = await peakMemory(() =>
        user.upload(pictureFile(bytes), { completeSign: () => void (signed = performance.now()) }),
      );
      const ms = performance.now() - began;
      if (!result.info) throw new Error(`upload failed: ${result.error?.type} ${result.error?.message}`);
      // What the service did once the digests were ready (the part size call comes before them).
      const sum = (test: (p: string) => boolean) => handled.filter((h) => h.at >= signed && test(h.path)).reduce((a, h) => a + h.ms, 0);
      return {
        ms,
        peak,
        parts: user.transfers.length - parts,
        fingerprint: signed - began,
        service: sum(() => true),
        partsStored: sum((p) => p.startsWith('/storage/parts/')),
        completion: sum((p) => p === '/v1_0/upload/complete'),
      };
    };

    await plainPut();
    await upload();
    let plain = { ms: Infinity, peak: 0 };
    let best: Awaited<ReturnType<typeof upload>> | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      const p = await plainPut();
      if (p.ms < plain.ms) plain = p;
      const u = await upload();
      if (!best || u.ms < best.ms) best = u;
    }
    const u = best!;
    const mbps = (ms: number) => (SIZE / MiB / (ms / 1000)).toFixed(1);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`chunked upload of 20 MiB (${u.parts} parts): ${ms(u.ms)}, ${mbps(u.ms)} MB/s`);
    console.log(`  until the digests are ready (the part size call, the client's fingerprint): ${ms(u.fingerprint)}`);
    console.log(`  then the service handling the upload's requests: ${ms(u.service)} (receiving and storing the parts ${ms(u.partsStored)}, completion ${ms(u.completion)})`);
    console.log(`  the rest (the client's signed calls, part reads and digests; the wire): ${ms(u.ms - u.fingerprint - u.service)}`);
    console.log(`one plain PUT of 20 MiB: ${ms(plain.ms)}, ${mbps(plain.ms)} MB/s`);
    console.log(`ratio upload / plain PUT: ${(u.ms / plain.ms).toFixed(2)}x the time (target at most 2.0x)`);
    console.log(`peak memory growth (heap + buffers, client and service together): upload ${(u.peak / MiB).toFixed(1)} MiB, plain PUT ${(plain.peak / MiB).toFixed(1)} MiB`);
    console.log(`(best of ${ROUNDS} rounds taken in turns, after a warm-up of each)`);
  } finally {
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
