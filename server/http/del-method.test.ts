import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delMethodServerFactory, rewriteHead, wireMethod } from './del-method';

describe('rewriteHead', () => {
  it.each([
    ['DEL becomes DELETE with the marker', 'DEL /a HTTP/1.1\r\nHost: h\r\n', 'DELETE /a HTTP/1.1\r\nx-zarelo-del-method: 1\r\nHost: h\r\n', 0],
    ['leading empty lines are kept', '\r\nDEL /a HTTP/1.1\r\n', '\r\nDELETE /a HTTP/1.1\r\nx-zarelo-del-method: 1\r\n', 0],
    ['a forged marker is removed', 'DELETE /a HTTP/1.1\r\nX-Zarelo-Del-Method: 1\r\nHost: h\r\n', 'DELETE /a HTTP/1.1\r\nHost: h\r\n', 0],
    ['DELETE is left alone', 'DELETE /a HTTP/1.1\r\nContent-Length: 5\r\n', 'DELETE /a HTTP/1.1\r\nContent-Length: 5\r\n', 5],
    ['a method merely starting with DEL is left alone', 'DELX /a HTTP/1.1\r\n', 'DELX /a HTTP/1.1\r\n', 0],
  ])('%s', (_n, head, out, body) => {
    expect(rewriteHead(head)).toEqual({ head: out, body });
  });

  it.each([
    ['chunked body', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n'],
    ['upgrade', 'GET /a HTTP/1.1\r\nUpgrade: websocket\r\n'],
    ['unreadable length', 'POST /a HTTP/1.1\r\nContent-Length: x\r\n'],
  ])('stops rewriting after a %s', (_n, head) => {
    expect(rewriteHead(head).body).toBe('pass');
  });
});

describe('a service that accepts DEL as DELETE', () => {
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    app = Fastify({ serverFactory: delMethodServerFactory });
    app.addContentTypeParser('*', { parseAs: 'string' }, (_r, body, done) => done(null, body));
    app.route({
      method: ['DELETE', 'POST'],
      url: '/echo',
      handler: async (req) => `${wireMethod(req.raw)} ${req.headers['x-zarelo-del-method'] ?? '-'} ${req.body ?? ''}|`,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app.close());

  /** Writes raw bytes on one connection and collects the answers' bodies. */
  function exchange(bytes: string, answers: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (c) => {
        text += c;
        const bodies = text.split('\r\n\r\n').slice(1).map((b) => b.split('|')[0]);
        if ((text.match(/HTTP\/1\.1 /g) ?? []).length >= answers && text.endsWith('|')) {
          socket.end();
          resolve(bodies.filter((b) => !b.startsWith('HTTP')));
        }
      });
      socket.on('error', reject);
      socket.write(bytes, 'latin1');
    });
  }
  const req = (method: string, body: string, extra = '') =>
    `${method} /echo HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

  it('answers DEL, DELETE and POST pipelined on one connection', async () => {
    const bodies = await exchange(req('DEL', 'a=1') + req('DELETE', 'b') + req('POST', 'DEL /echo HTTP/1.1'), 3);
    expect(bodies).toEqual(['DEL - a=1', 'DELETE - b', 'POST - DEL /echo HTTP/1.1']);
  });

  it('keeps a client from passing DELETE off as DEL', async () => {
    expect(await exchange(req('DELETE', 'x', 'X-Zarelo-Del-Method: 1\r\n'), 1)).toEqual(['DELETE - x']);
  });

  it('answers DEL sent by fetch', async () => {
    const r = await fetch(`http://127.0.0.1:${port}/echo`, { method: 'DEL', body: 'id=3', headers: { 'content-type': 'text/plain' } });
    expect(await r.text()).toBe('DEL - id=3|');
  });
});
