/*
 * Writes raw bytes to a running service over a plain TCP socket and checks how it answers requests
 * that never get past the HTTP parser: status line, headers, JSON body and the closing of the
 * connection. One service is started for all cases, and each case opens its own connection. The
 * answer counts as complete only when that connection closes, so a service that answered but kept
 * it open would leave the case waiting until the test runner's timeout.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service';

describe('requests the HTTP parser refuses', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service?.close());

  /** Sends raw bytes; resolves with everything received once the service closes the connection. */
  function send(bytes: Buffer): Promise<string> {
    const { port } = new URL(service.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      const got: Buffer[] = [];
      socket.on('data', (c) => got.push(c));
      socket.on('close', () => resolve(Buffer.concat(got).toString('utf8')));
      socket.on('error', reject);
      socket.write(bytes);
    });
  }

  // `headers` must end each of its own lines with CRLF; the last CRLF added here is the empty line
  // that ends the head.
  const head = (line: string, headers = '') => `${line}\r\nHost: x\r\n${headers}\r\n`;
  const bad = { code: 400, msg: '请求格式有误', error_id: 'BAD_REQUEST', statusText: 'BAD_REQUEST' };

  // The 20,000-byte value exceeds Node's default head limit of 16 KiB. The bad chunk announces 1
  // byte but carries `xy`, so `y` stands where the chunk's CRLF must be.
  it.each([
    ['an oversized head', head('GET /healthz HTTP/1.1', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, { code: 431, msg: '请求头过大', error_id: 'HEADERS_TOO_LARGE', statusText: 'HEADERS_TOO_LARGE' }],
    ['raw UTF-8 in the target', head('GET /v1_0/用户 HTTP/1.1'), 400, bad],
    ['a NUL in a header', head('GET /healthz HTTP/1.1', 'X-A: a\u0000b\r\n'), 400, bad],
    ['Content-Length: -1', head('POST /healthz HTTP/1.1', 'Content-Length: -1\r\n'), 400, bad],
    ['bad chunk framing', `${head('POST /v1_0/wechat/user/delete_index HTTP/1.1', 'Transfer-Encoding: chunked\r\n')}1\r\nxy\r\n0\r\n\r\n`, 400, bad],
    ['a bare LF ending a line', 'GET /healthz HTTP/1.1\nHost: x\n\n', 400, bad],
    ['a method Node does not know', head('get /healthz HTTP/1.1'), 400, bad],
    ['a DEL that is not HTTP/1.x', head('DEL /v1_0/wechat/user/delete_index HTTP/2.0'), 400, bad],
  ])('answers %s in the service\'s error shape and closes', async (_n, bytes, status, body) => {
    const text = await send(Buffer.from(bytes, 'utf8'));
    const [statusLine, ...rest] = text.split('\r\n');
    expect(statusLine).toBe(`HTTP/1.1 ${status} ${body.error_id}`);
    const [headers, payload] = rest.join('\r\n').split('\r\n\r\n');
    expect(headers.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(headers.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(payload)).toEqual(body);
  });
});
