import http, { type IncomingMessage, type Server } from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerClientError } from './client-error';
import { delMethodServerFactory, wireMethod } from './del-method';

// ---------------------------------------------------------------------------------------------
// Differential test: streams parsed by Node's parser alone and through the reader.

/** One end of a connection, fed by the test; collects what the server writes. */
class Wire extends Duplex {
  written: Buffer[] = [];
  remoteAddress = '127.0.0.1';
  constructor() {
    // With half-open allowed, ending the test's side does not end the writing side by itself, so
    // the server can still finish an answer.
    super({ allowHalfOpen: true });
  }
  /**
   * Nothing is fetched on demand: the test pushes the input itself.
   */
  override _read() {}
  override _write(chunk: Buffer, _e: BufferEncoding, cb: () => void) {
    this.written.push(chunk);
    cb();
  }
  /**
   * These exist on a `net.Socket` but not on a plain Duplex, and an HTTP server may call them on
   * its connection. They do nothing and return `this`, as the socket's own do.
   */
  setTimeout() { return this; }
  setNoDelay() { return this; }
  setKeepAlive() { return this; }
  ref() { return this; }
  unref() { return this; }
}

/**
 * Events are compared as JSON text first, so both sides must add their keys in the same order.
 */
type Event = Record<string, unknown>;

/** Runs one connection carrying `pieces` through a server; resolves with what the server saw and wrote. */
function parse(pieces: Buffer[], rewriting: boolean): Promise<{ events: Event[]; written: string }> {
  const events: Event[] = [];
  const onRequest = (req: IncomingMessage, res: http.ServerResponse) => {
    const ev: Event & { body: string } = { method: req.method, wire: wireMethod(req), url: req.url, version: req.httpVersion, headers: [...req.rawHeaders], body: '' };
    events.push(ev);
    res.sendDate = false;
    req.on('data', (c: Buffer) => { ev.body += c.toString('latin1'); });
    req.on('end', () => {
      ev.trailers = [...req.rawTrailers];
      res.end('ok');
    });
  };
  const server: Server = rewriting ? delMethodServerFactory(onRequest) : http.createServer(onRequest);
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    // Node may report a connection's refusal again as it closes.
    if (socket.destroyed) return;
    events.push({ refused: err.code });
    socket.destroy();
  });
  for (const kind of ['upgrade', 'connect']) {
    server.on(kind, (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const ev: Event & { data: string } = { [kind]: req.method, url: req.url, headers: [...req.rawHeaders], data: head.toString('latin1') };
      events.push(ev);
      socket.on('data', (c: Buffer) => { ev.data += c.toString('latin1'); });
      socket.on('end', () => socket.destroy());
    });
  }
  const wire = new Wire();
  return new Promise((resolve, reject) => {
    const stalled = setTimeout(() => reject(new Error('the connection was never closed')), 3000);
    const done = () => {
      clearTimeout(stalled);
      setImmediate(() => resolve({ events, written: Buffer.concat(wire.written).toString('latin1') }));
    };
    wire.once('finish', done);
    wire.once('close', done);
    server.emit('connection', wire);
    for (const p of pieces) wire.push(p);
    // A client that ends its side gets no more answers, so end only once the server is idle.
    void settled(() => events.length + wire.written.length).then(() => wire.push(null));
  });
}

