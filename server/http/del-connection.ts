/**
 * A connection seen through the DEL reader: each chunk the socket receives reaches Node's parser
 * as the reader hands it on. The socket stays the socket (its writes, timeouts and addresses are
 * untouched, and an answer leaves by the socket's own write path); only what it pushes to its
 * readers is rewritten. A wrapping stream did the same at the cost of a second stream in both
 * directions on every request.
 *
 * Node's HTTP server reads a plain socket in native code, past any JavaScript, unless something
 * listens for the socket's 'data': then it parses what the socket pushes, as it does for any
 * other stream. A socket's reads all arrive through its `push`, which is where the reader sits.
 */
import type { Duplex } from 'node:stream';
import { DelRewriter } from './del-reader';

const readers = new WeakMap<Duplex, DelRewriter>();

/** The reader of a connection handed to `readThroughRewriter`, if it was. */
export function rewriterOf(connection: unknown): DelRewriter | undefined {
  return readers.get(connection as Duplex);
}

/** Makes what `connection` receives pass through a DEL reader of its own before anyone reads it. */
export function readThroughRewriter(connection: Duplex): void {
  const rewriter = new DelRewriter();
  readers.set(connection, rewriter);
  const push = connection.push.bind(connection);
  connection.push = (chunk: unknown, encoding?: BufferEncoding) => push(Buffer.isBuffer(chunk) ? rewriter.feed(chunk) : chunk, encoding);
}

/**
 * Called once the server has taken the connection: a listener for 'data' makes it parse what the
 * connection pushes (so, through the reader) instead of reading the socket natively.
 */
export function parsePushedData(connection: Duplex): void {
  connection.on('data', ignore);
}

function ignore() {}
