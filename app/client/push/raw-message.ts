/**
 * Writing and reading the push channel's raw messages: text, bytes (an ArrayBuffer or a typed
 * array) or a file-like byte object (a Blob), as a WebSocket delivers them.
 */
import { splitBytes, splitText, writeHead, type HeaderValues, type MessageHead } from '../../../shared/raw-message';

export type BodyType = 'string' | 'buffer' | 'blob';

export interface ParsedMessage extends MessageHead {
  body: string | Uint8Array | Blob;
  bodytype: BodyType;
}

export const UNPARSEABLE_INPUT = 'Unable to parse the recognition input type';
export const CALLBACK_NEEDED = 'The second argument must have a callback';

type ByteBlock = ArrayBuffer | ArrayBufferView;

function isByteBlock(value: unknown): value is ByteBlock {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

function bytesOf(block: ByteBlock): Uint8Array {
  return block instanceof ArrayBuffer ? new Uint8Array(block) : new Uint8Array(block.buffer, block.byteOffset, block.byteLength);
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/**
 * The message for these headers, body and start line: text, or bytes when the body is a byte
 * block. Handed to `cb` when one is given, and returned either way.
 */
export function writeRawMessage(
  headers: HeaderValues,
  body?: string | ByteBlock | null,
  start?: string,
  cb?: (message: string | Uint8Array) => void,
): string | Uint8Array {
  const head = writeHead(headers ?? {}, start);
  let message: string | Uint8Array;
  if (body != null && isByteBlock(body)) {
    const headBytes = new TextEncoder().encode(head);
    const bodyBytes = bytesOf(body);
    message = new Uint8Array(headBytes.length + bodyBytes.length);
    message.set(headBytes, 0);
    message.set(bodyBytes, headBytes.length);
  } else {
    message = head + (body == null ? '' : String(body));
  }
  cb?.(message);
  return message;
}

export type ParseCallback = (err: Error | null, message?: ParsedMessage) => void;

/**
 * Reads a message. Text and bytes are read at once: the parsed message is handed to `cb` and
 * returned. A Blob is read asynchronously and needs `cb`. Other input fails with
 * UNPARSEABLE_INPUT (to `cb`, or thrown when there is none).
 */
export function parseRawMessage(input: unknown, cb?: ParseCallback): ParsedMessage | undefined {
  const fail = (message: string) => {
    const err = new Error(message);
    if (!cb) throw err;
    cb(err);
    return undefined;
  };
  if (typeof input === 'string') {
    const { head, body } = splitText(input);
    return done({ ...head, body, bodytype: 'string' }, cb);
  }
  if (isByteBlock(input)) {
    const { head, body } = splitBytes(bytesOf(input));
    return done({ ...head, body, bodytype: 'buffer' }, cb);
  }
  if (isBlob(input)) {
    if (typeof cb !== 'function') return fail(CALLBACK_NEEDED);
    input.arrayBuffer().then(
      (buffer) => {
        const bytes = new Uint8Array(buffer);
        const { head, body } = splitBytes(bytes);
        cb(null, { ...head, body: input.slice(bytes.length - body.length), bodytype: 'blob' });
      },
      (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
    );
    return undefined;
  }
  return fail(UNPARSEABLE_INPUT);
}

function done(message: ParsedMessage, cb?: ParseCallback): ParsedMessage {
  cb?.(null, message);
  return message;
}

/** A body as text, whatever form it arrived in (a Blob's text is not at hand synchronously). */
export function bodyText(body: ParsedMessage['body']): string {
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder('utf-8').decode(body);
  return '';
}
