/**
 * /metrics of the real service: what a signed call leaves in the figures (under its route's
 * template, never its path), what a refused signature leaves, who may scrape, and the listener of
 * its own that keeps the figures off the balancer's port.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_ENV } from '../testing/production-env';
import { callService, clientFor, startTestService, type TestService } from '../testing/service';

const TOKEN = 'scrape-token-of-this-test-0123';

/** The value of one sample line, or 0 when it is absent. */
function sample(text: string, name: string, labels: Record<string, string>): number {
  // Each wanted label becomes text in the form of the sample line, such as method="GET", so a
  // caller may name a subset of the labels in any order.
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // Only samples with a label set match. Comment lines and unlabelled gauges are passed over,
    // which is why the tests below match those against the whole text.
    const m = /^([a-z_:]+)\{(.*)\} (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    // A comma separates labels only when a name and =" follow it, so a="x,y",b="z" splits into
    // a="x,y" and b="z" and the comma inside the value survives.
    const have = m[2].split(/,(?=[a-z_]+=")/);
    // The first matching line wins and nothing is summed. With status left out of the labels, the
    // figure is that of whichever status is printed first.
    if (want.every((w) => have.includes(w))) return Number(m[3]);
  }
  // Zero for an absent line lets a counter that has no sample yet serve as the "before" figure: 0
  // then 1 still gives a difference of 1.
  return 0;
}

/**
 * Leaving headers out sends the right token; passing {} sends no Authorization at all, since a
 * default applies only to undefined.
 */
const scrape = async (s: TestService, headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` }) => {
  const r = await fetch(`${s.url}/metrics`, { headers });
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
};

describe('with a token', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ ZARELO_METRICS_TOKEN: TOKEN });
  });
  // The optional call keeps a failed start from being followed by a second error here, as service
  // is then still undefined.
  afterAll(() => service?.close());

  it('counts a signed call under its route template, method and status, with its latency', async () => {
    const route = { route: '/v1_0/wechat/login/islogin', method: 'GET', status: '200' };
    // The cases share one service, so counters are compared as differences from this scrape and
    // not as absolute values.
    const before = (await scrape(service)).text;
    const { err } = await callService(clientFor(service), { url: '/v1_0/wechat/login/islogin', data: { type: 'app' } });
    expect(err).toBeNull();
    const after = await scrape(service);
    expect(after.status).toBe(200);
    expect(after.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(sample(after.text, 'zarelo_http_requests_total', route) - sample(before, 'zarelo_http_requests_total', route)).toBe(1);
    expect(sample(after.text, 'zarelo_http_request_duration_seconds_count', route) - sample(before, 'zarelo_http_request_duration_seconds_count', route)).toBe(1);
    // Histogram buckets are cumulative and +Inf takes in every observation, so the one call shows
    // here however long it took.
    expect(sample(after.text, 'zarelo_http_request_duration_seconds_bucket', { ...route, le: '+Inf' })).toBeGreaterThanOrEqual(1);
    // The process's own figures: event-loop lag among them.
    expect(after.text).toMatch(/^zarelo_nodejs_eventloop_lag_seconds \S+$/m);
    expect(after.text).toMatch(/^zarelo_push_connections 0$/m);
    // SQLite has its one connection; PostgreSQL's pool opened at least one.
    expect(after.text).toMatch(service.context.dialect === 'postgres' ? /^zarelo_db_pool_connections [1-9]\d*$/m : /^zarelo_db_pool_connections 1$/m);
  });

  it('labels a path with ids by its template, and a path no route takes as unmatched', async () => {
    await fetch(`${service.url}/storage/files/abc123.png`);
    await fetch(`${service.url}/no/such/${Math.random()}`);
    const { text } = await scrape(service);
    expect(sample(text, 'zarelo_http_requests_total', { route: '/storage/files/:name', method: 'GET' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'zarelo_http_requests_total', { route: 'unmatched', method: 'GET', status: '404' })).toBeGreaterThanOrEqual(1);
    // Searching the whole text, not one metric, proves that no label anywhere carries a piece of
    // the raw path; otherwise each new id would add another series.
    expect(text).not.toMatch(/abc123|no\/such/);
  });

  it('counts a refused signature by its code', async () => {
    const before = sample((await scrape(service)).text, 'zarelo_signed_request_refusals_total', { code: 'AUTH_MISSING' });
    // A plain fetch carries no signature, unlike callService, so the request is refused with
    // AUTH_MISSING before it can be answered.
    const r = await fetch(`${service.url}/v1_0/wechat/user`);
    expect(r.status).toBe(403);
    const after = sample((await scrape(service)).text, 'zarelo_signed_request_refusals_total', { code: 'AUTH_MISSING' });
    expect(after - before).toBe(1);
  });

  // The second case extends the real token by one character, so a comparison of the beginning
  // alone would let it through and fail the test.
  it.each([
    ['no Authorization', {}],
    ['another token', { authorization: `Bearer ${TOKEN}x` }],
    ['the token not as a bearer', { authorization: TOKEN }],
  ])('answers 401 in the error shape to a scrape with %s', async (_name, headers) => {
    const r = await fetch(`${service.url}/metrics`, { headers });
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toMatch(/^Bearer/);
    const body = await r.json();
    expect(body).toMatchObject({ code: 401, error_id: 'METRICS_TOKEN_MISSING' });
    expect(JSON.stringify(body)).not.toContain('zarelo_');
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Port 0 has the system pick an unused port. The server is closed before the number is returned,
  // so that the service can bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the dashboard', () => {
  it('draws only figures a scrape has', async () => {
    const service = await startTestService();
    try {
      const { text } = await scrape(service, {});
      // A TYPE line gives a histogram's base name, while its samples carry suffixes. One histogram
      // therefore yields three names, and a panel that queries the bare base name fails the test.
      const families = new Set([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].flatMap(([, name, type]) =>
        type === 'histogram' ? [`${name}_bucket`, `${name}_count`, `${name}_sum`] : [name]));
      const dashboard = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../scripts/grafana-dashboard.json'), 'utf8'));
      const exprs: string[] = dashboard.panels.flatMap((p: { targets: { expr: string }[] }) => p.targets.map((t) => t.expr));
      const named = new Set(exprs.flatMap((e) => e.match(/\bzarelo_[a-z0-9_]+/g) ?? []));
      // Guards the next check, which an empty set would pass: if the dashboard's layout changed
      // and no names were found, this line fails.
      expect(named.size).toBeGreaterThan(10);
      expect([...named].filter((n) => !families.has(n))).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('where the settings put it', () => {
  it('serves none in production until a token or a listener is set', async () => {
    const service = await startTestService(PRODUCTION_ENV);
    try {
      expect((await scrape(service, {})).status).toBe(404);
      // Shows that the service is up and routing, so the 404 above is about /metrics alone.
      expect((await fetch(`${service.url}/readyz`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('serves it on a listener of its own, and none on the service\'s port', async () => {
    // The port is chosen beforehand because the setting needs a number and the test must know
    // where to scrape.
    const port = await freePort();
    const service = await startTestService({ ...PRODUCTION_ENV, ZARELO_METRICS_LISTEN: `127.0.0.1:${port}` });
    try {
      expect((await scrape(service, {})).status).toBe(404);
      // No token is set or sent: the separate listener answers without one, while the service's
      // own port gives 404.
      const own = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(own.status).toBe(200);
      expect(await own.text()).toMatch(/^# TYPE zarelo_http_requests_total counter$/m);
      // The separate listener does not expose the service's other routes, not even /readyz.
      expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(404);
    } finally {
      await service.close();
    }
    // Closed with the service.
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});
