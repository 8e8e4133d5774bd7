/**
 * MD5 and SHA-1 in WebAssembly, assembled here as bytes: the fingerprint's two whole-file hashes,
 * which set its pace. hash-wasm's builds of both run 15-35% slower over large inputs in Chromium,
 * because their rounds keep the newest state word on a longer chain of dependent operations.
 * Here each step waits on the step before for as few operations as the hash allows: the message
 * word and the constant join the oldest word first, and selections that are a union of disjoint
 * masks are written as sums, so half of each waits on nothing new.
 *
 * Each module holds one export, `blocks(at, count)`, which runs the hash's compression over
 * `count` 64-byte blocks at `at` in its memory, with the state in the memory's first 32 bytes.
 * The incremental digest around it copies input into that memory a window at a time and pads
 * on a copy of the state, so a digest may be read and then fed further.
 */
/** One incremental digest, as digests.ts's IncrementalDigest is. */
export interface WasmDigest {
  init(): void;
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal of everything fed since creation or the last `init`. */
  hex(): string;
}

/** Input goes through the memory a window at a time, after the state. */
const INPUT_AT = 64;
const WINDOW = 256 * 1024;
const MEMORY_PAGES = Math.ceil((INPUT_AT + WINDOW) / 65536);

const uleb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
};
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
};

// The few opcodes the modules use.
const op = {
  block: 0x02, loop: 0x03, br: 0x0c, brIf: 0x0d, end: 0x0b, get: 0x20, set: 0x21, load: 0x28, store: 0x36,
  const: 0x41, eqz: 0x45, add: 0x6a, sub: 0x6b, and: 0x71, or: 0x72, xor: 0x73, rotl: 0x77,
};
const VOID = 0x40;
const I32 = 0x7f;
const ALIGN4 = 2;
/** The function's parameters: where the blocks are, how many. */
const AT = 0;
const COUNT = 1;

type Code = Array<number | number[]>;
const get = (local: number) => [op.get, local];
const set = (local: number) => [op.set, local];
const i32 = (value: number) => [op.const, ...sleb(value | 0)];
const loadWord = (offset: number) => [get(AT), op.load, ALIGN4, ...uleb(offset)].flat();

/**
 * A module of one function `blocks(at, count)` over `words` state words in locals 2.., with
 * `extra` more locals; `block` emits one block's compression, the state locals as they were at
 * its start saved in the locals after them.
 */
function moduleBytes(words: number, extra: number, block: (state: number[], saved: number[]) => Code): Uint8Array {
  const state = Array.from({ length: words }, (_, i) => 2 + i);
  const saved = state.map((local) => local + words);
  const code: number[] = [];
  const emit = (parts: Code) => {
    for (const p of parts) {
      if (typeof p === 'number') code.push(p);
      else code.push(...p);
    }
  };
  emit(state.flatMap((local, i) => [i32(0), op.load, ALIGN4, ...uleb(i * 4), set(local)]));
  emit([op.block, VOID, op.loop, VOID, get(COUNT), op.eqz, op.brIf, 1]);
  emit(state.flatMap((local, i) => [get(local), set(saved[i])]));
  emit(block(state, saved));
  emit(state.flatMap((local, i) => [get(local), get(saved[i]), op.add, set(local)]));
  emit([get(AT), i32(64), op.add, set(AT), get(COUNT), i32(1), op.sub, set(COUNT), op.br, 0, op.end, op.end]);
  emit(state.flatMap((local, i) => [i32(0), get(local), op.store, ALIGN4, ...uleb(i * 4)]));
  emit([op.end]);

  const body = [1, ...uleb(2 * words + extra), I32, ...code];
  const section = (id: number, bytes: number[]) => [id, ...uleb(bytes.length), ...bytes];
  const vector = (items: number[][]) => [...uleb(items.length), ...items.flat()];
  const name = (text: string) => [...uleb(text.length), ...Array.from(text, (ch) => ch.charCodeAt(0))];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, vector([[0x60, 2, I32, I32, 0]])),
    ...section(3, vector([[0]])),
    ...section(5, vector([[0x00, MEMORY_PAGES]])),
    ...section(7, vector([[...name('memory'), 0x02, 0], [...name('blocks'), 0x00, 0]])),
    ...section(10, vector([[...uleb(body.length), ...body]])),
  ]);
}

const MD5_SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
// floor(|sin(i + 1)| * 2^32), written out rather than computed so no platform's sine can differ.
const MD5_K = [
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
];

/** MD5's compression: 64 steps over little-endian message words read straight from memory. */
export function md5ModuleBytes(): Uint8Array {
  return moduleBytes(4, 0, ([A, B, C, D]) => {
    const code: Code = [];
    let [a, b, c, d] = [A, B, C, D];
    for (let i = 0; i < 64; i++) {
      const round = i >> 4;
      const word = [i, (5 * i + 1) % 16, (3 * i + 5) % 16, (7 * i) % 16][round];
      code.push(get(a), loadWord(word * 4), op.add, i32(MD5_K[i]), op.add);
      if (round === 0) code.push(get(c), get(d), op.xor, get(b), op.and, get(d), op.xor, op.add);
      // (b & d) | (c & ~d), as a sum: the half without b first.
      else if (round === 1) code.push(get(c), get(d), i32(-1), op.xor, op.and, op.add, get(b), get(d), op.and, op.add);
      else if (round === 2) code.push(get(c), get(d), op.xor, get(b), op.xor, op.add);
      else code.push(get(d), i32(-1), op.xor, get(b), op.or, get(c), op.xor, op.add);
      code.push(i32(MD5_SHIFTS[round * 4 + (i % 4)]), op.rotl, get(b), op.add, set(a));
      [a, b, c, d] = [d, a, b, c];
    }
    return code;
  });
}

