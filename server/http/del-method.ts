/**
 * The app sends some calls with the method token DEL, which Node's HTTP parser refuses before
 * any JavaScript sees the request. Each connection's bytes therefore pass through a reader that
 * follows the request framing and turns "DEL" at the start of a request into "DELETE", with a
 * marker header right after the request line; the request is then routed as DELETE (routes for
 * DEL calls are DELETE routes), while `wireMethod` tells the signature check what was sent.
 *
 * The reader only ever adds bytes and forwards each chunk the moment it arrives, so Node's
 * parser sees the stream as it is sent: its refusals, size limits and header and request
 * timeouts apply unchanged. It follows just the framing it fully understands (CRLF line ends,
 * HTTP/1.1, no body, one plain Content-Length, or `Transfer-Encoding: chunked` alone, with
 * trailers) and at the first thing it does not (an upgrade, CONNECT, HTTP/1.0, Connection:
 * close, any other framing, a stray CR or LF) it stops and passes the rest of the connection on
 * untouched; a DEL whose request line was read is still marked. A DEL request line it cannot
 * follow to its end is made unparseable instead, so it is refused just as Node refuses DEL.
 *
 * The marker carries a random value per connection and counts only as the request's first
 * header with that value; any other copy is removed. A client therefore cannot make a DELETE
 * pass as DEL, whether or not the reader still follows its connection.
 */
import { randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type RequestListener, type Server, type ServerOptions } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Duplex } from 'node:stream';

const MARKER = 'x-zarelo-del-method';

// Where the reader is in the stream.
const START = 0; // between requests: empty lines
const METHOD = 1;
const BEFORE_TARGET = 2;
const TARGET = 3;
const BEFORE_VERSION = 4;
const VERSION = 5;
const LINE_LF = 6;
const FIELD_START = 7;
const NAME = 8;
const VALUE = 9;
const VALUE_LF = 10;
const HEAD_LF = 11;
const BODY = 12;
const CHUNK_SIZE = 13;
const CHUNK_EXT = 14;
const CHUNK_SIZE_LF = 15;
const CHUNK_DATA = 16;
const CHUNK_DATA_CR = 17;
const CHUNK_DATA_LF = 18;
const TRAILER_START = 19;
const TRAILER = 20;
const TRAILER_LF = 21;
const TRAILER_END_LF = 22;
const PASS = 23;

const CR = 13;
const LF = 10;
const SP = 32;
const COLON = 58;
const SEMICOLON = 59;
const VERSION_PREFIX = Buffer.from('HTTP/1.');
const ETE = Buffer.from('ETE');
/** A byte Node's parser refuses anywhere in a request line. */
const UNPARSEABLE = Buffer.from([0]);

const TCHAR = new Uint8Array(256);
for (const c of "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ") TCHAR[c.charCodeAt(0)] = 1;
const HEX = new Int8Array(256).fill(-1);
for (let d = 0; d < 16; d++) {
  HEX['0123456789abcdef'.charCodeAt(d)] = d;
  HEX['0123456789ABCDEF'.charCodeAt(d)] = d;
}
const DEL = Buffer.from('DEL');
const CONNECT = Buffer.from('CONNECT');
/** The header names whose values decide framing, matched as they arrive; no other value is kept. */
const FRAMING = ['content-length', 'transfer-encoding', 'connection', 'upgrade'].map((n) => Buffer.from(n));
const ALL_FRAMING = (1 << FRAMING.length) - 1;
const [CONTENT_LENGTH, TRANSFER_ENCODING, CONNECTION, UPGRADE] = [0, 1, 2, 3];
const MAX_VALUE = 256;
const MAX_CHUNK_DIGITS = 13; // stays an exact number

/**
 * The byte-level reader of one connection's requests. `feed` returns what to hand to Node's
 * parser for a received chunk: the chunk itself, or its pieces with the added bytes between.
 */
export class DelRewriter {
  private at = START;
  private token: string | undefined;
  private markerLine: Buffer | undefined;

