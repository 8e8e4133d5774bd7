/**
 * Digests both programs run: the collaborators of fingerprinting and upload, which fingerprinting
 * knows only through these interfaces (so tests or another platform can supply their own), and
 * the hex-to-Base64 step of the Content-Md5 form. MD5 and SHA-1 are this project's own
 * WebAssembly (wasm-digests.ts), faster than hash-wasm's; the CRC-32 is hash-wasm's.
 */
import { createCRC32 } from 'hash-wasm';
import { createMd5, createSha1 } from './wasm-digests';

/** Base64 of the bytes a hexadecimal text spells, two digits a byte. */
export function base64OfHex(hex: string): string {
  let binary = '';
  for (let i = 0; i < hex.length; i += 2) binary += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return btoa(binary);
}

/** One incremental digest. */
export interface IncrementalDigest {
  /** Starts over, as if just created: one digest serves any number of inputs in turn. */
  init(): void;
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal of everything fed since creation or the last `init`. */
  hex(): string;
}

/** Incremental digests by name ("MD5", "SHA1", ...), or null for a name the library lacks. */
export interface DigestLibrary {
  create(name: string): Promise<IncrementalDigest | null>;
}

/**
 * A running CRC-32 (the checksum of zip and PNG): bytes and the running value in, the new
 * running value out. The running value is 0 before the first bytes and opaque after.
 */
export interface Crc32Routine {
  update(bytes: Uint8Array, running: Crc32Running): Crc32Running;
  /** Eight upper-case hexadecimal digits, zero-padded. */
  final(running: Crc32Running): string;
}
export type Crc32Running = 0 | Uint8Array;

/** Raw bytes as the digest library takes them: every byte, in order. */
export function toDigestInput(buffer: ArrayBuffer | Uint8Array): Uint8Array {
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
}

const makers: Record<string, () => Promise<IncrementalDigest>> = {
  MD5: createMd5,
  SHA1: createSha1,
};

/** Whether the app's digest library has a digest of that name. */
export function wasmOffers(name: string): boolean {
  return Object.hasOwn(makers, name.toUpperCase());
}

export const wasmDigests: DigestLibrary = {
  create: (name) => (wasmOffers(name) ? makers[name.toUpperCase()]() : Promise.resolve(null)),
};

/**
 * hash-wasm keeps a CRC-32 inside a WASM instance; the running value is that instance's saved
 * state, so one instance serves every run and the routine itself holds nothing between calls.
 */
export async function createHashWasmCrc32(): Promise<Crc32Routine> {
  const hasher = await createCRC32();
  const resume = (running: Crc32Running) => (running === 0 ? hasher.init() : hasher.load(running));
  return {
    update(bytes, running) {
      resume(running).update(bytes);
      return hasher.save();
    },
    final(running) {
      return resume(running).digest('hex').toUpperCase().padStart(8, '0');
    },
  };
}

let partMd5: Promise<IncrementalDigest> | null = null;

/** MD5 of raw bytes as Base64 of the 16 digest bytes (the form of a Content-MD5 header). */
export async function md5Base64OfBytes(bytes: Uint8Array): Promise<string> {
  // One digest serves every call: from init to hex nothing waits, so calls cannot interleave.
  partMd5 ??= createMd5().catch((err: unknown) => {
    partMd5 = null;
    throw err;
  });
  const md5 = await partMd5;
  md5.init();
  md5.update(bytes);
  return base64OfHex(md5.hex());
}
