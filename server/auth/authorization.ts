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
const SERVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;
const HEX64 = /^[0-9a-f]{64}$/;
const HEADER_NAME = /^[0-9a-z!#$%&'*+.^_`|~-]+$/;

/** Unix seconds of a service time written as YYYY-MM-DDTHH:MM:SSZ, or null when it is not one. */
export function parseServiceTime(text: string): number | null {
  if (!SERVICE_TIME.test(text)) return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 19) + 'Z' !== text) return null;
  return ms / 1000;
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