  // The chunk being read: pieces handed on so far, and where the rest not yet handed on starts.
  private pieces: Buffer[] | undefined;
  private from = 0;

  // The request being read.
  private methodLength = 0;
  private maybeDel = false;
  private maybeConnect = false;
  private del = false;
  private versionAt = 0;
  private http10 = false;
  private nameLength = 0;
  private names = 0; // framing names the header name still matches, one bit each
  private field = -1; // the framing header whose value is being read
  private value = '';
  private lengths = 0;
  private length = -1;
  private encodings = 0;
  private chunked = false;
  private stop = false;
  private remaining = 0;
  private digits = 0;
  private sized = false;

  /** False once the rest of the connection passes untouched. */
  get following(): boolean {
    return this.at !== PASS;
  }

  /** True when `value` is the marker value this connection's requests were given. */
  isMarker(value: string | undefined): boolean {
    return this.token !== undefined && value === this.token;
  }

  feed(chunk: Buffer): Buffer {
    if (this.at === PASS) return chunk;
    this.pieces = undefined;
    this.from = 0;
    const end = chunk.length;
    let i = 0;

    scan: while (i < end) {
      const at = this.at;
      if (at === BODY || at === CHUNK_DATA) {
        const take = Math.min(this.remaining, end - i);
        i += take;
        this.remaining -= take;
        if (this.remaining === 0) this.at = at === BODY ? START : CHUNK_DATA_CR;
        continue;
      }
      if (at === VALUE && this.field < 0) {
        // A value nobody here needs: on to its line end.
        const cr = chunk.indexOf(CR, i);
        const lf = chunk.indexOf(LF, i);
        if (lf >= 0 && (cr < 0 || lf < cr)) break scan;
        if (cr < 0) {
          i = end;
          continue;
        }
        i = cr;
      }
      const c = chunk[i];
      switch (at) {
        case START:
          if (c === CR || c === LF) break;
          this.begin();
          this.at = METHOD;
          this.methodByte(c);
          break;
        case METHOD:
          if (c === SP) {
            if (this.maybeDel && this.methodLength === DEL.length) {
              this.insert(chunk, i, ETE);
              this.del = true;
            } else if (this.maybeConnect && this.methodLength === CONNECT.length) break scan;
            this.at = BEFORE_TARGET;
          } else if (c === CR || c === LF) break scan;
          else this.methodByte(c);
          break;
        case BEFORE_TARGET:
          if (c === CR || c === LF) break scan;
          if (c !== SP) this.at = TARGET;
          break;
        case TARGET:
          if (c === SP) this.at = BEFORE_VERSION;
          else if (c === CR || c === LF) break scan;
          break;
        case BEFORE_VERSION:
          if (c === SP) break;
          this.at = VERSION;
          this.versionAt = 0;
          if (!this.versionByte(c)) break scan;
          break;
        case VERSION:
          if (!this.versionByte(c)) break scan;
          break;
        case LINE_LF:
          if (c !== LF) break scan;
          if (this.del) {
            this.token ??= randomBytes(12).toString('hex');
            this.markerLine ??= Buffer.from(`${MARKER}: ${this.token}\r\n`, 'latin1');
            this.insert(chunk, i + 1, this.markerLine);
            this.del = false;
          }
          this.at = FIELD_START;
          break;
        case FIELD_START:
          if (c === CR) this.at = HEAD_LF;
          else if (TCHAR[c]) {
            this.at = NAME;
            this.nameLength = 0;
            this.names = ALL_FRAMING;
            this.nameByte(c);
          } else break scan;
          break;
        case NAME:
          if (c === COLON) {
            this.field = -1;
            for (let k = 0; k < FRAMING.length; k++) if (this.names & (1 << k) && FRAMING[k].length === this.nameLength) this.field = k;
            this.value = '';
            this.at = VALUE;
          } else if (TCHAR[c]) this.nameByte(c);
          else break scan;
          break;
        case VALUE:
          if (c === CR) this.at = VALUE_LF;
          else if (c === LF || this.value.length >= MAX_VALUE) break scan;
          else this.value += String.fromCharCode(c);
          break;
        case VALUE_LF:
          if (c !== LF) break scan;
          if (this.field >= 0) this.framing(this.field, this.value.replace(/^[ \t]+|[ \t]+$/g, ''));
          this.at = FIELD_START;
          break;
        case HEAD_LF:
          if (c !== LF || this.stop || this.http10) break scan;
          if (this.encodings > 0) {
            if (this.encodings > 1 || !this.chunked || this.lengths > 0) break scan;
            this.at = CHUNK_SIZE;
            this.digits = 0;
            this.remaining = 0;
          } else if (this.lengths > 0) {
            if (this.lengths > 1 || this.length < 0) break scan;
            this.remaining = this.length;
            this.at = this.length > 0 ? BODY : START;
          } else this.at = START;
          break;
        case CHUNK_SIZE: {
          const d = HEX[c];
          if (d >= 0) {
            if (this.remaining > 0 || d > 0) this.digits++;
            if (this.digits > MAX_CHUNK_DIGITS) break scan;
            this.remaining = this.remaining * 16 + d;
            this.sized = true;
          } else if (!this.sized) break scan;
          else if (c === CR) this.at = CHUNK_SIZE_LF;
          else if (c === SEMICOLON) this.at = CHUNK_EXT;
          else break scan;
          break;
        }
        case CHUNK_EXT:
          if (c === CR) this.at = CHUNK_SIZE_LF;
          else if (c === LF) break scan;
          break;
        case CHUNK_SIZE_LF:
          if (c !== LF) break scan;
          this.at = this.remaining > 0 ? CHUNK_DATA : TRAILER_START;
          break;
        case CHUNK_DATA_CR:
          if (c !== CR) break scan;
          this.at = CHUNK_DATA_LF;
          break;
        case CHUNK_DATA_LF:
          if (c !== LF) break scan;
          this.at = CHUNK_SIZE;
          this.digits = 0;
          this.sized = false;
          break;
        case TRAILER_START:
          if (c === CR) this.at = TRAILER_END_LF;
          else if (c === LF) break scan;
          else this.at = TRAILER;
          break;
        case TRAILER:
          if (c === CR) this.at = TRAILER_LF;
          else if (c === LF) break scan;
          break;
        case TRAILER_LF:
          if (c !== LF) break scan;
          this.at = TRAILER_START;
          break;
        case TRAILER_END_LF:
          if (c !== LF) break scan;
          this.at = START;
          break;
      }
      i++;
    }

    if (i < end) {
      // Something not followed: a DEL already turned into DELETE must not go through unmarked.
      if (this.del) this.insert(chunk, i, UNPARSEABLE);
      this.at = PASS;
    }
    // (set by insert, which the narrowing here cannot see)
    const pieces = this.pieces as Buffer[] | undefined;
    this.pieces = undefined;
    if (!pieces) return chunk;
    if (this.from < end) pieces.push(chunk.subarray(this.from));
    // One piece per parser run: each run costs more than the copy.
    return Buffer.concat(pieces);
  }

