// Beside each text file of the build, a brotli and a gzip copy: the service sends whichever the
// client takes (Accept-Encoding) straight from disk, so nothing is compressed per request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TEXT = /\.(?:js|mjs|css|html|svg|json|txt|wasm|map)$/;

/** The copies' suffixes, as the static file server looks for them. */
const COPIES: [string, (bytes: Buffer) => Buffer][] = [
  [
    '.br',
    (bytes) =>
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  ],
  ['.gz', (bytes) => zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })],
];

const filesUnder = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));

/**
 * Writes `file.br` and `file.gz` beside every text file under `dir`; a copy no smaller than its
 * original is not written, and the original is sent instead.
 */
export function writeCompressedCopies(dir: string): { files: number; bytes: number; brotli: number } {
  const total = { files: 0, bytes: 0, brotli: 0 };
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    const bytes = fs.readFileSync(file);
    total.files++;
    total.bytes += bytes.length;
    for (const [suffix, compress] of COPIES) {
      const copy = compress(bytes);
      if (copy.length < bytes.length) fs.writeFileSync(file + suffix, copy);
      if (suffix === '.br') total.brotli += Math.min(copy.length, bytes.length);
    }
  }
  return total;
}