/** Resolves once `mark` has stayed the same over a few turns of the event loop. */
async function settled(mark: () => number) {
  // With a mark that stays at 0 this takes five turns: the first only replaces the starting -1,
  // and the next four count as unchanged. Any change sets the count back to 0.
  for (let last = -1, same = 0; same < 4; ) {
    await new Promise((r) => setImmediate(r));
    const now = mark();
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

/** A stream with DEL slots: `@DEL` stands for the method sent as DEL (and the reference sends as DELETE). */
const render = (template: string, del: string) => Buffer.from(template.replaceAll('@DEL', del), 'latin1');

/**
 * What the reader plus Node must see for a template: exactly what Node alone sees when the
 * slots are sent as DELETE, except that slot requests (tagged `x-sent: DEL`) read as DEL, and
 * marker headers a client sent are gone.
 */
async function reference(template: string) {
  // The template goes through Node in one piece and without the reader; whatever Node makes of it,
  // refusals included, is the expected result.
  const seen = await parse([render(template, 'DELETE')], false);
  for (const ev of seen.events) {
    // Refusals, upgrades and CONNECTs have no `method` key and are kept as Node reported them.
    if (!('method' in ev)) continue;
    const headers = ev.headers as string[];
    const kept: string[] = [];
    // `rawHeaders` is a flat list of name, value, name, value, hence the step of 2. Names are
    // compared in lower case because a client may send the marker in any case.
    for (let i = 0; i < headers.length; i += 2) if (headers[i].toLowerCase() !== 'x-zarelo-del-method') kept.push(headers[i], headers[i + 1]);
    ev.headers = kept;
  }
  // This text has to be taken before the loop below, which changes the same event objects.
  const asDelete = JSON.stringify(seen);
  for (const ev of seen.events) {
    const h = ev.headers as string[] | undefined;
    // Only even positions hold names, so a header whose value happens to be `x-sent` does not
    // count. `method` stays DELETE, as the reader also makes Node see it; only `wire` differs.
    if ('method' in ev && h?.some((v, i) => i % 2 === 0 && v === 'x-sent' && h[i + 1] === 'DEL')) ev.wire = 'DEL';
  }
  return { asDelete, asDel: seen };
}

/** Cuts `bytes` at the given offsets. */
function cut(bytes: Buffer, at: number[]): Buffer[] {
  // Offsets may come unsorted, repeated or at the very ends. For 10 bytes cut at [7, 3, 3] the
  // pieces are 0–3, 3–3, 3–7 and 7–10, and the empty one is dropped. Sorting a copy leaves the
  // caller's list as it was for the failure message.
  const pieces: Buffer[] = [];
  let from = 0;
  for (const k of [...at].sort((a, b) => a - b)) {
    pieces.push(bytes.subarray(from, k));
    from = k;
  }
  pieces.push(bytes.subarray(from));
  return pieces.filter((p) => p.length > 0);
}

/**
 * Checks one template twice over: sent with DELETE it must pass through the reader unchanged, and
 * sent with DEL it must give the reference result at each way of splitting. The offsets in
 * `splits` refer to the DEL form, which is three bytes shorter per slot than the DELETE form.
 */
async function expectSameParse(template: string, splits: number[][]) {
  const { asDelete, asDel: want } = await reference(template);
  const wantText = JSON.stringify(want);
  const bytes = render(template, 'DEL');
  // With no slot sent as DEL, the reader must change nothing Node sees.
  const plain = await parse([render(template, 'DELETE')], true);
  // The string comparison decides whether there is anything to report; `toEqual` runs only on a
  // difference, to print it in readable form.
  if (JSON.stringify(plain) !== asDelete) expect(plain).toEqual(JSON.parse(asDelete));
  for (const at of splits) {
    // Each split needs a connection and a server of its own, since the reader's state lasts as
    // long as the connection.
    const got = await parse(cut(bytes, at), true);
    if (JSON.stringify(got) !== wantText) expect({ splitAt: at, ...got }).toEqual({ splitAt: at, ...want });
  }
}

/**
 * For n = 4 this gives [], [1], [2], [3] and [1, 2, 3]: the whole stream, one cut at each inner
 * offset, and single bytes.
 */
const everyByte = (n: number) => [[], ...Array.from({ length: n - 1 }, (_, k) => [k + 1]), Array.from({ length: n - 1 }, (_, k) => k + 1)];

const H = 'Host: h\r\n';
/**
 * Marks a request written with a slot, so that `reference` can find it after the method itself has
 * been sent as DELETE.
 */
const TAG = 'x-sent: DEL\r\n';
const del = (target: string, extra = '', body = '') =>
  `@DEL ${target} HTTP/1.1\r\n${H}${TAG}${extra}Content-Length: ${body.length}\r\n\r\n${body}`;

const HAND_MADE: [string, string][] = [
  ['pipelined DEL, DELETE and POST', `${del('/a', '', 'id=1')}DELETE /b HTTP/1.1\r\n${H}\r\nPOST /c HTTP/1.1\r\n${H}Content-Length: 18\r\n\r\nDEL /d HTTP/1.1\r\n\r\n${del('/e')}`],
  ['a DEL after a chunked request with extensions and trailers', `POST /a HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\n\r\n4;x=1\r\nDEL \r\n1B\r\n/x HTTP/1.1\r\n\r\n0\r\n\r\n\r\n\r\n0;q="a;\\"b"\r\nT-A: 1\r\nT-B:\r\n\r\n${del('/b')}`],
  ['client-sent markers on every request', `DELETE /a HTTP/1.1\r\nx-zarelo-del-method: 1\r\n${H}\r\nPOST /b HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\n\r\n0\r\n\r\nDELETE /c HTTP/1.1\r\n${H}X-Zarelo-Del-Method: 0123456789abcdef01234567\r\n\r\n${del('/d', 'X-ZARELO-DEL-METHOD: 1\r\n')}`],
  ['Content-Length forms', `${del('/a', '', '')}POST /b HTTP/1.1\r\n${H}Content-Length:\t 003 \r\n\r\nabc${del('/c', '', 'DEL /c HTTP/1.1\r\n')}`],
  ['empty lines and a bare CR between requests', `\r\n${del('/a')}\r\n\r\r\n\n${del('/b')}`],
  ['DEL with expect 100-continue', del('/a', 'Expect: 100-continue\r\n', 'x=1')],
  ['raw bytes and tabs in header values', del('/a', 'X-A:\t\xe9\xff \t\r\nX-B:\r\nX-C: a\tb\r\n', 'q')],
  ['a DEL whose head ends in a bare LF', `${del('/a')}@DEL /b HTTP/1.1\r\n${H}${TAG}X: 1\n\r\n`],
  ['a request line with bare LF after a DEL', `${del('/a')}GET /b HTTP/1.1\nHost: h\n\n`],
  ['an upgrade carrying request-like bytes', `${del('/a')}GET /ws HTTP/1.1\r\n${H}Upgrade: websocket\r\nConnection: Upgrade\r\nContent-Length: 3\r\n\r\nabcDEL /x HTTP/1.1\r\n${H}\r\n`],
  ['an Upgrade header without Connection: upgrade', `${del('/a')}GET /b HTTP/1.1\r\n${H}Upgrade: h2c\r\n\r\nDEL /c HTTP/1.1\r\n${H}\r\n`],
  ['CONNECT', `${del('/a')}CONNECT h:1 HTTP/1.1\r\n${H}\r\nDEL /x HTTP/1.1\r\n\r\n`],
  ['HTTP/1.0 keep-alive', `@DEL /a HTTP/1.0\r\n${TAG}Connection: keep-alive\r\n\r\nDEL /b HTTP/1.1\r\n${H}\r\n`],
  ['Connection: close', `${del('/a', 'Connection: close\r\n')}DEL /b HTTP/1.1\r\n${H}\r\n`],
  ['a chunked body in another coding', `${del('/a')}POST /b HTTP/1.1\r\n${H}Transfer-Encoding: gzip, chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\nDEL /c HTTP/1.1\r\n${H}\r\n`],
  ['two transfer codings, the last chunked', `${del('/a')}POST /b HTTP/1.1\r\n${H}Transfer-Encoding: x\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nDEL\r\n0\r\n\r\nDEL /c HTTP/1.1\r\n${H}\r\n`],
  ['chunked and a length', `${del('/a')}POST /b HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n`],
  ['bad chunk framing', `${del('/a')}POST /b HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\n\r\n1\r\nxDEL /c HTTP/1.1\r\n\r\n`],
  ['Content-Length: -1', `${del('/a')}POST /b HTTP/1.1\r\n${H}Content-Length: -1\r\n\r\n`],
  ['a NUL in a header', `${del('/a')}GET /b HTTP/1.1\r\n${H}X: a\u0000b\r\n\r\n`],
  ['raw UTF-8 in the target', `${del('/a')}GET /\xe4\xbd\xa0 HTTP/1.1\r\n${H}\r\n`],
  ['a folded header', `${del('/a')}GET /b HTTP/1.1\r\n${H}X: a\r\n b\r\n\r\n`],
  ['TLS and HTTP/2 openings', `${del('/a')}\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n`],
  ['a request cut short', `${del('/a')}@DEL /b HTTP/1.1\r\n${H}${TAG}Content-Length: 10\r\n\r\nabc`],
  ['a head too large', `${del('/a')}@DEL /b HTTP/1.1\r\n${H}${TAG}X: ${'a'.repeat(17000)}\r\n\r\n`],
];

describe('the reader against Node\'s parser alone', () => {
  // The oversized head is left out here: with more than 17,000 bytes, a cut at each offset would
  // mean over 17,000 connections.
  it.each(HAND_MADE.filter(([n]) => n !== 'a head too large'))('parses the same: %s, split at every byte', async (_n, template) => {
    await expectSameParse(template, everyByte(render(template, 'DEL').length));
  });

  it('parses the same: a head too large, split anywhere', async () => {
    const template = HAND_MADE.find(([n]) => n === 'a head too large')![1];
    const n = render(template, 'DEL').length;
    // The last split cuts at 7, 438, 869 and so on up to 16,816, so the 16 KiB limit is crossed
    // after many pieces instead of within one.
    await expectSameParse(template, [[], [100], [n - 5], Array.from({ length: 40 }, (_, k) => k * 431 + 7)]);
  });

  it('parses random streams the same, split at random points', async () => {
    // The fixed seed makes the 500 streams the same in each run. Adding, removing or reordering a
    // call to `random` changes the streams that follow it.
    const random = seeded(0x5eed);
    for (let s = 0; s < 500; s++) {
      const template = randomStream(random);
      const n = render(template, 'DEL').length;
      const splits = [[], Array.from({ length: n - 1 }, (_, k) => k + 1)];
      // Adds six splits of one to six offsets between 1 and n - 1. A stream cut down to nothing
      // does no harm: `Array.from` treats a negative length as 0, `subarray` clamps the offsets,
      // and `cut` drops the empty pieces.
      for (let j = 0; j < 6; j++) splits.push(Array.from({ length: 1 + Math.floor(random() * 6) }, () => 1 + Math.floor(random() * (n - 1))));
      await expectSameParse(template, splits);
    }
  });

  it.each([
    ['a version other than HTTP/1.x', 'DEL /a HTTP/2.0\r\nHost: h\r\n\r\n'],
    ['no version', 'DEL /a\r\n\r\n'],
    ['a bare LF after the version', 'DEL /a HTTP/1.1\nHost: h\n\n'],
    ['a space before the line end', 'DEL /a HTTP/1.1 \r\nHost: h\r\n\r\n'],
  ])('refuses a DEL request line it cannot follow, as Node refuses DEL: %s', async (_n, stream) => {
    const got = await parse([Buffer.from(stream, 'latin1')], true);
    // Only the parser's family of codes is asked for, since the error may be found at another
    // place once the reader is in front. The full comparison also shows that no request event came
    // before the refusal.
    expect(got.events).toEqual([{ refused: expect.stringMatching(/^HPE_/) }]);
    expect((await parse([Buffer.from(stream, 'latin1')], false)).events).toEqual([{ refused: 'HPE_INVALID_METHOD' }]);
  });
});

/** A small seeded generator (mulberry32), so a failing stream can be found again. */
function seeded(seed: number) {
  // The whole state is this one 32-bit number, and `| 0` wraps it back into range after each step.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // below 1. `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomStream(random: () => number): string {
  // The list is built in full before one entry is chosen, so random calls inside entries are made
  // even for those not picked. An empty list would give undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
  const chance = (p: number) => random() < p;
  const cased = (s: string) => pick([s, s.toLowerCase(), s.toUpperCase(), [...s].map((c) => (chance(0.5) ? c.toUpperCase() : c.toLowerCase())).join('')]);
  /** Bytes that may open a request, so never DEL. */
  const noise = () => Array.from({ length: 1 + Math.floor(random() * 12) }, () => pick(['x', ' ', '\r', '\n', '\r\n', ':', '\u0000', '\xff', 'GET', 'HTTP/1.1', '0\r\n'])).join('').replaceAll('DEL', 'dEL');
  // Up to seven fragments that look like request lines, chunk ends or framing headers, to tempt a
  // reader that loses count of the body into acting on them.
  const content = () => Array.from({ length: Math.floor(random() * 8) }, () => pick(['a', 'DEL /x HTTP/1.1\r\n', '\r\n', '0\r\n\r\n', 'Host: h\r\n', '\n', '\r', '\u0000', '\xe9', 'Transfer-Encoding: chunked\r\n'])).join('');
  // `Content-Lengthy` and `Transfer-Encodings` only begin like the framing headers, so a match on
  // the prefix alone would misjudge where the body ends.
  const headers = () =>
    Array.from({ length: Math.floor(random() * 4) }, () =>
      pick([['Accept', '*/*'], ['x-zarelo-del-method', '1'], ['X-Zarelo-Del-Method', '0123456789abcdef01234567'], ['X-Obs', '\xe9\xff'], ['Connection', 'keep-alive'], ['X-Empty', ''], ['Content-Lengthy', '3'], ['Transfer-Encodings', 'chunked'], ['Content-Type', 'text/plain']]),
    ).map(([k, v]) => `${cased(k)}${pick([':', ': ', ':\t', ':  '])}${v}\r\n`).join('');

  /** A request the reader follows; its method may be a DEL slot. */
  const plain = (slot: boolean): string => {
    const method = slot && chance(0.4) ? '@DEL' : pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD']);
    const sp = () => pick([' ', ' ', '  ']);
    let head = `${pick(['', '', '', '\r\n', '\n', '\r\n\r\n'])}${method}${sp()}${pick(['/', '/v1_0/wechat/user/delete_index', '/a?b=DEL%20/x', '*', 'http://h/x', '/DEL'])}${sp()}HTTP/1.1\r\n${H}`;
    // The tag must go with each slot; without it `reference` would expect DELETE as the method
    // sent.
    if (method === '@DEL') head += TAG;
    head += headers();
    const body = content();
    switch (pick(['none', 'length', 'chunked'])) {
      case 'none':
        return `${head}\r\n`;
      case 'length':
        // Padding keeps the value the same while changing its form: a body of 17 bytes may be
        // announced as `17`, `017` or with a space or tab around it.
        return `${head}${cased('Content-Length')}: ${pick(['', '0', ' ', '\t'])}${body.length}${pick(['', ' '])}\r\n\r\n${body}`;
      default: {
        let chunks = '';
        // Each round takes at least one byte, so the loop ends; an empty body yields no data
        // chunks, just the closing zero chunk. Sizes are hexadecimal, so 27 bytes may appear as
        // `1b`, `1B` or `01b`.
        for (let rest = body; rest.length > 0; ) {
          const n = 1 + Math.floor(random() * rest.length);
          const size = n.toString(16);
          chunks += `${pick(['', '0'])}${chance(0.5) ? size : size.toUpperCase()}${pick(['', '', ';a=b', ';x', ';q="a;\\"b"'])}\r\n${rest.slice(0, n)}\r\n`;
          rest = rest.slice(n);
        }
        // A trailer may hold text that reads like a DEL request line, which the reader must pass
        // over until the empty line.
        const trailers = Array.from({ length: Math.floor(random() * 3) }, (_, k) => `T-${k}: ${pick(['v', '', 'DEL /x HTTP/1.1'])}\r\n`).join('');
        return `${head}${cased('Transfer-Encoding')}: ${pick(['chunked', 'Chunked', ' chunked '])}\r\n\r\n${chunks}${pick(['0', '00'])}${pick(['', ';e'])}\r\n${trailers}\r\n`;
      }
    }
  };

  /** Something the reader stops at, or Node refuses; no DEL slot in or after it. */
  const odd = (): string => {
    const body = content();
    // The entries are functions, so only the chosen one runs and draws random numbers.
    return pick([
      () => `GET / HTTP/1.0\r\n${pick(['', 'Connection: keep-alive\r\n'])}\r\n`,
      () => `GET / HTTP/1.1\r\n${H}Connection: close\r\n\r\n`,
      () => `GET /ws HTTP/1.1\r\n${H}Upgrade: websocket\r\nConnection: upgrade\r\n${pick(['', 'Content-Length: 2\r\n'])}\r\n${body}`,
      () => `GET / HTTP/1.1\r\n${H}Upgrade: h2c\r\n\r\n`,
      () => `CONNECT h:1 HTTP/1.1\r\n${H}\r\n${body}`,
      () => `POST / HTTP/1.1\r\n${H}Transfer-Encoding: gzip, chunked\r\n\r\n${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`,
      () => `POST / HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n`,
      () => `POST / HTTP/1.1\r\n${H}Content-Length: 1\r\nContent-Length: 1\r\n\r\nx`,
      () => `POST / HTTP/1.1\r\n${H}Content-Length: ${pick(['-1', '+1', '1 2', '', 'x', '99999999999999999999'])}\r\n\r\nx`,
      () => `POST / HTTP/1.1\r\n${H}Content-Length: 1\r\n\r\nx${noise()}`,
      () => `GET / HTTP/1.1${pick(['\n', '\r\n'])}Host: h${pick(['\n', '\r\n'])}X: 1\n${pick(['\n', '\r\n'])}`,
      () => `GET / HTTP/1.1\r\n${H}X: a\r\n${pick([' b', '\tb'])}\r\n\r\n`,
      () => `GET / HTTP/1.1\r\n${H}X: a${pick(['\r', '\u0000', '\u0001', '\u007f'])}b\r\n\r\n`,
      () => `GET /${pick(['\xe4\xbd\xa0', '\u0000', '\t'])} HTTP/1.1\r\n${H}\r\n`,
      () => `POST / HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\n\r\n${pick(['1 \r\nx\r\n', '1\nx\r\n', '1\r\nxy\r\n', '1\r\nx\n', 'g\r\n', '1;a\nx\r\n', '1;a="\r"\r\nx\r\n'])}0\r\n\r\n`,
      () => `POST / HTTP/1.1\r\n${H}Transfer-Encoding: chunked\r\n\r\n0\r\nT: v\n\r\n`,
      () => `GET / HTTP/${pick(['2.0', '0.9', '1.2', '1.1 '])}\r\n${H}\r\n`,
      () => `GET /\r\n${H}\r\n`,
      () => noise(),
    ])();
  };

  let stream = '';
  // Turns false at the first odd part and stays so. Beyond it the reader may have stopped, and a
  // slot would then reach Node as DEL while the reference shows DELETE.
  let slot = true;
  const count = 1 + Math.floor(random() * 5);
  for (let m = 0; m < count; m++) {
    if (chance(0.25)) {
      stream += odd();
      slot = false;
    } else stream += plain(slot);
  }
  if (chance(0.1)) stream = stream.slice(0, Math.floor(random() * stream.length));
  return stream;
}

// ---------------------------------------------------------------------------------------------
// The reader in front of a real service on a real connection.

describe('a service that accepts DEL as DELETE', () => {
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    app = Fastify({
      serverFactory: delMethodServerFactory,
      clientErrorHandler: answerClientError,
      // Short header and request timeouts, checked often, so the test sees them act.
      http: { headersTimeout: 400, requestTimeout: 5000, connectionsCheckingInterval: 50 },
    });
    app.addContentTypeParser('*', { parseAs: 'string' }, (_r, body, done) => done(null, body));
    app.route({
      method: ['DELETE', 'POST'],
      url: '/echo',
      handler: async (req) => `${wireMethod(req.raw)} ${String(req.headers['x-zarelo-del-method'] ?? '-')} ${String(req.body ?? '')}|`,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app.close());

  /** Writes raw bytes on one connection and collects what comes back until it closes (or `until` holds). */
  function exchange(bytes: string, options: { until?: (text: string) => boolean } = {}): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      const finish = () => {
        socket.destroy();
        resolve(text);
      };
      socket.setEncoding('latin1');
      socket.on('data', (c: Buffer) => {
        text += c.toString();
        if (options.until?.(text)) finish();
      });
      socket.on('close', finish);
      socket.on('error', reject);
      socket.write(bytes, 'latin1');
    });
  }
  const bodies = (text: string) => [...text.matchAll(/\r\n\r\n([^|]*)\|/g)].map((m) => m[1]);
  const answers = (n: number) => (text: string) => bodies(text).length >= n;
  const req = (method: string, body: string, extra = '') =>
    `${method} /echo HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n${extra}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const chunked = 'POST /echo HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\nT: 1\r\n\r\n';

  it('answers DEL, DELETE and POST pipelined on one connection', async () => {
    // The third body is itself a DEL request line and must come back as it was sent.
    const text = await exchange(req('DEL', 'a=1') + req('DELETE', 'b') + req('POST', 'DEL /echo HTTP/1.1'), { until: answers(3) });
    expect(bodies(text)).toEqual(['DEL - a=1', 'DELETE - b', 'POST - DEL /echo HTTP/1.1']);
  });

  it('answers a DEL that follows a chunked request, and the chunked one too', async () => {
    const text = await exchange(chunked + req('DEL', 'id=2'), { until: answers(2) });
    expect(bodies(text)).toEqual(['POST - abc', 'DEL - id=2']);
  });

  it.each([
    ['on a fresh connection', ''],
    ['after a chunked request', chunked],
    ['after an Upgrade header the reader stops at', 'POST /echo HTTP/1.1\r\nHost: x\r\nUpgrade: h2c\r\nContent-Length: 0\r\n\r\n'],
  ])('keeps a client from passing DELETE off as DEL %s', async (_n, before) => {
    // When something goes before the forged request it is answered too, so two answers are awaited
    // and the last one is checked.
    const n = before ? 2 : 1;
    const forged = req('DELETE', 'x', 'X-Zarelo-Del-Method: 1\r\n');
    expect(bodies(await exchange(before + forged, { until: answers(n) })).at(-1)).toBe('DELETE - x');
  });

  it('answers DEL sent by fetch', async () => {
    const r = await fetch(`http://127.0.0.1:${port}/echo`, { method: 'DEL', body: 'id=3', headers: { 'content-type': 'text/plain' } });
    expect(await r.text()).toBe('DEL - id=3|');
  });

  it.each([
    ['a request line', 'DEL /echo HTTP/1.1\nHost: x\n\n'],
    ['a header', 'POST /echo HTTP/1.1\r\nHost: x\nContent-Length: 0\r\n\r\n'],
    ['a head after a chunked request', `${chunked}DEL /echo HTTP/1.1\r\nHost: x\n\n`],
  ])('refuses a bare LF ending %s at once', async (_n, bytes) => {
    // The connection closes on its own; before, the reader held such a head until the header timeout.
    const text = await exchange(bytes);
    // `[^]*` also matches line breaks, so one pattern spans the status line and the JSON body.
    expect(text).toMatch(/HTTP\/1\.1 400 BAD_REQUEST\r\n[^]*"error_id":"BAD_REQUEST"/);
  });

  it('keeps the header timeout for a head sent slowly on a kept-alive connection', async () => {
    // The second head arrives a byte at a time, for longer than the header timeout allows.
    const head = `DEL /echo HTTP/1.1\r\nHost: x\r\nX-Slow: ${'x'.repeat(120)}\r\n\r\n`;
    const both = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let got = '';
      let timer: NodeJS.Timeout | undefined;
      socket.setEncoding('latin1');
      socket.on('data', (c: Buffer) => {
        got += c.toString();
        if (bodies(got).length === 1 && !timer) {
          let at = 0;
          timer = setInterval(() => {
            if (at < head.length && !socket.destroyed) socket.write(head[at++], 'latin1');
          }, 20);
        }
      });
      socket.on('close', () => {
        clearInterval(timer);
        resolve(got);
      });
      socket.on('error', reject);
      socket.write(req('POST', 'first'));
    });
    expect(bodies(both)).toEqual(['POST - first']);
    expect(both).toMatch(/HTTP\/1\.1 408 REQUEST_TIMEOUT\r\n[^]*"error_id":"REQUEST_TIMEOUT"/);
  });
});
