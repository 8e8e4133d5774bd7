// A 20 MiB picture through the whole chunked upload (fingerprint, file id, parts, complete)
// against one plain PUT of the same size to the same service, in one run: a warm-up of each, then
// five rounds taking turns, each side's median printed beside its best. Two rows: in Chromium, where users
// run it (the app's upload module and signed client in a page on the service's origin, the
// fingerprint in its workers, against a plain fetch PUT from that page), and in Node (client and
// service in this process). The upload's time is split into the client's fingerprint, the
// service's handling of its requests and the rest (the client's signed calls, part reads and
// digests, the wire).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { chromium } from 'playwright-core';
import type { RouteModule } from '../server/http/route-types';
import { startTestService } from '../server/testing/service';
import { picture, pictureFile, uploaderFor } from '../server/testing/uploader';
import { buildPage, contentType, executablePath, root } from './_page-bundle';
import { median, rounds as summary } from './_rounds';

const SIZE = 20 * 1024 * 1024;
const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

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
// Not encapsulated: its hooks must reach every route, not just this module's own scope.
const timing = fp(
  async (app) => {
    app.addHook('onRequest', async (request) => void started.set(request, performance.now()));
    app.addHook('onResponse', async (request) => {
      const at = started.get(request) ?? performance.now();
      handled.push({ path: request.url.split('?')[0], at, ms: performance.now() - at });
    });
  },
  { name: 'bench-timing' },
);


const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

/** The page: the app's upload module with its fingerprint (workers), digests and signed client. */
const entry = `
import { createRawServiceCall, createServiceCall } from ${JSON.stringify(`${root}/app/client/index.ts`)};
import { createHashWasmCrc32, wasmDigests, md5Base64OfBytes } from ${JSON.stringify(`${root}/shared/digests.ts`)};
import { createSign } from ${JSON.stringify(`${root}/app/upload/fingerprint.ts`)};
import { createOssUpload } from ${JSON.stringify(`${root}/app/upload/upload.ts`)};

const items = new Map();
const storage = {
  getItem: (k) => (items.has(k) ? items.get(k) : null),
  setItem: (k, v) => (items.set(k, String(v)), true),
  removeItem: (k) => items.delete(k),
};
let ossupload;
let sign;
let clientSetUp;

/** New bytes each time (a PNG head, then random): the service would skip every part it holds. */
function picture(size) {
  const bytes = new Uint8Array(size);
  for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  bytes.set(${JSON.stringify(PNG)});
  return bytes;
}

window.benchSetUp = async (serviceIP, fallbackSessionKey, nickname) => {
  const ajax = createServiceCall({ serviceIP, fallbackSessionKey, storage });
  const call = (url, method, data) => new Promise((resolve, reject) =>
    ajax({ url, method, data }).success((ret, err) => (err ? reject(new Error(url + ': ' + err.error_id)) : resolve(ret))));
  const r = await fetch(serviceIP + 'sandbox/wechat/authorize', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nickname }),
  });
  const { code } = await r.json();
  await call('/v1_0/wechat/login/get_auth', 'get', { type: 'app', code, state: 'snsapi_userinfo' });
  await call('/v1_0/wechat/intercept_user', 'put', { sex: '2', constellation: '1' });
  // As the app's glue sets up a page: the digest workers warm from the start.
  clientSetUp = { serviceIP, fallbackSessionKey };
  sign = createSign();
  sign.warm();
  sign.config({ crc32: await createHashWasmCrc32(), digests: wasmDigests });
  // Wrapped only to time each step: the page's time in signed calls, part MD5s and transfers.
  const raw = createRawServiceCall({ serviceIP, fallbackSessionKey, storage });
  const timed = (kind, fn) => async (...args) => {
    const at = performance.now();
    try {
      return await fn(...args);
    } finally {
      spent.push({ kind: typeof kind === 'function' ? kind(...args) : kind, at, ms: performance.now() - at });
    }
  };
  ossupload = createOssUpload();
  ossupload.config({
    sign,
    md5Base64: timed('part MD5', md5Base64OfBytes),
    serviceCall: timed((path) => path, raw),
    fetch: timed('transfer', (...a) => fetch(...a)),
  });
};
let spent = [];

window.benchUpload = async (size) => {
  const file = new File([picture(size)], 'pic.png', { type: 'image/png', lastModified: Date.now() });
  let signed = 0;
  spent = [];
  const began = performance.now();
  const info = await new Promise((resolve, reject) => ossupload.start({
    file, manage_type: 'wechat', directory: 'file/wechat/img',
    completeSign: () => void (signed = performance.now()),
    complete: resolve,
    error: (e) => reject(new Error('upload failed: ' + e.type + ' ' + e.message)),
  }));
  const ms = performance.now() - began;
  const steps = {};
  for (const s of spent) if (s.at >= signed) steps[s.kind] = (steps[s.kind] ?? 0) + s.ms;
  return { ms, fingerprint: signed - began, signedAt: performance.timeOrigin + signed, url: info.url, steps };
};

const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * What the one-step-at-a-time upload cannot go below: the client pipeline of one signed call over
 * a transport that answers at once (its 1 ms completions and the signing, nothing of the wire or
 * the service), and the fingerprint alone of a file of this size in the warm workers.
 */
window.benchFloor = async (size, partSize, count) => {
  const instant = async () => new Response('{"data":{}}', { status: 200, headers: { 'content-type': 'application/json' } });
  const call = createRawServiceCall({ ...clientSetUp, storage, fetch: instant });
  const calls = [];
  for (let i = 0; i < count; i++) {
    const at = performance.now();
    await call('/v1_0/upload/file_part_info', 'PUT', { file_id: 'x' });
    calls.push(performance.now() - at);
  }
  const hashing = [];
  for (let i = 0; i < 3; i++) {
    const file = new File([picture(size)], 'pic.png', { type: 'image/png', lastModified: Date.now() });
    const at = performance.now();
    await new Promise((resolve, reject) => sign.start({ file, part_size: partSize, switch: ['md5', 'sha1', 'crc32', 'partmd5'], complete: resolve, error: reject }));
    hashing.push(performance.now() - at);
  }
  return { call: median(calls), hashing: Math.min(...hashing) };
};

window.benchPlainPut = async (serviceIP, size) => {
  const body = new Blob([picture(size)], { type: 'application/octet-stream' });
  const began = performance.now();
  const r = await fetch(serviceIP + 'bench/sink', { method: 'PUT', body, cache: 'no-store' });
  await r.arrayBuffer();
  if (!r.ok) throw new Error('plain PUT failed: ' + r.status);
  return performance.now() - began;
};
window.benchReady = true;
`;

