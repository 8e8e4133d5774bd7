/**
 * The raw message of the push channel, as both ends write and read it:
 *
 *   [start line] CR LF
 *   name: value CR LF      (zero or more)
 *   CR LF
 *   body
 *
 * Start lines are a request ("OPEN /v1_0/init PUSH/1.0") or a response ("PUSH/1.0 200 OK").
 * Reading skips every CR, so bare LF line ends are read too. Imports nothing: the app bundle and
 * the service run this file as it is.
 */

export interface MessageVersion {
  major: number;
  minor: number;
}

export type MessageType = 'request' | 'response' | 'unknow';

/** What reading the head of a message gives; the body is the reader's business (text or bytes). */
export interface MessageHead {
  type: MessageType;
  version?: MessageVersion;
  protocol?: string;
  method?: string;
  path?: string;
  status?: number;
  statusText?: string;
  /** The start line as it arrived, "" when there is none. */
  start_source: string;
  /** Names and values in arrival order: name, value, name, value, ... */
  rawHeaders: string[];
  /** Trimmed, lower-cased names with "-" turned into "_"; trimmed values. A repeated name keeps its last value. */
  headers: Record<string, string>;
}

const LF = 10;

/**
 * Index just past the LF that ends the head, or -1 when the message has no end of head. The head
 * ends at an LF whose character two places before is an LF too (CR LF CR LF), or, for bare LF
 * line ends, right before it.
 */
export function headEnd(codeAt: (i: number) => number, length: number): number {
  for (let i = 0; i < length; i++) {
    if (codeAt(i) !== LF) continue;
    if ((i >= 2 && codeAt(i - 2) === LF) || (i >= 1 && codeAt(i - 1) === LF)) return i + 1;
  }
  return -1;
}

const START_SHAPE = /^[A-Z_]+(\/\d\.\d)? /;
const RESPONSE_LINE = /^([A-Z]+)\/(\d)\.(\d) (\d{3}) (.*)$/;
const REQUEST_LINE = /^([A-Z_]+) (.*) ([A-Z]+)\/(\d)\.(\d)$/;
const HEADER_LINE = /^([^: \t]+):[ \t]*(.*?)[ \t]*$/;
const BLANK_START = /^[ \t]/;

/** Header record key of a name as the channel reads it. */
export function headerKey(name: string): string {
  return name.trim().toLowerCase().replace(/-/g, '_');
}

/** Reads the head's text (everything before the body). CRs are skipped wherever they stand. */
export function parseHead(text: string): MessageHead {
  const lines = text.replace(/\r/g, '').split('\n');
  // The LF that ended the head leaves an empty piece behind, and so does the empty line.
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const head: MessageHead = { type: 'unknow', start_source: '', rawHeaders: [], headers: {} };
  let lastKey: string | undefined;
  lines.forEach((line, index) => {
    if (index === 0 && START_SHAPE.test(line)) {
      const response = RESPONSE_LINE.exec(line);
      const request = response ? null : REQUEST_LINE.exec(line);
      if (response) {
        head.type = 'response';
        head.protocol = response[1];
        head.version = { major: Number(response[2]), minor: Number(response[3]) };
        head.status = Number(response[4]);
        head.statusText = response[5];
        head.start_source = line;
      } else if (request) {
        head.type = 'request';
        head.method = request[1];
        head.path = request[2];
        head.protocol = request[3];
        head.version = { major: Number(request[4]), minor: Number(request[5]) };
        head.start_source = line;
      }
      return;
    }
    if (BLANK_START.test(line)) {
      const more = line.trim();
      if (lastKey === undefined || !more) return;
      const at = head.rawHeaders.length - 1;
      head.rawHeaders[at] = head.rawHeaders[at] ? `${head.rawHeaders[at]} ${more}` : more;
      head.headers[lastKey] = head.rawHeaders[at];
      return;
    }
    const header = HEADER_LINE.exec(line);
    if (!header) {
      lastKey = undefined;
      return;
    }
    head.rawHeaders.push(header[1], header[2]);
    lastKey = headerKey(header[1]);
    head.headers[lastKey] = header[2].trim();
  });
  return head;
}

export type HeaderValues = Record<string, string | number | boolean | null | undefined>;

// A line break inside a name or value would end the line early and forge the lines after it.
const clean = (text: string) => text.replace(/[\r\n]+/g, ' ');
const cleanName = (name: string) => clean(name).replace(/[: \t]/g, '');

/** The head's text, up to and including the empty line: start line (or none), headers, CR LF. */
export function writeHead(headers: HeaderValues, start?: string): string {
  let text = `${start ? clean(start) : ''}\r\n`;
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    const key = cleanName(name);
    if (value === undefined || value === null || !key) continue;
    text += `${key}: ${clean(String(value)).trim()}\r\n`;
  }
  return `${text}\r\n`;
}

/** A text message read whole: its head and the text after it. */
export function splitText(text: string): { head: MessageHead; body: string } {
  const end = headEnd((i) => text.charCodeAt(i), text.length);
  if (end < 0) return { head: parseHead(text), body: '' };
  return { head: parseHead(text.slice(0, end)), body: text.slice(end) };
}

const utf8 = new TextDecoder('utf-8');

/** A message of bytes: the head read as UTF-8 (CR and LF are single bytes there), the bytes after it. */
export function splitBytes(bytes: Uint8Array): { head: MessageHead; body: Uint8Array } {
  const end = headEnd((i) => bytes[i], bytes.length);
  if (end < 0) return { head: parseHead(utf8.decode(bytes)), body: new Uint8Array(0) };
  return { head: parseHead(utf8.decode(bytes.subarray(0, end))), body: bytes.subarray(end) };
}

/** A response's start line for a status: the protocol, its version, the code and a text on one line. */
export function responseLine(protocol: string, status: number, text: string): string {
  return `${protocol}/1.0 ${status} ${clean(text)}`;
}

export { LF };
