/**
 * A balancer for whole-system tests: one address in front of several instances that keeps each
 * browser on one of them by a cookie, as a balancer with session affinity does, WebSocket
 * upgrades included. A browser without the cookie is given the next instance in turn; a test may
 * pin a browser profile to an instance before it loads anything.
 */
import http from 'node:http';
import net from 'node:net';
import type { BrowserContext } from 'playwright-core';
import { passUpgrade } from '../scripts/scale/upgrade';

export const AFFINITY_COOKIE = 'zarelo_instance';

export interface Balancer {
  url: string;
  /** From now on every request of `context` goes to instance `index` (0-based). */
  pin(context: BrowserContext, index: number): Promise<void>;
  close(): Promise<void>;
}

function affinity(req: http.IncomingMessage, count: number): number | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    const index = Number(value);
    if (name === AFFINITY_COOKIE && Number.isInteger(index) && index >= 0 && index < count) return index;
  }
  return undefined;
}

export async function startBalancer(targets: string[]): Promise<Balancer> {
  let next = 0;
  const upgraded = new Set<net.Socket>();
  const pick = (req: http.IncomingMessage) => {
    const known = affinity(req, targets.length);
    return { index: known ?? next++ % targets.length, fresh: known === undefined };
  };

  const server = http.createServer((req, res) => {
    const { index, fresh } = pick(req);
    const target = new URL(targets[index]);
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        const headers = { ...answer.headers };
        if (fresh) headers['set-cookie'] = [...(headers['set-cookie'] ?? []), `${AFFINITY_COOKIE}=${index}; Path=/; HttpOnly`];
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, 'BAD_GATEWAY', { 'content-type': 'text/plain' });
      res.end();
    });
    req.pipe(upstream);
  });

  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) =>
    passUpgrade(req, client, head, new URL(targets[pick(req).index]), upgraded),
  );

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url,
    pin: (context, index) => context.addCookies([{ name: AFFINITY_COOKIE, value: String(index), url }]),
    async close() {
      for (const s of upgraded) s.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
