/**
 * Digests both programs run, from hash-wasm: the collaborators of fingerprinting and upload, which
 * fingerprinting knows only through these interfaces (so tests or another platform can supply
 * their own), and the hex-to-Base64 step of the Content-Md5 form.
 */
import { createCRC32, createMD5, createSHA1, md5 } from 'hash-wasm';
import type { IHasher } from 'hash-wasm';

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

const makers: Record<string, () => Promise<IHasher>> = {
  MD5: createMD5,
  SHA1: createSHA1,
};

/** Whether hash-wasm, as this library offers it, has a digest of that name. */
export function hashWasmOffers(name: string): boolean {
  return Object.hasOwn(makers, name.toUpperCase());
}

export const hashWasmDigests: DigestLibrary = {
  async create(name) {
    if (!hashWasmOffers(name)) return null;
    const make = makers[name.toUpperCase()];
    const hasher = await make();
    hasher.init();
    return {
      init: () => void hasher.init(),
      update: (bytes) => void hasher.update(bytes),
      hex: () => hasher.digest('hex'),
    };
  },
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

/** MD5 of raw bytes as Base64 of the 16 digest bytes (the form of a Content-MD5 header). */
export async function md5Base64OfBytes(bytes: Uint8Array): Promise<string> {
  return base64OfHex(await md5(bytes));
}
