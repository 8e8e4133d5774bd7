// A 20 MiB picture through the whole chunked upload (fingerprint, file id, parts, complete)
// against one plain PUT of the same bytes to the same service, each timed, in one run.
import fs from 'node:fs';
import path from 'node:path';
import type { RouteModule } from '../server/http/route-types';
import { startTestService } from '../server/testing/service';
import { picture, pictureFile, uploaderFor } from '../server/testing/uploader';

const SIZE = 20 * 1024 * 1024;
const MiB = 1024 * 1024;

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

async function main() {
  let sinkDir = '';
  // The baseline: the bytes arrive in one request and are written to a file, nothing else.
  const sink: RouteModule = async (app) => {
    app.put('/bench/sink', { bodyLimit: 64 * 1024 * 1024 }, async (request) => {
      await fs.promises.writeFile(path.join(sinkDir, 'sink.bin'), request.body as Buffer);
      return { data: {} };
    });
  };
  const service = await startTestService({ LOG_LEVEL: 'silent' }, { extraRoutes: { root: [sink] } });
  sinkDir = service.dataDir;
  try {
    const user = await uploaderFor(service, 'bench');
    const bytes = picture(SIZE);

    const plainStarted = performance.now();
    const { result: plain, peak: plainPeak } = await peakMemory(async () => {
      const r = await fetch(`${service.url}/bench/sink`, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes as BodyInit });
      await r.arrayBuffer();
      return r;
    });
    const plainMs = performance.now() - plainStarted;
    if (!plain.ok) throw new Error(`plain PUT failed: ${plain.status}`);

    const uploadStarted = performance.now();
    const { result: out, peak: uploadPeak } = await peakMemory(() => user.upload(pictureFile(bytes)));
    const uploadMs = performance.now() - uploadStarted;
    if (!out.info) throw new Error(`upload failed: ${out.error?.type} ${out.error?.message}`);

    const mbps = (ms: number) => (SIZE / (1024 * 1024) / (ms / 1000)).toFixed(1);
    console.log(`chunked upload of 20 MiB (${user.transfers.length} parts): ${uploadMs.toFixed(0)} ms, ${mbps(uploadMs)} MB/s`);
    console.log(`one plain PUT of 20 MiB: ${plainMs.toFixed(0)} ms, ${mbps(plainMs)} MB/s`);
    console.log(`ratio upload / plain PUT: ${(uploadMs / plainMs).toFixed(2)}x the time`);
    console.log(`peak memory growth (heap + buffers, client and service together): upload ${(uploadPeak / MiB).toFixed(1)} MiB, plain PUT ${(plainPeak / MiB).toFixed(1)} MiB`);
  } finally {
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
