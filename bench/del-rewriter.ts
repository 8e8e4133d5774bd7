// Requests per second over kept-alive connections to a plain Node HTTP server and to the same
// server behind the DEL reader, and their ratio, for a few request shapes. The servers run in a
// child process, so the raw-socket client here does not share their thread.
import { fork } from 'node:child_process';
import http, { type RequestListener } from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { delMethodServerFactory } from '../server/http/del-method';
import { DelRewriter } from '../server/http/del-reader';

const COUNT = Number(process.env.BENCH_COUNT ?? 20_000);
const CONNECTIONS = 8;
const ROUNDS = 3;

if (process.argv[2] === 'serve') {
  // Reads the headers as any framework does. The answer ends in '#', which no header holds,
  // so the client can count answers.
  const handler: RequestListener = (req, res) => {
    res.setHeader('x-host', req.headers.host ?? '');
    req.resume();
    req.on('end', () => res.end('#'));
  };
  const servers = { plain: http.createServer(handler), reader: delMethodServerFactory(handler) };
  const ports: Record<string, number> = {};
  for (const [name, server] of Object.entries(servers)) {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ports[name] = (server.address() as net.AddressInfo).port;
  }
  process.send!(ports);
  process.once('disconnect', () => process.exit(0));
} else {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: ['--import', 'tsx'] });
  const ports = await new Promise<Record<string, number>>((resolve) => child.once('message', (m) => resolve(m as Record<string, number>)));

  /** Sends `count` requests, one at a time per connection, and resolves with requests/s. */
  async function rate(port: number, request: Buffer, count: number): Promise<number> {
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: CONNECTIONS }, () =>
        new Promise<void>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1');
          socket.setNoDelay(true);
          const send = () => {
            if (next++ < count) socket.write(request);
            else {
              socket.end();
              resolve();
            }
          };
          socket.on('data', (chunk: Buffer) => {
            for (let i = chunk.indexOf(35); i >= 0; i = chunk.indexOf(35, i + 1)) send();
          });
          socket.on('error', reject);
          socket.on('connect', send);
        }),
      ),
    );
    return count / ((performance.now() - start) / 1000);
  }

  const body = 'x'.repeat(1024);
  // Headers the size the app's signed calls carry.
  const appHeaders =
    'Host: 127.0.0.1:8080\r\nUser-Agent: Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36\r\n' +
    `Authorization: app-auth-v2 ${'a'.repeat(32)}/${'1'.repeat(10)}/600/content-md5;content-type;host;is-app;x-hz-token/${'f'.repeat(64)}\r\n` +
    `Content-Md5: ${'Q'.repeat(22)}==\r\nContent-Type: application/x-www-form-urlencoded\r\nIs-App: 1\r\nX-Hz-Token: ${'t'.repeat(32)}\r\n` +
    'Accept: */*\r\nAccept-Encoding: gzip, deflate\r\nAccept-Language: zh-CN,zh;q=0.9\r\nConnection: keep-alive\r\n';
  const shapes: [string, string, string][] = [
    ['GET, no body', 'GET /a HTTP/1.1\r\nHost: h\r\n\r\n', ''],
    ['GET, app-sized head', `GET /v1_0/wechat/login/islogin?type=app HTTP/1.1\r\n${appHeaders}\r\n`, ''],
    ['POST, 1 KiB Content-Length', `POST /a HTTP/1.1\r\nHost: h\r\nContent-Length: ${body.length}\r\n\r\n${body}`, ''],
    ['POST, 1 KiB chunked', `POST /a HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n\r\n400\r\n${body}\r\n0\r\n\r\n`, ''],
    // The plain server refuses DEL, so it gets the same request as DELETE.
    ['DEL (plain: DELETE), app-sized head, form', `DELETE /v1_0/wechat/user/delete_index HTTP/1.1\r\n${appHeaders}Content-Length: 4\r\n\r\nid=1`, 'DEL'],
  ];
  for (const [label, text, readerMethod] of shapes) {
    const plainRequest = Buffer.from(text);
    const readerRequest = Buffer.from(readerMethod ? text.replace(/^DELETE/, readerMethod) : text);
    await rate(ports.plain, plainRequest, 1000);
    await rate(ports.reader, readerRequest, 1000);
    let plain = 0;
    let reader = 0;
    for (let r = 0; r < ROUNDS; r++) {
      plain = Math.max(plain, await rate(ports.plain, plainRequest, COUNT));
      reader = Math.max(reader, await rate(ports.reader, readerRequest, COUNT));
    }
    const added = (1 / reader - 1 / plain) * 1e6;
    console.log(
      `${label.padEnd(42)} plain ${plain.toFixed(0).padStart(6)}/s  reader ${reader.toFixed(0).padStart(6)}/s  ` +
        `reader/plain ${(reader / plain).toFixed(2)}  (+${added.toFixed(1)} µs a request)`,
    );
  }
  console.log(`(best of ${ROUNDS} runs of ${COUNT} requests, ${CONNECTIONS} kept-alive connections, one request in flight on each)`);

  // The reader's own share: reading the same heads with no connection around it.
  for (const [label, text, method] of shapes) {
    const bytes = Buffer.from(method ? text.replace(/^DELETE/, method) : text);
    const reader = new DelRewriter();
    for (let i = 0; i < 50_000; i++) reader.feed(bytes);
    const n = 200_000;
    const start = performance.now();
    for (let i = 0; i < n; i++) reader.feed(bytes);
    console.log(`reader alone: ${label.padEnd(42)} ${(((performance.now() - start) / n) * 1000).toFixed(2)} µs a request (${bytes.length} bytes)`);
  }
  child.disconnect();
}
