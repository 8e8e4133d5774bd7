/*
 * Pins down the raw message format from both sides: literal texts, byte blocks and Blobs go into
 * parseRawMessage, and writeRawMessage output is compared with exact text or bytes. The reading
 * cases fix how the head splits into start line and headers, where the body begins, and which form
 * the body keeps for each kind of input. A last case feeds written text back to the reader, so the
 * two sides must agree. PushChannel relies on these results when it matches answers by request_id
 * and judges them by status.
 */
import { describe, expect, it } from 'vitest';
import { CALLBACK_NEEDED, parseRawMessage, UNPARSEABLE_INPUT, writeRawMessage, type ParsedMessage } from './raw-message';

/**
 * The cast holds for text and bytes, which are parsed at once; a Blob needs the callback form, and
 * other input throws here.
 */
const parse = (input: unknown) => parseRawMessage(input) as ParsedMessage;
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('reading a raw message', () => {
  // Inputs that open with a line break have an empty start line, so the headers begin on the
  // second line.
  it.each([
    ['names lower-cased with "-" as "_"', 'X 1\r\nrequest-id: 7\r\nContent-Type: text/plain\r\n\r\n', { request_id: '7', content_type: 'text/plain' }],
    ['a line that begins with a blank continues the value after one space', '\r\nA: one\r\n   two  \r\n\tthree\r\n\r\n', { a: 'one two three' }],
    ['values trimmed, a value ending at its last non-blank', '\r\nname:   v  v \t\r\n\r\n', { name: 'v  v' }],
    ['a line without a name and ":" is no header', '\r\n: x\r\nno colon here\r\nb: 2\r\n\r\n', { b: '2' }],
    ['a continuation after a line that was no header extends nothing', '\r\nnot a header\r\n more\r\nc: 3\r\n\r\n', { c: '3' }],
    ['a repeated name keeps the last value', '\r\nx: 1\r\nX: 2\r\n\r\n', { x: '2' }],
    ['a header-like line inside the body is body', '\r\na: 1\r\n\r\nb: 2\r\n', { a: '1' }],
  ])('headers: %s', (_name, text, headers) => {
    // The whole map is compared, so a header wrongly picked up from the body or from a malformed
    // line fails the row.
    expect(parse(text).headers).toEqual(headers);
  });

  it.each([
    ['no start line', '\r\na: 1\r\n\r\nbody', { type: 'unknow', start_source: '', body: 'body' }],
    ['no start line and no headers: two empty lines', '\r\n\r\nbody', { type: 'unknow', start_source: '', body: 'body' }],
    [
      'a request',
      'OPEN /v1_0/init PUSH/1.0\r\nrequest_id: r1\r\n\r\n',
      { type: 'request', method: 'OPEN', path: '/v1_0/init', protocol: 'PUSH', version: { major: 1, minor: 0 }, start_source: 'OPEN /v1_0/init PUSH/1.0', body: '' },
    ],
    [
      'a request whose target holds spaces and a query',
      'GET /v1_0/x?a=1 b APIMODELPROXY/1.0\r\n\r\nB',
      { type: 'request', method: 'GET', path: '/v1_0/x?a=1 b', protocol: 'APIMODELPROXY', body: 'B' },
    ],
    ['a method with "_"', 'GET_FILE /f GETFILE/1.0\r\n\r\n', { type: 'request', method: 'GET_FILE', protocol: 'GETFILE' }],
    [
      'a response, its status text the rest of the line',
      'PUSH/1.0 403 SIGNATURE MISMATCH now\r\nrequest_id: r\r\n\r\n{}',
      { type: 'response', protocol: 'PUSH', status: 403, statusText: 'SIGNATURE MISMATCH now', version: { major: 1, minor: 0 }, body: '{}' },
    ],
    ['a start-like line of neither form is dropped', 'GET /x\r\na: 1\r\n\r\n', { type: 'unknow', start_source: '', headers: { a: '1' } }],
    ['a lower-case method is no start line', 'get /x PUSH/1.0\r\n\r\n', { type: 'unknow', start_source: '' }],
    ['bare LF line ends', 'PUSH/1.0 200 OK\nrequest_id: r\n\nbody\n', { type: 'response', status: 200, headers: { request_id: 'r' }, body: 'body\n' }],
    ['no end of head: all head, empty body', 'OPEN /v1_0/init PUSH/1.0\r\na: 1', { type: 'request', headers: { a: '1' }, body: '' }],
    ['the body runs to the end, CR LF and all', 'X /y PUSH/1.0\r\n\r\n\r\nline\r\n\r\n', { type: 'request', body: '\r\nline\r\n\r\n' }],
  ])('start line and body: %s', (_name, text, expected) => {
    // Only the listed fields are compared, so a row names just what it is about; the text inputs
    // share the bodytype.
    expect(parse(text)).toMatchObject({ bodytype: 'string', ...expected });
  });

  it('keeps raw header names and values in order', () => {
    expect(parse('\r\nRequest-Id: 1\r\nB:2\r\n\r\n').rawHeaders).toEqual(['Request-Id', '1', 'B', '2']);
  });

  it('reads bytes the same way, the body kept as bytes', () => {
    const head = 'PUSH/1.0 200 OK\r\nrequest_id: 九\r\n\r\n';
    // The head holds a character of three UTF-8 bytes, so counting characters instead of bytes
    // would misplace the body. Byte 255 never occurs in UTF-8 and would not survive decoding.
    const bytes = new Uint8Array([...utf8(head), 0, 255, 13, 10]);
    for (const input of [bytes, bytes.buffer, new DataView(bytes.buffer)]) {
      const m = parse(input);
      expect(m).toMatchObject({ type: 'response', status: 200, headers: { request_id: '九' }, bodytype: 'buffer' });
      expect([...(m.body as Uint8Array)]).toEqual([0, 255, 13, 10]);
    }
  });

  it('reads a file-like object through its callback, the body a slice of it', async () => {
    // The head takes 37 of the 40 bytes, so the body must be the slice from 37 on.
    const blob = new Blob([utf8('GET /f GETFILE/1.0\r\nrequest_id: 3\r\n\r\n'), new Uint8Array([1, 2, 3])]);
    // A Blob is read asynchronously and the call returns undefined, so the result can only come
    // through the callback.
    const m = await new Promise<ParsedMessage>((resolve, reject) => parseRawMessage(blob, (err, msg) => (err ? reject(err) : resolve(msg!))));
    expect(m).toMatchObject({ type: 'request', method: 'GET', headers: { request_id: '3' }, bodytype: 'blob' });
    expect([...new Uint8Array(await (m.body as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a file-like object without a callback', new Blob(['x']), CALLBACK_NEEDED],
    ['a number', 42, UNPARSEABLE_INPUT],
    ['an object', { text: 'x' }, UNPARSEABLE_INPUT],
    ['null', null, UNPARSEABLE_INPUT],
  ])('refuses %s', (_name, input, message) => {
    expect(() => parseRawMessage(input)).toThrow(message);
    // A Blob with a callback is accepted, so only the other inputs are tried again. Their error
    // reaches the callback before the call returns, which lets the next check run at once.
    if (!(input instanceof Blob)) {
      let got: Error | null = null;
      parseRawMessage(input, (err) => (got = err));
      expect(got!.message).toBe(message);
    }
  });

  it('hands text input to the callback as well as returning it', () => {
    let given: ParsedMessage | undefined;
    const returned = parseRawMessage('\r\n\r\nb', (_err, m) => (given = m));
    // Identity, not equality: the callback and the caller share one object, so a change made by
    // either shows in the other.
    expect(given).toBe(returned);
  });
});

describe('writing a raw message', () => {
  // A break inside a name vanishes ("ab"), while one inside a value leaves a single space.
  it.each([
    ['start line, headers, body', { request_id: '1', bodytype: 'string' }, 'b', 'OPEN /v1_0/init PUSH/1.0', 'OPEN /v1_0/init PUSH/1.0\r\nrequest_id: 1\r\nbodytype: string\r\n\r\nb'],
    ['no headers: start line then the empty line', {}, '', 'PUSH/1.0 200 OK', 'PUSH/1.0 200 OK\r\n\r\n'],
    ['no start line and no headers: two empty lines', {}, 'x', undefined, '\r\n\r\nx'],
    ['absent values left out, numbers as text', { a: undefined, b: null, c: 5 }, undefined, undefined, '\r\nc: 5\r\n\r\n'],
    // A value with a line break would otherwise write a header line of its own.
    ['line breaks inside values and names become blanks', { 'a\r\nb': 'x\r\nrequest_id: forged' }, '', 'X /y PUSH/1.0', 'X /y PUSH/1.0\r\nab: x request_id: forged\r\n\r\n'],
  ])('%s', (_name, headers, body, start, text) => {
    expect(writeRawMessage(headers, body, start)).toBe(text);
  });

  it('gives bytes when the body is a byte block, and hands the message to the callback', () => {
    let given: unknown;
    // A byte body turns the whole message into bytes: the encoded head, 23 bytes here, then the 2
    // body bytes.
    const out = writeRawMessage({ a: '1' }, new Uint8Array([0, 1]), 'X /y PUSH/1.0', (m) => (given = m)) as Uint8Array;
    expect(given).toBe(out);
    expect([...out]).toEqual([...utf8('X /y PUSH/1.0\r\na: 1\r\n\r\n'), 0, 1]);
  });

  it('reads back what it wrote', () => {
    // The nested headers travel as JSON in one header value, as channelTransport sends them; its
    // colons and semicolon must not split that value.
    const headers = { request_id: 'abc', headers: JSON.stringify({ Authorization: 'app-auth-v2/x', 'Content-Type': 'a; b' }) };
    const m = parse(writeRawMessage(headers, 'a=1&b=%E4', 'POST /v1_0/x?q=1 APIMODELPROXY/1.0'));
    expect(m).toMatchObject({ type: 'request', method: 'POST', path: '/v1_0/x?q=1', headers, body: 'a=1&b=%E4' });
  });
});
