/**
 * The two Authorization forms of the signed interface, parsed into their parts. Parsing checks
 * form only; keys, clock and session are checked by the callers.
 *
 *   app-auth-v2/request id/session id/session card/service time/window/signed header names/signature
 *   session-init-v1/request id/session id/session card/service time/window/second guid/signature
 */

export const APP_AUTH_SCHEME = 'app-auth-v2';
export const SESSION_INIT_SCHEME = 'session-init-v1';
/** The widest validity window a client may name, in seconds. */
export const MAX_WINDOW_SECONDS = 1800;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CARD = /^[0-9a-f]{4}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-[0-9a-f]{8}$/i;
const SESSION_ID = /^[0-9A-Za-z_-]{1,64}$/;
const SERVICE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;
const HEX64 = /^[0-9a-f]{64}$/;
const HEADER_NAME = /^[0-9a-z!#$%&'*+.^_`|~-]+$/;

/** Days in `month` (1 to 12) of the proleptic Gregorian `year`. */
function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Unix seconds of a service time written as YYYY-MM-DDTHH:MM:SSZ, or null when it is not one:
 * every field in its range, so that the text is exactly how that instant is written.
 */
export function parseServiceTime(text: string): number | null {
  const m = SERVICE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [+m[1], +m[2], +m[3], +m[4], +m[5], +m[6]];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  // Date.UTC reads years 0 to 99 as 1900 to 1999.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  date.setUTCFullYear(year);
  return date.getTime() / 1000;
}

interface CommonParts {
  /** The first six parts joined by "/": the message of the signing key. */
  prefix: string;
  requestId: string;
  sessionId: string;
  card: string;
  time: number;
  window: number;
  signature: string;
}

export interface AppAuth extends CommonParts {
  signedHeaders: string[];
}

export interface SessionInitAuth extends CommonParts {
  /** Everything up to and including the second guid: the message of the signature. */
  signedText: string;
}

function common(parts: string[], scheme: string): CommonParts | null {
  const [name, requestId, sessionId, card, time, window, , signature] = parts;
  if (parts.length !== 8 || name !== scheme) return null;
  if (!GUID.test(requestId) || !SESSION_ID.test(sessionId) || !CARD.test(card)) return null;
  if (!/^[1-9]\d{0,5}$/.test(window) || Number(window) > MAX_WINDOW_SECONDS) return null;
  const seconds = parseServiceTime(time);
  if (seconds === null || !HEX64.test(signature)) return null;
  return {
    prefix: parts.slice(0, 6).join('/'),
    requestId,
    sessionId,
    card,
    time: seconds,
    window: Number(window),
    signature,
  };
}

export function parseAppAuth(header: string): AppAuth | null {
  const parts = header.trim().split('/');
  const base = common(parts, APP_AUTH_SCHEME);
  if (!base) return null;
  const signedHeaders = parts[6].split(';');
  if (!signedHeaders.every((h) => HEADER_NAME.test(h))) return null;
  if (new Set(signedHeaders).size !== signedHeaders.length) return null;
  return { ...base, signedHeaders };
}

export function parseSessionInitAuth(header: string): SessionInitAuth | null {
  const parts = header.trim().split('/');
  const base = common(parts, SESSION_INIT_SCHEME);
  if (!base || !GUID.test(parts[6])) return null;
  return { ...base, signedText: parts.slice(0, 7).join('/') };
}

/** Whether a signed time lies within its window of the service's clock. */
export function withinWindow(time: number, window: number, now: number): boolean {
  return Math.abs(now - time) <= window;
}
