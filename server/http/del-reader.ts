/**
 * The byte-level reader of one connection's requests, apart from any connection: it follows the
 * request framing and turns "DEL" at the start of a request into "DELETE", with a marker header
 * right after the request line.
 *
 * It only ever adds bytes and hands each chunk on the moment it arrives, so Node's parser sees
 * the stream as it is sent: its refusals, size limits and header and request timeouts apply
 * unchanged. It follows just the framing it fully understands (CRLF line ends, HTTP/1.1, no body,
 * one plain Content-Length, or `Transfer-Encoding: chunked` alone, with trailers) and at the
 * first thing it does not (an upgrade, CONNECT, HTTP/1.0, Connection: close, any other framing, a
 * stray CR or LF) it stops and passes the rest of the connection on untouched; a DEL whose
 * request line was read is still marked. A DEL request line it cannot follow to its end is made
 * unparseable instead, so it is refused just as Node refuses DEL.
 */
import { randomBytes } from 'node:crypto';

/** The header the reader adds after a DEL request's line; del-method.ts takes it off again. */
export const MARKER = 'x-zarelo-del-method';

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
 * The reader of one connection's requests. `feed` returns what to hand to Node's parser for a
 * received chunk: the chunk itself, or its pieces with the added bytes between.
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
    while (i < end) {
      const at = this.at;
      if (at === BODY || at === CHUNK_DATA) {
        i = this.skipData(i, end);
        continue;
      }
      if ((at === NAME && this.names === 0) || at === TARGET) {
        // A header name no framing header has, or the request target: on to the byte that ends it.
        i = at === NAME ? this.tokenEnd(chunk, i, end) : this.targetEnd(chunk, i, end);
        if (i === end) continue;
      }
      if (at === VALUE && this.field < 0) {
        // A value nobody here needs: on to its line end.
        const cr = this.valueEnd(chunk, i);
        if (cr < 0) break;
        if (cr === end) {
          i = end;
          continue;
        }
        i = cr;
      }
      const followed = at < FIELD_START ? this.requestLine(chunk, i) : at < CHUNK_SIZE ? this.head(chunk[i]) : this.chunkedBody(chunk[i]);
      if (!followed) break;
      i++;
    }
    if (i < end) {
      // Something not followed: a DEL already turned into DELETE must not go through unmarked.
      if (this.del) this.insert(chunk, i, UNPARSEABLE);
      this.at = PASS;
    }
    return this.handOn(chunk);
  }

  /** Passes over body or chunk bytes; returns where reading goes on. */
  private skipData(i: number, end: number): number {
    const take = Math.min(this.remaining, end - i);
    this.remaining -= take;
    if (this.remaining === 0) this.at = this.at === BODY ? START : CHUNK_DATA_CR;
    return i + take;
  }

  /** The first byte from `i` on that is no token byte, or `end`. */
  private tokenEnd(chunk: Buffer, i: number, end: number): number {
    while (i < end && TCHAR[chunk[i]]) i++;
    return i;
  }

  /** The first space, CR or LF from `i` on, or `end`. */
  private targetEnd(chunk: Buffer, i: number, end: number): number {
    for (let c = chunk[i]; i < end && c !== SP && c !== CR && c !== LF; c = chunk[++i]);
    return i;
  }

  /** Where the CR ending an unneeded header value lies (the chunk's end when not in it), or -1 at a bare LF. */
  private valueEnd(chunk: Buffer, i: number): number {
    const cr = chunk.indexOf(CR, i);
    const lf = chunk.indexOf(LF, i);
    if (lf >= 0 && (cr < 0 || lf < cr)) return -1;
    return cr < 0 ? chunk.length : cr;
  }

  /** The chunk as Node's parser gets it: the added bytes between its pieces, in one buffer. */
  private handOn(chunk: Buffer): Buffer {
    const pieces = this.pieces;
    this.pieces = undefined;
    if (!pieces) return chunk;
    if (this.from < chunk.length) pieces.push(chunk.subarray(this.from));
    // One piece per parser run: each run costs more than the copy.
    return Buffer.concat(pieces);
  }

  /** One byte from a request's start to its line's end; false at what is not followed. */
  private requestLine(chunk: Buffer, i: number): boolean {
    const c = chunk[i];
    switch (this.at) {
      case START:
        if (c === CR || c === LF) return true;
        this.begin();
        this.at = METHOD;
        this.methodByte(c);
        return true;
      case METHOD:
        if (c === SP) {
          if (this.maybeDel && this.methodLength === DEL.length) {
            this.insert(chunk, i, ETE);
            this.del = true;
          } else if (this.maybeConnect && this.methodLength === CONNECT.length) return false;
          this.at = BEFORE_TARGET;
          return true;
        }
        if (c === CR || c === LF) return false;
        this.methodByte(c);
        return true;
      case BEFORE_TARGET:
        if (c === CR || c === LF) return false;
        if (c !== SP) this.at = TARGET;
        return true;
      case TARGET:
        if (c === SP) this.at = BEFORE_VERSION;
        return c !== CR && c !== LF;
      case BEFORE_VERSION:
        if (c === SP) return true;
        this.at = VERSION;
        this.versionAt = 0;
        return this.versionByte(c);
      case VERSION:
        return this.versionByte(c);
      default: // LINE_LF
        if (c !== LF) return false;
        if (this.del) this.mark(chunk, i + 1);
        this.at = FIELD_START;
        return true;
    }
  }

  /** Puts the marker line, with this connection's value, before position `at`. */
  private mark(chunk: Buffer, at: number) {
    this.token ??= randomBytes(12).toString('hex');
    this.markerLine ??= Buffer.from(`${MARKER}: ${this.token}\r\n`, 'latin1');
    this.insert(chunk, at, this.markerLine);
    this.del = false;
  }

  /** One byte of the header fields and the empty line ending them; false at what is not followed. */
  private head(c: number): boolean {
    switch (this.at) {
      case FIELD_START:
        if (c === CR) this.at = HEAD_LF;
        else if (TCHAR[c]) {
          this.at = NAME;
          this.nameLength = 0;
          this.names = ALL_FRAMING;
          this.nameByte(c);
        } else return false;
        return true;
      case NAME:
        if (c === COLON) {
          this.field = -1;
          for (let k = 0; k < FRAMING.length; k++) if (this.names & (1 << k) && FRAMING[k].length === this.nameLength) this.field = k;
          this.value = '';
          this.at = VALUE;
          return true;
        }
        if (!TCHAR[c]) return false;
        this.nameByte(c);
        return true;
      case VALUE:
        if (c === CR) this.at = VALUE_LF;
        else if (c === LF || this.value.length >= MAX_VALUE) return false;
        else this.value += String.fromCharCode(c);
        return true;
      case VALUE_LF:
        if (c !== LF) return false;
        if (this.field >= 0) this.framing(this.field, this.value.replace(/^[ \t]+|[ \t]+$/g, ''));
        this.at = FIELD_START;
        return true;
      default: // HEAD_LF
        return c === LF && this.bodyStart();
    }
  }

  /** At the head's end: on to the body its framing gives, or false when that is not followed. */
  private bodyStart(): boolean {
    if (this.stop || this.http10) return false;
    if (this.encodings > 0) {
      if (this.encodings > 1 || !this.chunked || this.lengths > 0) return false;
      this.at = CHUNK_SIZE;
      this.digits = 0;
      this.remaining = 0;
    } else if (this.lengths > 0) {
      if (this.lengths > 1 || this.length < 0) return false;
      this.remaining = this.length;
      this.at = this.length > 0 ? BODY : START;
    } else this.at = START;
    return true;
  }

  /** One byte of a chunked body's sizes, line ends and trailers; false at what is not followed. */
  private chunkedBody(c: number): boolean {
    switch (this.at) {
      case CHUNK_SIZE:
        return this.chunkSizeByte(c);
      case CHUNK_EXT:
        if (c === CR) this.at = CHUNK_SIZE_LF;
        return c !== LF;
      case CHUNK_SIZE_LF:
        if (c !== LF) return false;
        this.at = this.remaining > 0 ? CHUNK_DATA : TRAILER_START;
        return true;
      case CHUNK_DATA_CR:
        if (c !== CR) return false;
        this.at = CHUNK_DATA_LF;
        return true;
      case CHUNK_DATA_LF:
        if (c !== LF) return false;
        this.at = CHUNK_SIZE;
        this.digits = 0;
        this.sized = false;
        return true;
      case TRAILER_START:
        if (c === LF) return false;
        this.at = c === CR ? TRAILER_END_LF : TRAILER;
        return true;
      case TRAILER:
        if (c === CR) this.at = TRAILER_LF;
        return c !== LF;
      case TRAILER_LF:
        if (c !== LF) return false;
        this.at = TRAILER_START;
        return true;
      default: // TRAILER_END_LF
        if (c !== LF) return false;
        this.at = START;
        return true;
    }
  }

  private chunkSizeByte(c: number): boolean {
    const d = HEX[c];
    if (d >= 0) {
      if (this.remaining > 0 || d > 0) this.digits++;
      if (this.digits > MAX_CHUNK_DIGITS) return false;
      this.remaining = this.remaining * 16 + d;
      this.sized = true;
      return true;
    }
    if (!this.sized) return false;
    if (c === CR) this.at = CHUNK_SIZE_LF;
    else if (c === SEMICOLON) this.at = CHUNK_EXT;
    else return false;
    return true;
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

