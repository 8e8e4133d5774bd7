/*
 * Checks that hexadecimal text becomes the Base64 of the bytes it spells, in either letter case,
 * and that the MD5 helpers agree with Node's own crypto.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64OfHex, md5Base64OfBytes } from '../../shared/digests';
import { md5Base64 } from './digests';

describe('digests as Base64', () => {
  it.each([
    ['', ''],
    ['00ff', 'AP8='],
    ['d41d8cd98f00b204e9800998ecf8427e', '1B2M2Y8AsgTpgAmY7PhCfg=='],
    ['D41D8CD98F00B204E9800998ECF8427E', '1B2M2Y8AsgTpgAmY7PhCfg=='],
  ])('%j spells %j', (hex, base64) => {
    expect(base64OfHex(hex)).toBe(base64);
  });

  it('gives the Content-MD5 of text and of raw bytes, every byte kept', async () => {
    // One byte of each value, 0 to 255, so reading them as text would change the digest.
    const bytes = new Uint8Array(256).map((_, i) => i);
    expect(await md5Base64('价格 1,234')).toBe(createHash('md5').update('价格 1,234').digest('base64'));
    expect(await md5Base64OfBytes(bytes)).toBe(createHash('md5').update(bytes).digest('base64'));
  });
});