  /** Hands `bytes` on before position `at` of the chunk. */
  private insert(chunk: Buffer, at: number, bytes: Buffer) {
    this.pieces ??= [];
    if (at > this.from) this.pieces.push(chunk.subarray(this.from, at));
    this.pieces.push(bytes);
    this.from = at;
  }

  private methodByte(c: number) {
    const n = this.methodLength++;
    if (n >= DEL.length || c !== DEL[n]) this.maybeDel = false;
    if (n >= CONNECT.length || c !== CONNECT[n]) this.maybeConnect = false;
  }

  private nameByte(c: number) {
    const n = this.nameLength++;
    if (this.names === 0) return;
    const lower = c >= 0x41 && c <= 0x5a ? c | 0x20 : c;
    for (let k = 0; k < FRAMING.length; k++) if (n >= FRAMING[k].length || FRAMING[k][n] !== lower) this.names &= ~(1 << k);
  }

  /** Follows "HTTP/1.0" or "HTTP/1.1" and its CR; false at anything else. */
  private versionByte(c: number): boolean {
    const at = this.versionAt++;
    if (at < VERSION_PREFIX.length) return c === VERSION_PREFIX[at];
    if (at === VERSION_PREFIX.length) {
      this.http10 = c === 0x30;
      return c === 0x30 || c === 0x31;
    }
    if (c !== CR) return false;
    this.at = LINE_LF;
    return true;
  }

