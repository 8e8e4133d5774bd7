/**
 * Test support: the digest worker module on a Node worker thread, behind the part of the Web
 * Worker interface the fingerprint uses, so unit tests run the real worker code on real threads.
 */
import { pathToFileURL } from 'node:url';
import { Worker as NodeWorker } from 'node:worker_threads';
import type { WorkerMaker } from './digest-workers';

// Gives the module a worker's global scope: `self.onmessage` and `self.postMessage`. Messages
// that arrive while the module still loads wait for it.
const BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
globalThis.self = globalThis;
globalThis.postMessage = (message, transfer) => parentPort.postMessage(message, transfer);
const early = [];
let ready = false;
parentPort.on('message', (data) => (ready ? globalThis.onmessage?.({ data }) : early.push(data)));
// The module is TypeScript: tsx compiles it on the way in.
import('tsx/esm/api').then(({ tsImport }) => tsImport(workerData, workerData)).then(() => {
  ready = true;
  for (const data of early) globalThis.onmessage?.({ data });
});
`;

export interface NodeDigestWorkers {
  make: WorkerMaker;
  /** Threads started and not yet exited. */
  live(): number;
  /** Threads started so far. */
  started(): number;
  /** Messages the threads have sent so far. */
  heard(): number;
  /** Resolves once every thread started so far has exited. */
  allExited(): Promise<void>;
}

export function nodeDigestWorkers(module = new URL('./digest.worker.ts', import.meta.url)): NodeDigestWorkers {
  const exits: Promise<void>[] = [];
  let live = 0;
  let started = 0;
  let heard = 0;
  const make: WorkerMaker = () => {
    const thread = new NodeWorker(BOOT, {
      eval: true,
      workerData: module.href.startsWith('file:') ? module.href : pathToFileURL(module.href).href,
    });
    live += 1;
    started += 1;
    exits.push(new Promise((resolve) => thread.once('exit', () => resolve(void (live -= 1)))));
    const worker = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      onerror: null as ((e: ErrorEvent) => void) | null,
      onmessageerror: null as ((e: MessageEvent) => void) | null,
      postMessage: (message: unknown, transfer?: Transferable[]) => thread.postMessage(message, transfer as never),
      terminate: () => void thread.terminate(),
    };
    thread.on('message', (data: unknown) => {
      heard += 1;
      worker.onmessage?.({ data } as MessageEvent);
    });
    thread.on('error', (err) => worker.onerror?.({ message: err.message, preventDefault() {} } as ErrorEvent));
    return worker as unknown as Worker;
  };
  return { make, live: () => live, started: () => started, heard: () => heard, allExited: () => Promise.all(exits).then(() => undefined) };
}
