// Fingerprint throughput in Chromium (MD5, SHA-1, CRC-32 and the part chain over 64 MiB in
// 2 MiB pieces) against the machine's own md5sum and sha1sum over the same bytes, the two run
// side by side as the app runs its digests side by side in workers, and the longest task the
// page's thread ran meanwhile. The page is built by Vite as the app's are.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { WORKERS_FROM_BYTES, WORKERS_FROM_PIECES } from '../app/upload/fingerprint';
import { buildPage, executablePath, root, servePage } from './_page-bundle';
import { median, rounds } from './_rounds';

/**
 * A whole multiple of PART, so a full run has 64 / 2 = 32 pieces, the last as long as the others.
 */
const SIZE = 64 * 1024 * 1024;
/**
 * Both the page, as part_size, and expected() cut by this value. The part digests and the progress
 * list agree only while the two use the same one.
 */
const PART = 2 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/**
 * Module source held as text, so the type checker does not see inside it. JSON.stringify turns
 * each absolute path into a quoted, escaped literal, which keeps backslashes or quotes in a path
 * from breaking the import. benchReady is set last, once benchFingerprint exists.
 */
const entry = `
import { createSign } from ${JSON.stringify(path.join(root, 'app/upload/fingerprint.ts'))};
import { createHashWasmCrc32, wasmDigests } from ${JSON.stringify(path.join(root, 'shared/digests.ts'))};

// One module each way for the whole bench, as the app keeps one: a module keeps its workers
// warm for the next run, so a module per run would leave a set of idle workers behind each time.
const signs = new Map();
const signModule = async (onPage) => {
  if (!signs.has(onPage)) {
    const sign = createSign(onPage ? { workers: null } : {});
    sign.config({ crc32: await createHashWasmCrc32(), digests: wasmDigests });
    signs.set(onPage, sign);
  }
  return signs.get(onPage);
};

window.benchFingerprint = async (blob, partSize, onPage = false) => {
  const sign = await signModule(onPage);
  const file = new File([blob], 'bench.bin', { type: 'image/png', lastModified: 0 });
  const longTasks = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask' });
  // Finer than the observer: the longest the page's thread kept a 10 ms heartbeat waiting.
  let beat = performance.now();
  let stall = 0;
  const heart = setInterval(() => {
    const t = performance.now();
    stall = Math.max(stall, t - beat - 10);
    beat = t;
  }, 10);
  const progress = [];
  const started = performance.now();
  const info = await new Promise((resolve, reject) => sign.start({
    file, part_size: partSize, switch: ['md5', 'sha1', 'crc32', 'partmd5'],
    progress: (p) => void progress.push(p.progress), complete: resolve, error: reject,
  }));
  const ended = performance.now();
  clearInterval(heart);
  // Long tasks are reported after they end; give the observer a turn to hear the last one.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const during = longTasks.filter((t) => t.startTime < ended && t.startTime + t.duration > started);
  return {
    ms: ended - started,
    longestTask: Math.max(0, ...during.map((t) => t.duration)),
    longTasks: during.length,
    stall,
    progress,
    info: { ...info },
  };
};
window.benchReady = true;
`;

interface Native {
  ms: number;
  /**
   * Upper-case hex, the form expected() gives its whole-file digests in, so the two compare with
   * ===.
   */
  digest: string;
}

/** Runs each tool over `file` at once; each one's time from the common start to its own end. */
async function sideBySide(cmds: string[], file: string): Promise<Native[]> {
  // Taken once, before the first spawn, so each tool's time includes starting its process and
  // reading the file.
  const started = performance.now();
  // Promise.all keeps the order of `cmds` whichever tool ends first, which lets the caller
  // destructure the results by position. One failing tool rejects the whole pair.
  return Promise.all(
    cmds.map(
      (cmd) =>
        new Promise<Native>((resolve, reject) => {
          const child = spawn(cmd, [file], { stdio: ['ignore', 'pipe', 'inherit'] });
          let text = '';
          child.stdout.setEncoding('utf8').on('data', (d: string) => (text += d));
          child.once('error', reject);
          // 'close' comes after the child's output streams have ended, while 'exit' may come
          // before the last chunk, so `text` is complete here. The digest is the first word the
          // tool prints, ahead of the file name.
          child.once('close', (code) =>
            code === 0 ? resolve({ ms: performance.now() - started, digest: text.split(/\s+/)[0].toUpperCase() }) : reject(new Error(`${cmd} exited ${code}`)),
          );
        }),
    ),
  );
}

