/*
 * Checks the incremental MD5 and SHA-1 digests against node:crypto's results over the same
 * generated bytes. One test reuses a single digest across lengths and slice sizes; the other
 * interleaves two digests and reads them midway.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createMd5, createSha1 } from './wasm-digests';

// Lengths around the block (64) and the padding's turn to a second block (56), a window of
// input (256 KiB) and more: each fed whole and in slices that straddle blocks and windows.
const LENGTHS = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 1000, 256 * 1024, 256 * 1024 + 65, 700_001];
const SLICES = [1, 7, 63, 64, 100, 65_537, Infinity];
/**
 * The i >> 8 term keeps the pattern from repeating every 256 bytes: index 0 gives 5, index 256
 * gives 12.
 */
const bytesOf = (n: number) => new Uint8Array(n).map((_, i) => (i * 131 + (i >> 8) * 7 + 5) & 255);

describe.each([
  ['md5', createMd5],
  ['sha1', createSha1],
] as const)('%s in WebAssembly', (name, create) => {
  const node = (bytes: Uint8Array) => createHash(name).update(bytes).digest('hex');

  it('agrees with node:crypto for every length, whatever slices the bytes come in', async () => {
    const digest = await create();
    for (const length of LENGTHS) {
      const bytes = bytesOf(length);
      const want = node(bytes);
      for (const slice of SLICES) {
        digest.init();
        // Length 0 makes no update call, so hex pads the bare initial state; a slice of Infinity
        // feeds everything in one call.
        for (let at = 0; at < length; at += slice) digest.update(bytes.subarray(at, at + slice));
        expect([length, slice, digest.hex()]).toEqual([length, slice, want]);
      }
    }
  });

  it('reads the digest and goes on, starts over at init, and keeps instances apart', async () => {
    const [one, other] = await Promise.all([create(), create()]);
    const bytes = bytesOf(5000);
    one.update(bytes.subarray(0, 1234));
    other.update(bytes.subarray(0, 10));
    expect(one.hex()).toBe(node(bytes.subarray(0, 1234)));
    // 1234 is 19 blocks and 18 bytes, so those 18 must outlast the hex call above.
    one.update(bytes.subarray(1234));
    expect(one.hex()).toBe(node(bytes));
    expect(other.hex()).toBe(node(bytes.subarray(0, 10)));
    one.init();
    one.update(bytes.subarray(0, 64));
    expect(one.hex()).toBe(node(bytes.subarray(0, 64)));
  });
});
