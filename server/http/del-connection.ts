/**
 * A connection seen through the DEL reader: what the socket receives reaches Node's parser as
 * the reader hands it on; everything else (writes, timeouts, addresses) is the socket's own.
 */
import type { AddressInfo, Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { DelRewriter } from './del-reader';

/** A connection seen through the reader. */
export class RewritingConnection extends Duplex {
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
