/**
 * MD5, SHA-1 and CRC-32 carried on over one more part, on a thread of its own: 2 MiB cost the
 * three digests some milliseconds that the event loop (other requests, and in a test or bench the
 * uploading client too) is better off without. The states are hash-wasm's saved states, so any
 * instance can carry on where another stopped. One thread serves the process, started when first
 * needed; it runs one part at a time, in the order they were handed over.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** hash-wasm's saved states of the three digests; null before the first byte. */
export interface DigestStates {
  md5: Uint8Array | null;
  sha1: Uint8Array | null;
  crc32: Uint8Array | null;
}

// Plain CommonJS: a worker thread gets no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { createMD5, createSHA1, createCRC32 } = require(workerData.hashWasm);
const ready = Promise.all([createMD5(), createSHA1(), createCRC32()]);
let line = Promise.resolve();
parentPort.on('message', ({ id, states, bytes }) => {
  line = line.then(async () => {
    try {
      const hashers = await ready;
      const names = ['md5', 'sha1', 'crc32'];
      const out = {};
      hashers.forEach((hasher, i) => {
        const state = states[names[i]];
        if (state) hasher.load(state);
        else hasher.init();
        hasher.update(bytes);
        out[names[i]] = hasher.save();
      });
      // The bytes go back with the answer, to be collected with the service's other garbage.
      parentPort.postMessage({ id, states: out, bytes }, bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : []);
    } catch (err) {
      parentPort.postMessage({ id, failed: String((err && err.message) || err) });
    }
  });
});
`;

interface Waiting {
  resolve(states: DigestStates): void;
  reject(err: Error): void;
}

let thread: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

function start(): Worker {
  const hashWasm = createRequire(import.meta.url).resolve('hash-wasm');
  const worker = new Worker(THREAD, { eval: true, workerData: { hashWasm } });
  worker.on('message', (m: { id: number; states?: DigestStates; failed?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.states) w?.resolve(m.states);
    else w?.reject(new Error(`digest thread: ${m.failed}`));
  });
  const broken = (err: Error) => {
    if (thread === worker) thread = undefined;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('error', broken);
  worker.on('exit', () => broken(new Error('digest thread: exited')));
  // Never what keeps the process running (after the listeners: adding one refs the thread again).
  worker.unref();
  return worker;
}

/**
 * The states after `bytes`, from `states`. The bytes' buffer is handed to the thread (no copy)
 * when they are all of it, so the caller must not use them afterwards.
 */
export function carryDigests(states: DigestStates, bytes: Uint8Array): Promise<DigestStates> {
  thread ??= start();
  const worker = thread;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    worker.postMessage({ id, states, bytes }, whole ? [bytes.buffer] : []);
  });
}