const SHA1_K = [0x5a827999, 0x6ed9eba1, 0x8f1bbcdc, 0xca62c1d6];

/** SHA-1's compression: 80 steps; the message schedule's 16 words in locals, read big-endian. */
export function sha1ModuleBytes(): Uint8Array {
  const W = 12;
  return moduleBytes(5, 16, ([A, B, C, D, E]) => {
    const code: Code = [];
    const w = (t: number) => W + (t % 16);
    // The word as big-endian: bytes 0 and 2 moved by a left turn of 8, bytes 1 and 3 by 24.
    for (let t = 0; t < 16; t++) {
      code.push(loadWord(t * 4), set(w(t)));
      code.push(get(w(t)), i32(8), op.rotl, i32(0x00ff00ff), op.and, get(w(t)), i32(24), op.rotl, i32(0xff00ff00), op.and, op.or, set(w(t)));
    }
    let [a, b, c, d, e] = [A, B, C, D, E];
    for (let t = 0; t < 80; t++) {
      if (t >= 16) {
        code.push(get(w(t - 3)), get(w(t - 8)), op.xor, get(w(t - 14)), op.xor, get(w(t)), op.xor, i32(1), op.rotl, set(w(t)));
      }
      const round = Math.floor(t / 20);
      code.push(get(e), get(w(t)), op.add, i32(SHA1_K[round]), op.add);
      if (round === 0) code.push(get(c), get(d), op.xor, get(b), op.and, get(d), op.xor, op.add);
      // (b & c) | (b & d) | (c & d), as the sum of (c & d) and (b & (c ^ d)): the first waits on nothing new.
      else if (round === 2) code.push(get(c), get(d), op.and, op.add, get(c), get(d), op.xor, get(b), op.and, op.add);
      else code.push(get(c), get(d), op.xor, get(b), op.xor, op.add);
      code.push(get(a), i32(5), op.rotl, op.add, set(e));
      code.push(get(b), i32(30), op.rotl, set(b));
      [a, b, c, d, e] = [e, a, b, c, d];
    }
    return code;
  });
}

interface HashShape {
  bytes: () => Uint8Array;
  initial: number[];
  /** MD5 writes the length and reads its state little-endian, SHA-1 big-endian. */
  bigEndian: boolean;
}

const MD5: HashShape = { bytes: md5ModuleBytes, initial: [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476], bigEndian: false };
const SHA1: HashShape = { bytes: sha1ModuleBytes, initial: [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0], bigEndian: true };

const compiled = new Map<HashShape, Promise<WebAssembly.Module>>();

function moduleOf(shape: HashShape): Promise<WebAssembly.Module> {
  let module = compiled.get(shape);
  if (!module) {
    // A failed compile is not kept: the next digest tries again.
    module = WebAssembly.compile(shape.bytes() as BufferSource).catch((err: unknown) => {
      compiled.delete(shape);
      throw err;
    });
    compiled.set(shape, module);
  }
  return module;
}

/** A new incremental digest of the shape; the module is compiled once and each digest has an instance of its own. */
async function createDigest(shape: HashShape): Promise<WasmDigest> {
  const instance = await WebAssembly.instantiate(await moduleOf(shape));
  const { memory, blocks } = instance.exports as { memory: WebAssembly.Memory; blocks: (at: number, count: number) => void };
  const heap = new Uint8Array(memory.buffer);
  const view = new DataView(memory.buffer);
  const state = new Uint32Array(memory.buffer, 0, shape.initial.length);
  // Bytes short of a whole block, waiting for the rest.
  const tail = new Uint8Array(64);
  let tailLength = 0;
  let length = 0;

  const init = () => {
    state.set(shape.initial);
    tailLength = 0;
    length = 0;
  };
  init();
  return {
    init,
    update(bytes) {
      length += bytes.length;
      let at = 0;
      if (tailLength) {
        at = Math.min(64 - tailLength, bytes.length);
        tail.set(bytes.subarray(0, at), tailLength);
        tailLength += at;
        if (tailLength < 64) return;
        heap.set(tail, INPUT_AT);
        blocks(INPUT_AT, 1);
        tailLength = 0;
      }
      const whole = bytes.length - ((bytes.length - at) % 64);
      while (at < whole) {
        const n = Math.min(WINDOW, whole - at);
        heap.set(bytes.subarray(at, at + n), INPUT_AT);
        blocks(INPUT_AT, n / 64);
        at += n;
      }
      tail.set(bytes.subarray(at));
      tailLength = bytes.length - at;
    },
    hex() {
      const kept = state.slice();
      const padded = tailLength < 56 ? 64 : 128;
      heap.fill(0, INPUT_AT, INPUT_AT + padded);
      heap.set(tail.subarray(0, tailLength), INPUT_AT);
      heap[INPUT_AT + tailLength] = 0x80;
      // The length in bits, 64 bits wide.
      const low = (length * 8) >>> 0;
      const high = Math.floor(length / 0x20000000);
      const little = !shape.bigEndian;
      view.setUint32(INPUT_AT + padded - (little ? 8 : 4), low, little);
      view.setUint32(INPUT_AT + padded - (little ? 4 : 8), high, little);
      blocks(INPUT_AT, padded / 64);
      let hex = '';
      for (let i = 0; i < state.length; i++) {
        const word = shape.bigEndian ? state[i] : view.getUint32(i * 4, false);
        hex += word.toString(16).padStart(8, '0');
      }
      state.set(kept);
      return hex;
    },
  };
}

export const createMd5 = (): Promise<WasmDigest> => createDigest(MD5);
export const createSha1 = (): Promise<WasmDigest> => createDigest(SHA1);