/** What the fingerprint must give for these bytes, by Node's own digests. */
function expected(bytes: Buffer) {
  // Lower-case hex. The part chain hashes this text and not the raw digest bytes, so the chain in
  // lower case and in upper case give two different results.
  const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
  let chain = '';
  let pieces = 0;
  // The `pieces === 0` test makes empty input count as one empty piece. subarray stops at the
  // buffer's end, so a short last piece needs no special case. 64 MiB gives 32 digests, a chain of
  // 1024 characters and the suffix -32.
  for (let at = 0; at < bytes.length || pieces === 0; at += PART, pieces++) chain += md5(bytes.subarray(at, at + PART));
  // One value per finished piece, rounded to four places. The 4 added to the length matters in the
  // rounding: the first piece gives 2097152 / 67108868, just under 0.03125, hence 0.0312 and not
  // 0.0313. The last still rounds to 1, and empty input gives 0 instead of 0 / 0.
  const progress = Array.from({ length: pieces }, (_, i) => Math.round((Math.min((i + 1) * PART, bytes.length) / (bytes.length + 4)) * 10000) / 10000);
  return {
    info: {
      file_md5: md5(bytes).toUpperCase(),
      file_sha1: createHash('sha1').update(bytes).digest('hex').toUpperCase(),
      file_crc32: zlib.crc32(bytes).toString(16).toUpperCase().padStart(8, '0'),
      file_part_md5_lower: `${md5(chain).toUpperCase()}-${pieces}`,
      file_part_md5_upper: `${md5(chain.toUpperCase()).toUpperCase()}-${pieces}`,
    },
    progress,
  };
}

/**
 * Holds only for runs over the full SIZE, and counts in units of 1024 * 1024 bytes: 500 ms gives
 * 64 / 0.5 = 128.
 */
const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);

