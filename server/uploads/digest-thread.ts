/**
 * MD5, SHA-1 and CRC-32 carried on over one more part, each on a thread of its own: a part of
 * 5 MiB costs the three digests together some 15 ms that the event loop (other requests, and in
 * a test or bench the uploading client too) is better off without, and the uploader's next part
 * waits for them (running-digests.ts), so the three run side by side, over one shared copy of the
 * bytes. The states are hash-wasm's saved states, so any instance can carry on where another
 * stopped. The threads serve the process, started when first needed; each runs one part at a
 * time, in the order they were handed over.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** hash-wasm's saved states of the three digests; null before the first byte. */
export interface DigestStates {
  md5: Uint8Array | null;
  sha1: Uint8Array | null;
  crc32: Uint8Array | null;
}
type DigestName = keyof DigestStates;
const NAMES: DigestName[] = ['md5', 'sha1', 'crc32'];

// Plain CommonJS: a worker thread gets no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const hashWasm = require(workerData.hashWasm);
const ready = { md5: hashWasm.createMD5, sha1: hashWasm.createSHA1, crc32: hashWasm.createCRC32 }[workerData.name]();
let line = Promise.resolve();
parentPort.on('message', ({ id, state, bytes }) => {
  line = line.then(async () => {
    try {
      const hasher = await ready;
      if (state) hasher.load(state);
      else hasher.init();
      hasher.update(bytes);
      parentPort.postMessage({ id, state: hasher.save() });
    } catch (err) {
      parentPort.postMessage({ id, failed: String((err && err.message) || err) });
    }
  });
});
`;

interface Waiting {
  resolve(state: Uint8Array): void;
  reject(err: Error): void;
}

/** One digest's thread, started when first needed and again after it broke. */
function digestThread(name: DigestName) {
  let thread: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();

  function start(): Worker {
    const hashWasm = createRequire(import.meta.url).resolve('hash-wasm');
    const worker = new Worker(THREAD, { eval: true, workerData: { hashWasm, name } });
    worker.on('message', (m: { id: number; state?: Uint8Array; failed?: string }) => {
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.state) w?.resolve(m.state);
      else w?.reject(new Error(`${name} digest thread: ${m.failed}`));
    });
    const broken = (err: Error) => {
      if (thread === worker) thread = undefined;
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    worker.on('error', broken);
    worker.on('exit', () => broken(new Error(`${name} digest thread: exited`)));
    // Never what keeps the process running (after the listeners: adding one refs the thread again).
    worker.unref();
    return worker;
  }

  return (state: Uint8Array | null, bytes: Uint8Array): Promise<Uint8Array> => {
    thread ??= start();
    const worker = thread;
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, state, bytes });
    });
  };
}

const threads = Object.fromEntries(NAMES.map((name) => [name, digestThread(name)])) as Record<DigestName, ReturnType<typeof digestThread>>;

/** The states after `bytes`, from `states`. The bytes are copied once, into memory the three threads share; the caller keeps its own. */
export async function carryDigests(states: DigestStates, bytes: Uint8Array): Promise<DigestStates> {
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.length));
  shared.set(bytes);
  const [md5, sha1, crc32] = await Promise.all(NAMES.map((name) => threads[name](states[name], shared)));
  return { md5, sha1, crc32 };
}