async function main() {
  let sinkDir = '';
  // The baseline: the bytes arrive in one request and are written to a file, nothing else.
  const sink: RouteModule = async (app) => {
    app.put('/bench/sink', { bodyLimit: 64 * 1024 * 1024 }, async (request) => {
      await fs.promises.writeFile(path.join(sinkDir, 'sink.bin'), request.body as Buffer);
      return { data: {} };
    });
  };
  // The bench page, served by the service as it serves the app: its workers' scripts load from
  // there too, at each fingerprint.
  const built = await buildPage(entry, '/bench/');
  const pageFiles: RouteModule = async (app) => {
    app.get('/bench/*', async (request, reply) => {
      const name = (request.params as { '*': string })['*'] || 'index.html';
      const body = built.files.get(name);
      if (body === undefined) return reply.code(404).send();
      return reply.type(contentType(name)).send(typeof body === 'string' ? body : Buffer.from(body));
    });
  };
  // Every round uploads 20 MiB for the same user, far above one user's daily allowance.
  const service = await startTestService(
    { LOG_LEVEL: 'silent', ZARELO_UPLOAD_DAILY_BYTES: String(4 * 1024 * MiB) },
    { extraRoutes: { root: [timing, sink, pageFiles] } },
  );
  sinkDir = service.dataDir;
  const mbps = (ms: number) => (SIZE / MiB / (ms / 1000)).toFixed(1);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  // What the service did once the digests were ready (the part size call comes before them).
  const serviceSince = (signedAt: number) => {
    const sum = (test: (p: string) => boolean) => handled.filter((h) => h.at >= signedAt && test(h.path)).reduce((a, h) => a + h.ms, 0);
    return { service: sum(() => true), partsStored: sum((p) => p.startsWith('/storage/parts/')), completion: sum((p) => p === '/v1_0/upload/complete') };
  };
  type Side = { ms: number; fingerprint: number; service: number; partsStored: number; completion: number; parts: number };
  const print = (label: string, u: Side, plain: number, all: { uploads: number[]; plains: number[] }) => {
    console.log(`${label}: chunked upload of 20 MiB: ${summary(all.uploads, 0, ' ms')}; one plain PUT: ${summary(all.plains, 0, ' ms')}`);
    console.log(`${label}: by medians ${(median(all.uploads) / median(all.plains)).toFixed(2)}x the plain PUT; the best rounds below`);
    console.log(`${label}: chunked upload of 20 MiB (${u.parts} parts): ${ms(u.ms)}, ${mbps(u.ms)} MB/s`);
    console.log(`  until the digests are ready (the part size call, the client's fingerprint): ${ms(u.fingerprint)}`);
    console.log(`  then the service handling the upload's requests: ${ms(u.service)} (receiving and storing the parts ${ms(u.partsStored)}, completion ${ms(u.completion)})`);
    console.log(`  the rest (the client's signed calls, part reads and digests; the wire): ${ms(u.ms - u.fingerprint - u.service)}`);
    console.log(`${label}: one plain PUT of 20 MiB: ${ms(plain)}, ${mbps(plain)} MB/s`);
    console.log(`${label}: ratio upload / plain PUT: ${(u.ms / plain).toFixed(2)}x the time (target at most 2.5x)`);
  };
  /** A warm-up of each, then ROUNDS rounds in turns; each side's every round and its best. */
  const rounds = async <U extends { ms: number }>(plainPut: () => Promise<number>, upload: () => Promise<U>) => {
    await plainPut();
    await upload();
    const plains: number[] = [];
    const uploads: number[] = [];
    let best: U | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      plains.push(await plainPut());
      const u = await upload();
      uploads.push(u.ms);
      if (!best || u.ms < best.ms) best = u;
    }
    return { plain: Math.min(...plains), best: best!, all: { uploads, plains } };
  };
  const verdict = { line: '' };
  try {
    // Chromium, where users upload: the page on the service's origin, as the app is served.
    const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage();
      await page.goto(`${service.url}/bench/`);
      await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
      const serviceIP = `${service.url}/`;
      type Win = {
        benchSetUp(ip: string, key: string, nickname: string): Promise<void>;
        benchUpload(size: number): Promise<{ ms: number; fingerprint: number; signedAt: number; url: string; steps: Record<string, number> }>;
        benchPlainPut(ip: string, size: number): Promise<number>;
        benchFloor(size: number, partSize: number, count: number): Promise<{ call: number; hashing: number }>;
      };
      await page.evaluate(([ip, key]) => (window as unknown as Win).benchSetUp(ip, key, 'bench-chromium'), [serviceIP, service.context.config.fallbackSessionKey] as const);
      const { plain, best, all } = await rounds(
        () => page.evaluate(([ip, size]) => (window as unknown as Win).benchPlainPut(ip, size), [serviceIP, SIZE] as const),
        async () => {
          handled.length = 0;
          const u = await page.evaluate((size) => (window as unknown as Win).benchUpload(size), SIZE);
          // The page's clock and this process's differ in origin only.
          const signedAt = u.signedAt - performance.timeOrigin;
          const parts = handled.filter((h) => h.path.startsWith('/storage/parts/')).length;
          return { ...u, ...serviceSince(signedAt), parts };
        },
      );
      print('Chromium', best, plain, all);
      const steps = Object.entries(best.steps).map(([k, v]) => `${k} ${ms(v)}`).join(', ');
      console.log(`  the page's time after the digests, by step (service and wire included): ${steps}`);
      // The floor: the fingerprint alone, then the bytes at the plain PUT's speed, one after the
      // other as the upload must go. The client pipeline's own signed calls are shown beside it,
      // not counted in it: that cost is ours to cut.
      const floor = await page.evaluate(([size, part]) => (window as unknown as Win).benchFloor(size, part, 50), [SIZE, service.context.config.upload.partSize] as const);
      const signedCalls = 4 + best.parts;
      const least = median(all.plains) + floor.hashing;
      console.log(`  floor: the fingerprint alone ${ms(floor.hashing)} + the plain PUT ${ms(median(all.plains))} (median) = ${ms(least)}, ${(least / median(all.plains)).toFixed(2)}x the plain PUT; the upload's median is ${(median(all.uploads) / least).toFixed(2)}x its floor`);
      console.log(`  beside it, not in it: ${signedCalls} signed calls x ${floor.call.toFixed(1)} ms of the client pipeline alone (median) = ${ms(signedCalls * floor.call)}`);
      verdict.line = `upload: ${(median(all.uploads) / median(all.plains)).toFixed(2)}x a plain PUT (20 MiB), ${(median(all.uploads) / least).toFixed(2)}x the floor`;
    } finally {
      await browser.close();
    }

    // Node: the same module and client in this process (no workers: the fingerprint runs on the main thread).
    // BENCH_UPLOAD_ROWS=chromium leaves it out, e.g. for a profile of the service alone.
    if (process.env.BENCH_UPLOAD_ROWS === 'chromium') {
      console.log(verdict.line);
      return;
    }
    const user = await uploaderFor(service, 'bench');
    let plainPeak = 0;
    const node = await rounds(
      async () => {
        const bytes = picture(SIZE);
        const began = performance.now();
        const { result, peak } = await peakMemory(async () => {
          const r = await fetch(`${service.url}/bench/sink`, { method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes as BodyInit });
          await r.arrayBuffer();
          return r;
        });
        if (!result.ok) throw new Error(`plain PUT failed: ${result.status}`);
        plainPeak = Math.max(plainPeak, peak);
        return performance.now() - began;
      },
      async () => {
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
        return { ms, peak, parts: user.transfers.length - parts, fingerprint: signed - began, ...serviceSince(signed) };
      },
    );
    print('Node', node.best, node.plain, node.all);
    console.log(`Node: peak memory growth (heap + buffers, client and service together): upload ${(node.best.peak / MiB).toFixed(1)} MiB (its best round), plain PUT ${(plainPeak / MiB).toFixed(1)} MiB`);
    console.log(`(${ROUNDS} rounds taken in turns, after a warm-up of each; the Chromium rows by medians)`);
    console.log(verdict.line);
  } finally {
    await service.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
