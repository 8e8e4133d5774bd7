/**
 * The app sends some calls with the method token DEL, which Node's HTTP parser refuses before
 * any JavaScript sees the request. Each connection's bytes therefore pass through a small
 * framing reader that turns a "DEL" request line into "DELETE" plus a private marker header; the
 * request is then routed as DELETE (routes for DEL calls are DELETE routes), while `wireMethod`
 * tells the signature check what was actually sent. Request framing (Content-Length) is followed
 * so that only request lines are ever rewritten; chunked bodies and upgrades stop the rewriting
 * for the rest of their connection, leaving the bytes untouched.
 */
import http, { type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Duplex } from 'node:stream';

const MARKER = 'x-zarelo-del-method';
const MAX_HEAD = 64 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const MARKER_LINE = new RegExp(`\\r\\n${MARKER}:[^\\r]*`, 'gi');

/** Rewrites one request head; returns the new head and how the bytes after it are framed. */
export function rewriteHead(head: string): { head: string; body: number | 'pass' } {
  let out = head.replace(MARKER_LINE, '');
  const del = /^((?:\r\n)*)DEL /.exec(out);
  if (del) {
    const lineEnd = out.indexOf('\r\n', del[1].length);
    out = `${del[1]}DELETE ${out.slice(del[0].length, lineEnd)}\r\n${MARKER}: 1${out.slice(lineEnd)}`;
  }
  if (/\r\n(transfer-encoding|upgrade):/i.test(out) || /^(?:\r\n)*CONNECT /.test(out)) return { head: out, body: 'pass' };
  const length = /\r\ncontent-length:[ \t]*(\d+)[ \t]*\r\n/i.exec(out);
  if (/\r\ncontent-length:/i.test(out) && !length) return { head: out, body: 'pass' };
  return { head: out, body: length ? Number(length[1]) : 0 };
}

/** A connection seen through the framing reader. */
class RewritingConnection extends Duplex {
  private mode: 'head' | 'body' | 'pass' = 'head';
  private pending: Buffer = Buffer.alloc(0);
  private remaining = 0;

  constructor(readonly socket: Socket) {
    super({ allowHalfOpen: true });
    socket.on('data', (chunk: Buffer) => {
      if (!this.feed(chunk)) socket.pause();
    });
    socket.on('end', () => this.push(null));
    socket.on('error', (err) => this.destroy(err));
    socket.on('close', () => this.destroy());
    socket.on('timeout', () => this.emit('timeout'));
    socket.on('drain', () => this.emit('drain'));
  }

  get remoteAddress() { return this.socket.remoteAddress; }
  get remotePort() { return this.socket.remotePort; }
  get remoteFamily() { return this.socket.remoteFamily; }
  get localAddress() { return this.socket.localAddress; }
  get localPort() { return this.socket.localPort; }
  get encrypted() { return false; }
  setTimeout(ms: number, cb?: () => void) { this.socket.setTimeout(ms); if (cb) this.once('timeout', cb); return this; }
  setNoDelay(noDelay?: boolean) { this.socket.setNoDelay(noDelay); return this; }
  setKeepAlive(enable?: boolean, delay?: number) { this.socket.setKeepAlive(enable, delay); return this; }
  ref() { this.socket.ref(); return this; }
  unref() { this.socket.unref(); return this; }

  /** Feeds received bytes through; false when the reader wants no more for now. */
  private feed(chunk: Buffer): boolean {
    let ok = true;
    while (chunk.length) {
      if (this.mode === 'pass') return this.push(chunk) && ok;
      if (this.mode === 'body') {
        const n = Math.min(this.remaining, chunk.length);
        ok = this.push(chunk.subarray(0, n)) && ok;
        this.remaining -= n;
        chunk = chunk.subarray(n);
        if (this.remaining === 0) this.mode = 'head';
        continue;
      }
      const buffered = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      const end = buffered.indexOf(HEAD_END);
      if (end < 0) {
        if (buffered.length <= MAX_HEAD) {
          this.pending = buffered;
          return ok;
        }
        // Too long for a head: let the HTTP parser refuse it.
        this.pending = Buffer.alloc(0);
        this.mode = 'pass';
        return this.push(buffered) && ok;
      }
      this.pending = Buffer.alloc(0);
      const { head, body } = rewriteHead(buffered.subarray(0, end + 2).toString('latin1'));
      ok = this.push(Buffer.from(`${head}\r\n`, 'latin1')) && ok;
      if (body === 'pass') this.mode = 'pass';
      else if (body > 0) {
        this.mode = 'body';
        this.remaining = body;
      }
      chunk = buffered.subarray(end + 4);
    }
    return ok;
  }

  override _read() {
    this.socket.resume();
  }
  override _write(chunk: Buffer, encoding: BufferEncoding, cb: (err?: Error | null) => void) {
    this.socket.write(chunk, encoding, cb);
  }
  override _final(cb: (err?: Error | null) => void) {
    this.socket.end(cb);
  }
  override _destroy(err: Error | null, cb: (err: Error | null) => void) {
    this.socket.destroy(err ?? undefined);
    cb(err);
  }
}

const sentAsDel = new WeakSet<IncomingMessage>();

/** The method token as the client sent it: DEL for a request routed as DELETE that came as DEL. */
export function wireMethod(req: IncomingMessage): string {
  return sentAsDel.has(req) ? 'DEL' : (req.method ?? '');
}

/** A Fastify server factory: a plain HTTP server that also accepts the DEL method. */
export function delMethodServerFactory(handler: RequestListener): Server {
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'DELETE' && req.headers[MARKER] !== undefined) {
      sentAsDel.add(req);
      delete req.headers[MARKER];
    }
    handler(req, res);
  });
  const listeners = server.listeners('connection') as ((socket: unknown) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const connection = new RewritingConnection(socket);
    for (const listener of listeners) listener.call(server, connection);
  });
  return server;
}
