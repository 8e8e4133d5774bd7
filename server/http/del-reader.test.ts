import { describe, expect, it } from 'vitest';
import { DelRewriter } from './del-reader';

const MARKER = /x-zarelo-del-method: [0-9a-f]{24}\r\n/g;

/** What the reader hands on for a stream fed in the given pieces, the marker value masked. */
function rewritten(pieces: string[]): { out: string; following: boolean } {
  const rewriter = new DelRewriter();
  let out = '';
  for (const p of pieces) out += rewriter.feed(Buffer.from(p, 'latin1')).toString('latin1');
  return { out: out.replace(MARKER, 'x-zarelo-del-method: T\r\n'), following: rewriter.following };
}

describe('DelRewriter', () => {
  const M = 'x-zarelo-del-method: T\r\n';
  it.each([
    ['DEL becomes DELETE with the marker', 'DEL /a HTTP/1.1\r\nHost: h\r\n\r\n', `DELETE /a HTTP/1.1\r\n${M}Host: h\r\n\r\n`],
    ['leading empty lines are kept', '\r\n\nDEL /a HTTP/1.1\r\n\r\n', `\r\n\nDELETE /a HTTP/1.1\r\n${M}\r\n`],
    ['DELETE is left alone', 'DELETE /a HTTP/1.1\r\nContent-Length: 5\r\n\r\nDEL /', 'DELETE /a HTTP/1.1\r\nContent-Length: 5\r\n\r\nDEL /'],
    ['a method merely starting with DEL is left alone', 'DELX /a HTTP/1.1\r\n\r\n', 'DELX /a HTTP/1.1\r\n\r\n'],
    [
      'a Content-Length body that reads like a DEL request is left alone',
      'POST /a HTTP/1.1\r\nContent-Length:  017 \r\n\r\nDEL /b HTTP/1.1\r\nDEL /c HTTP/1.1\r\n\r\n',
      `POST /a HTTP/1.1\r\nContent-Length:  017 \r\n\r\nDEL /b HTTP/1.1\r\nDELETE /c HTTP/1.1\r\n${M}\r\n`,
    ],
    [
      'a chunked body with extensions and trailers is followed to its end',
      'POST /a HTTP/1.1\r\nTransfer-Encoding: Chunked\r\n\r\n5;q="a;\\"b"\r\nDEL /\r\n0\r\nDEL: x\r\n\r\nDEL /c HTTP/1.1\r\n\r\n',
      `POST /a HTTP/1.1\r\nTransfer-Encoding: Chunked\r\n\r\n5;q="a;\\"b"\r\nDEL /\r\n0\r\nDEL: x\r\n\r\nDELETE /c HTTP/1.1\r\n${M}\r\n`,
    ],
    ['a DEL over HTTP/1.0 is still marked', 'DEL /a HTTP/1.0\r\n\r\n', `DELETE /a HTTP/1.0\r\n${M}\r\n`],
  ])('%s', (_n, input, out) => {
    expect(rewritten([input]).out).toBe(out);
    // The same bytes in any split give the same stream.
    for (let k = 1; k < input.length; k++) expect(rewritten([input.slice(0, k), input.slice(k)]).out).toBe(out);
    expect(rewritten([...input]).out).toBe(out);
  });

  it.each([
    ['an upgrade', 'GET /a HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
    ['an Upgrade header alone', 'GET /a HTTP/1.1\r\nupgrade: h2c\r\n\r\n'],
    ['CONNECT', 'CONNECT h:1 HTTP/1.1\r\n\r\n'],
    ['HTTP/1.0', 'GET /a HTTP/1.0\r\nConnection: keep-alive\r\n\r\n'],
    ['Connection: close', 'GET /a HTTP/1.1\r\nConnection: keep-alive, close\r\n\r\n'],
    ['another transfer coding', 'POST /a HTTP/1.1\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n'],
    ['two transfer codings', 'POST /a HTTP/1.1\r\nTransfer-Encoding: x\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
    ['a length beside chunked', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n'],
    ['an unreadable length', 'POST /a HTTP/1.1\r\nContent-Length: -1\r\n\r\n'],
    ['two lengths', 'POST /a HTTP/1.1\r\nContent-Length: 0\r\nContent-Length: 0\r\n\r\n'],
    ['a bare LF in the head', 'GET /a HTTP/1.1\r\nHost: h\n\n'],
    ['a bare CR in the head', 'GET /a HTTP/1.1\r\nHost: h\rx\r\n\r\n'],
    ['a folded header', 'GET /a HTTP/1.1\r\nA: b\r\n c\r\n\r\n'],
    ['a space in a chunk size', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n1 \r\nx\r\n0\r\n\r\n'],
    ['chunk data without its CRLF', 'POST /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nxy\r\n0\r\n\r\n'],
    ['an HTTP/0.9 line', 'GET /a\r\n\r\n'],
  ])('stops at %s and passes everything after untouched', (_n, head) => {
    const input = `${head}DEL /b HTTP/1.1\r\n\r\n`;
    expect(rewritten([input])).toEqual({ out: input, following: false });
  });
});
