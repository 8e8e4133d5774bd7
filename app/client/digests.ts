/**
 * HMAC-SHA256 and MD5 over UTF-8 text, from hash-wasm. The WASM instances are made once per page
 * and reused; HMAC runs are serialised because they share one SHA-256 instance.
 */
import { createHMAC, createSHA256, md5 } from 'hash-wasm';
import type { IHasher } from 'hash-wasm';
import { base64OfHex } from '../../shared/digests';

let sha256: Promise<IHasher> | undefined;
let hmacChain: Promise<unknown> = Promise.resolve();

/** HMAC-SHA256 of `message` under `key`, 64 lower-case hexadecimal digits. */
export function hmacSHA256(message: string, key: string): Promise<string> {
  // A failed instantiation is not kept: the next call tries again.
  sha256 ??= createSHA256().catch((err: unknown) => {
    sha256 = undefined;
    throw err;
  });
  const shared = sha256;
  const run = hmacChain.then(async () => {
    const hmac = await createHMAC(shared, key);
    hmac.init();
    hmac.update(message);
    return hmac.digest('hex');
  });
  hmacChain = run.catch(() => undefined);
  return run;
}

/** MD5 of `message`, 32 lower-case hexadecimal digits. */
export function md5Hex(message: string): Promise<string> {
  return md5(message);
}

/** MD5 of `message` as Base64 of the 16 digest bytes. */
export async function md5Base64(message: string): Promise<string> {
  return base64OfHex(await md5(message));
}
