/*
 * Checks how a built app is sent: which compressed copy goes to which client, with what caching
 * headers, and that it unpacks to the original. The setup writes a small build into a temporary
 * folder, makes the compressed copies, then starts one service on it that all cases share.
 * Requests go through a bare HTTP helper, so that the bytes compared are those that were sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeCompressedCopies } from '../../build-compress';
import { startTestService, type TestService } from '../testing/service';

let service: TestService;
let dist: string;

/**
 * Repetitive on purpose, as is the script below: the size check further down wants the compressed
 * body under half the original.
 */
const container = `<!doctype html><title>container</title>${'<div class="row">cell</div>'.repeat(400)}`;
const script = `export const rows = [${Array.from({ length: 800 }, (_, i) => `{ id: ${i}, name: "row ${i}" }`).join(', ')}];\n`;
// Random bytes: no compressed copy is smaller, so none is written and the file itself is sent.
const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251))]);

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-dist-'));
  const write = (name: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), body);
  };
  write('platform/index.html', container);
  write('assets/boot-Dk3_x9aQ.js', script);
  write('app/pages/images/logo.png', picture);
  // Comes after the three writes, as the copies are made from the files in the folder, and before
  // the service that sends them starts.
  writeCompressedCopies(dist);
  service = await startTestService({}, { distDir: dist });
});

afterAll(async () => {
  // The service is closed before its folder is removed, so nothing is served from a folder half
  // gone.
  await service.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** A GET as a browser sends it, the body as it came over the wire (not decoded). */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Uses node:http because fetch would unpack the body itself and hide what was sent.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Chunks are joined as bytes, never as text, since compressed data and pictures do not
        // survive a text decoding.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Keyed by the expected encoding; "none" stands for an answer without a content-encoding header.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

/**
 * 31536000 seconds is 365 days. The table expects it for the script with a hash in its name; the
 * pages and the picture must be asked for again.
 */
const YEAR = 'public, max-age=31536000, immutable';

// The first client lists gzip before br and still gets br, so the order of its list does not
// decide.
it.each([
  ['a hashed script to a client taking brotli', '/assets/boot-Dk3_x9aQ.js', 'gzip, deflate, br', 'br', script, YEAR, /javascript/],
  ['a hashed script to a client taking gzip only', '/assets/boot-Dk3_x9aQ.js', 'gzip', 'gzip', script, YEAR, /javascript/],
  ['a hashed script to a client taking neither', '/assets/boot-Dk3_x9aQ.js', 'identity', 'none', script, YEAR, /javascript/],
  ['the container page', '/', 'br', 'br', container, 'no-cache', /text\/html/],
  ['the container page by its path', '/platform/index.html', 'gzip', 'gzip', container, 'no-cache', /text\/html/],
  ['a picture, which has no compressed copy', '/app/pages/images/logo.png', 'gzip, br', 'none', picture, 'no-cache', /image\/png/],
])('sends %s', async (_label, url, accept, encoding, original, cache, type) => {
  const answer = await get(`${service.url}${url}`, { 'accept-encoding': accept });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-encoding'] ?? 'none').toBe(encoding);
  expect(answer.headers['content-type']).toMatch(type);
  expect(answer.headers['cache-control']).toBe(cache);
  // Expected on uncompressed answers too: a shared cache must not hand one client's encoding to
  // another.
  expect(answer.headers.vary).toMatch(/accept-encoding/i);
  expect(decode[encoding](answer.body).equals(Buffer.from(original))).toBe(true);
  if (encoding !== 'none') expect(answer.body.length).toBeLessThan(Buffer.byteLength(original) / 2);
});

it('answers a page asked again with its tag by 304 Not Modified', async () => {
  const first = await get(`${service.url}/platform/index.html`, { 'accept-encoding': 'br' });
  expect(first.headers.etag).toBeTruthy();
  // Repeats the accept-encoding of the first request, so the tag is offered for the same form of
  // the page it came with.
  const again = await get(`${service.url}/platform/index.html`, { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
});
