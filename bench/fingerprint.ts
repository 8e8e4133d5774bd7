// Fingerprint throughput in Chromium (MD5, SHA-1, CRC-32 and the part chain over 64 MiB in
// 2 MiB pieces) against the machine's own md5sum and sha1sum over the same bytes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { chromium } from 'playwright-core';

const SIZE = 64 * 1024 * 1024;
const root = path.resolve(import.meta.dirname, '..');
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** The fingerprint module and its hash-wasm collaborators, bundled for a plain page. */
async function pageBundle(): Promise<string> {
  const entry: Plugin = {
    name: 'bench-entry',
    resolveId: (id) => (id.endsWith('virtual:bench-entry') ? '\0bench-entry' : undefined),
    load: (id) =>
      id === '\0bench-entry'
        ? `import { createSign } from ${JSON.stringify(path.join(root, 'app/upload/fingerprint.ts'))};
           import { createHashWasmCrc32, hashWasmDigests } from ${JSON.stringify(path.join(root, 'app/upload/digests.ts'))};
           window.benchFingerprint = async (blob) => {
             const sign = createSign();
             sign.config({ crc32: await createHashWasmCrc32(), digests: hashWasmDigests });
             const file = new File([blob], 'bench.bin', { type: 'image/png', lastModified: 0 });
             const started = performance.now();
             const info = await new Promise((resolve, reject) => sign.start({
               file, part_size: 2 * 1024 * 1024, switch: ['md5', 'sha1', 'crc32', 'partmd5'], complete: resolve, error: reject,
             }));
             return { ms: performance.now() - started, md5: info.file_md5, sha1: info.file_sha1 };
           };`
        : undefined,
  };
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [entry],
    build: { write: false, minify: false, lib: { entry: 'virtual:bench-entry', formats: ['iife'], name: 'benchEntry', fileName: 'bench' } },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
  return first.output.find((o) => o.type === 'chunk')!.code!;
}

function timed(cmd: string, file: string): { ms: number; digest: string } {
  const started = performance.now();
  const text = execFileSync(cmd, [file], { encoding: 'utf8' });
  return { ms: performance.now() - started, digest: text.split(/\s+/)[0].toUpperCase() };
}

const mbps = (ms: number) => SIZE / (1024 * 1024) / (ms / 1000);

async function main() {
  const bytes = randomBytes(SIZE);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-bench-'));
  const file = path.join(dir, 'bench.bin');
  fs.writeFileSync(file, bytes);
  const code = await pageBundle();
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.route('http://bench.local/**', (route) =>
      route.request().url().endsWith('/data')
        ? route.fulfill({ body: bytes, contentType: 'application/octet-stream' })
        : route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }),
    );
    await page.goto('http://bench.local/');
    await page.addScriptTag({ content: code });
    await page.evaluate(async () => {
      (window as unknown as { benchBlob: Blob }).benchBlob = await (await fetch('/data')).blob();
    });
    // One warm-up run compiles the WASM; the second is the figure.
    const run = () => page.evaluate(() => {
      const w = window as unknown as { benchFingerprint(b: Blob): Promise<{ ms: number; md5: string; sha1: string }>; benchBlob: Blob };
      return w.benchFingerprint(w.benchBlob);
    });
    await run();
    const browserRun = await run();
    const md5sum = timed('md5sum', file);
    const sha1sum = timed('sha1sum', file);
    const native = md5sum.ms + sha1sum.ms;
    console.log(`fingerprint 64 MiB in Chromium: ${browserRun.ms.toFixed(0)} ms, ${mbps(browserRun.ms).toFixed(1)} MB/s (MD5 + SHA-1 + CRC-32 + part chain)`);
    console.log(`md5sum: ${md5sum.ms.toFixed(0)} ms, ${mbps(md5sum.ms).toFixed(1)} MB/s; sha1sum: ${sha1sum.ms.toFixed(0)} ms, ${mbps(sha1sum.ms).toFixed(1)} MB/s`);
    console.log(`ratio Chromium / (md5sum + sha1sum): ${(browserRun.ms / native).toFixed(2)}x the time`);
    console.log(`digests agree: MD5 ${browserRun.md5 === md5sum.digest}, SHA-1 ${browserRun.sha1 === sha1sum.digest}`);
  } finally {
    await browser.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