  private begin() {
    this.methodLength = 0;
    this.maybeDel = true;
    this.maybeConnect = true;
    this.del = false;
    this.http10 = false;
    this.lengths = 0;
    this.length = -1;
    this.encodings = 0;
    this.chunked = false;
    this.stop = false;
    this.sized = false;
  }

  /** Takes note of a header that decides framing. */
  private framing(field: number, value: string) {
    switch (field) {
      case CONTENT_LENGTH:
        this.lengths++;
        this.length = /^[0-9]{1,15}$/.test(value) ? Number(value) : -1;
        break;
      case TRANSFER_ENCODING:
        this.encodings++;
        this.chunked = value.toLowerCase() === 'chunked';
        break;
      case CONNECTION:
        if (/(^|[ \t,])(close|upgrade)([ \t,]|$)/i.test(value)) this.stop = true;
        break;
      case UPGRADE:
        this.stop = true;
        break;
    }
  }
}

/** A connection seen through the reader. */
class RewritingConnection extends Duplex {
  readonly rewriter = new DelRewriter();

  constructor(readonly socket: Socket) {
    super({ allowHalfOpen: true });
    socket.on('data', (chunk: Buffer) => {
      if (!this.push(this.rewriter.feed(chunk))) socket.pause();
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
  address(): AddressInfo | object { return this.socket.address(); }
  setTimeout(ms: number, cb?: () => void) { this.socket.setTimeout(ms); if (cb) this.once('timeout', cb); return this; }
  setNoDelay(noDelay?: boolean) { this.socket.setNoDelay(noDelay); return this; }
  setKeepAlive(enable?: boolean, delay?: number) { this.socket.setKeepAlive(enable, delay); return this; }
  ref() { this.socket.ref(); return this; }
  unref() { this.socket.unref(); return this; }

  override _read() {
    this.socket.resume();
  }
  override _write(chunk: Buffer, encoding: BufferEncoding, cb: (err?: Error | null) => void) {
    this.socket.write(chunk, encoding, cb);
  }
  // An answer's head and body, written while corked, leave in one system call.
  override _writev(chunks: { chunk: Buffer; encoding: BufferEncoding }[], cb: (err?: Error | null) => void) {
    this.socket.cork();
    chunks.forEach(({ chunk, encoding }, i) => this.socket.write(chunk, encoding, i === chunks.length - 1 ? cb : undefined));
    this.socket.uncork();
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

/** Notes a request handed in by the service itself (the push channel) as sent with DEL. */
export function markSentAsDel(req: IncomingMessage): void {
  if (req.method === 'DELETE') sentAsDel.add(req);
}

/** Removes every marker header; notes the request as DEL when the reader put the first one there. */
function takeMarker(req: IncomingMessage) {
  if (req.headers[MARKER] === undefined) return;
  delete req.headers[MARKER];
  const raw = req.rawHeaders;
  const isMarker = (name: string | undefined) => name?.length === MARKER.length && name.toLowerCase() === MARKER;
  const socket = req.socket;
  if (req.method === 'DELETE' && isMarker(raw[0]) && socket instanceof RewritingConnection && socket.rewriter.isMarker(raw[1]))
    sentAsDel.add(req);
  for (let i = raw.length - 2; i >= 0; i -= 2) if (isMarker(raw[i])) raw.splice(i, 2);
}

/**
 * A Fastify server factory: a plain HTTP server (Fastify's `http` options honoured) that also
 * accepts the DEL method.
 */
export function delMethodServerFactory(handler: RequestListener, options?: { http?: ServerOptions | null }): Server {
  const server = http.createServer(options?.http ?? {}, (req, res) => {
    takeMarker(req);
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