async function main() {
  const bytes = randomBytes(SIZE);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-bench-'));
  const file = path.join(dir, 'bench.bin');
  fs.writeFileSync(file, bytes);
  const built = await buildPage(entry);
  // The page fetches these same bytes as /data, so the browser and the native tools digest
  // identical input.
  built.files.set('data', bytes);
  const server = await servePage(built);
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // Fetched once and kept on the window, so the download stays out of the timed runs and the
    // bytes need not pass through evaluate each time.
    await page.evaluate(async () => {
      (window as unknown as { benchBlob: Blob }).benchBlob = await (await fetch('/data')).blob();
    });
    // Mirrors by hand what benchFingerprint returns in the entry text. Nothing checks the two
    // against each other, so change them together.
    type Run = { ms: number; longestTask: number; longTasks: number; stall: number; progress: number[]; info: Record<string, unknown> };
    // The inner function is serialised and run in the page, where it cannot see this scope. PART,
    // the length and the flag therefore travel as its argument.
    const run = (bytes = SIZE, onPage = false) =>
      page.evaluate(([part, bytes, onPage]) => {
        const w = window as unknown as { benchFingerprint(b: Blob, part: number, onPage: boolean): Promise<Run>; benchBlob: Blob };
        return w.benchFingerprint(w.benchBlob.slice(0, bytes), part, onPage);
      }, [PART, bytes, onPage] as const);
    // One warm-up run compiles the WASM; then the runs alternate with the native tools.
    await run();
    const runs: Run[] = [];
    const md5s: Native[] = [];
    const sha1s: Native[] = [];
    // The pair's time is the later of the two to finish, as the app's is its slowest digest.
    const pairs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await run());
      const [md5, sha1] = await sideBySide(['md5sum', 'sha1sum'], file);
      md5s.push(md5);
      sha1s.push(sha1);
      pairs.push(Math.max(md5.ms, sha1.ms));
    }
    const browserMs = median(runs.map((r) => r.ms));
    const md5sum = { ms: median(md5s.map((r) => r.ms)), digest: md5s[0].digest };
    const sha1sum = { ms: median(sha1s.map((r) => r.ms)), digest: sha1s[0].digest };
    // The median of each round's later finisher, which can differ from the larger of the two
    // tools' medians.
    const native = median(pairs);
    const browserRun = {
      longTasks: Math.max(...runs.map((r) => r.longTasks)),
      longestTask: Math.max(...runs.map((r) => r.longestTask)),
      stall: Math.max(...runs.map((r) => r.stall)),
    };
    // Worked out after the timed rounds, so Node's own hashing does not compete with them.
    const want = expected(bytes);
    // Goes by the keys of want.info, so further fields in the page's result are ignored.
    const agree = runs.every((r) => Object.entries(want.info).every(([k, v]) => r.info[k] === v));
    // Comparing the JSON text checks the count and order of the progress values as well as the
    // values themselves.
    const progressAgrees = runs.every((r) => JSON.stringify(r.progress) === JSON.stringify(want.progress));
    const spread = `${Math.min(...runs.map((r) => r.ms)).toFixed(0)}-${Math.max(...runs.map((r) => r.ms)).toFixed(0)}`;
    console.log(`fingerprint 64 MiB in Chromium: ${rounds(runs.map((r) => r.ms), 0, ' ms')}, ${spread} ms; ${mbps(browserMs).toFixed(1)} MB/s at the median (MD5 + SHA-1 + CRC-32 + part chain)`);
    console.log(`md5sum and sha1sum side by side: ${rounds(pairs, 0, ' ms')}; alone in the pair md5sum ${md5sum.ms.toFixed(0)} ms (${mbps(md5sum.ms).toFixed(1)} MB/s), sha1sum ${sha1sum.ms.toFixed(0)} ms (${mbps(sha1sum.ms).toFixed(1)} MB/s), medians`);
    console.log(`longest task on the page's thread during the runs: ${browserRun.longTasks ? `${browserRun.longestTask.toFixed(0)} ms (${browserRun.longTasks} tasks over 50 ms)` : 'none over 50 ms'}; longest wait of a 10 ms heartbeat: ${browserRun.stall.toFixed(0)} ms`);
    // Pictures are small: what a file of one and of two pieces costs each way, and 64 MiB on the page.
    const table: string[] = [];
    // With 2 MiB pieces, 1 MiB is one piece and 3 MiB is two, the second half full. `bytes` here
    // is a length and shadows the buffer above.
    for (const [label, bytes] of [['1 MiB', 1 << 20], ['3 MiB', 3 << 20], ['64 MiB', SIZE]] as const) {
      const cost = async (onPage: boolean) => {
        const times: number[] = [];
        for (let i = 0; i < (bytes === SIZE ? 1 : RUNS); i++) times.push((await run(bytes, onPage)).ms);
        return median(times).toFixed(0);
      };
      // The 64 MiB worker figure reuses the median already measured. The awaits run one after the
      // other, so the two ways never compete for the processor.
      table.push(`${label}: workers ${bytes === SIZE ? browserMs.toFixed(0) : await cost(false)} ms, page thread ${await cost(true)} ms`);
    }
    console.log(`by size (the app uses workers from ${WORKERS_FROM_PIECES} pieces or ${WORKERS_FROM_BYTES / (1 << 20)} MiB on): ${table.join('; ')}`);
    console.log(`digests agree: MD5 ${md5sum.digest === want.info.file_md5}, SHA-1 ${sha1sum.digest === want.info.file_sha1}, all four with Node's ${agree}; progress values and order ${progressAgrees}`);
    console.log(`ratio by best rounds: ${(Math.min(...runs.map((r) => r.ms)) / Math.min(...pairs)).toFixed(2)}x; by medians below`);
    // Above 1 means the browser took longer: 300 ms against 200 ms prints 1.50x.
    console.log(`fingerprint: ${(browserMs / native).toFixed(2)}x md5sum and sha1sum side by side (64 MiB)`);
  } finally {
    // Runs after a failed round too, so neither the browser, the server nor the 64 MiB file
    // outlives the measurements.
    await browser.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
