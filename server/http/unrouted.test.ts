/*
 * Checks the answers for requests no route takes: 404 for an unknown path, 405 with an Allow
 * header for a known path asked with the wrong method. The service runs with a small built app in
 * a temporary folder, and the last test makes sure the page is still served beside these refusals.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';

let service: TestService;
let dist: string;

beforeAll(async () => {
  // A built app is served too: its catch-all for files must not make every path a known one.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zarelo-dist-'));
  fs.mkdirSync(path.join(dist, 'platform'));
  fs.writeFileSync(path.join(dist, 'platform', 'index.html'), '<!doctype html><title>container</title>');
  service = await startTestService({}, { distDir: dist });
});

afterAll(async () => {
  await service.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

// The last column is the Allow header, null where it must be absent. The query on /healthz shows
// that a path is recognised without regard to what follows the question mark.
it.each([
  ['an unknown path', 'GET', '/v1_0/no/such/route', 404, 'NOT_FOUND', null],
  ['an unknown path with another method', 'POST', '/v1_0/no/such/route', 404, 'NOT_FOUND', null],
  ['an unknown file beside the built app', 'POST', '/platform/nothing.js', 404, 'NOT_FOUND', null],
  ['a read-only route asked to take a body', 'POST', '/healthz?probe=1', 405, 'METHOD_NOT_ALLOWED', 'GET, HEAD'],
  ['a route that only takes PUT', 'GET', '/v1_0/wechat/Schedule/schedule_type', 405, 'METHOD_NOT_ALLOWED', 'PUT'],
  ['a route that takes POST and PUT', 'DELETE', '/v1_0/wechat/line_schedule/offline_schedule', 405, 'METHOD_NOT_ALLOWED', 'POST, PUT'],
])('answers %s (%s %s) with %i %s', async (_name, method, url, status, code, allow) => {
  const answer = await fetch(`${service.url}${url}`, { method });
  // statusText is the reason phrase of the status line, so the error code must stand there as well
  // as in the body.
  expect([answer.status, answer.statusText, answer.headers.get('allow')]).toEqual([status, code, allow]);
  expect(await answer.json()).toMatchObject({ code: status, error_id: code, statusText: code });
});

it('still serves the built app', async () => {
  const answer = await fetch(`${service.url}/`);
  expect([answer.status, await answer.text()]).toEqual([200, '<!doctype html><title>container</title>']);
});
