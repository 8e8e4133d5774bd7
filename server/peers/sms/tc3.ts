/**
 * Tencent Cloud's API 3.0 request signature, TC3-HMAC-SHA256: a canonical request (method, path,
 * query, the signed headers lower-cased and trimmed, the body's SHA-256), hashed into a string to
 * sign under a credential scope of the UTC date and the service, signed with a key derived from
 * the secret key through that date and service. The adapter signs with it; the sandbox checks the
 * requests it receives with the same steps over what actually arrived.
 */
import { createHash, createHmac } from 'node:crypto';

export const TC3_ALGORITHM = 'TC3-HMAC-SHA256';
const TERMINATOR = 'tc3_request';

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** The UTC calendar date of a Unix time, as the credential scope names it ("2019-02-25"). */
export function scopeDate(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

export interface CanonicalParts {
  method: string;
  /** The request's path ("/" for the gateway itself). */
  path: string;
  /** The query as sent; empty for a POST. */
  query: string;
  /** The signed headers by lower-case name. */
  headers: Record<string, string>;
  /** The body exactly as sent. */
  payload: string | Buffer;
}

/** The signed header names as the Authorization lists them: lower case, sorted, joined by ";". */
export function signedHeaderNames(headers: Record<string, string>): string {
  return Object.keys(headers).map((n) => n.toLowerCase()).sort().join(';');
}

export function canonicalRequest(parts: CanonicalParts): string {
  const names = Object.keys(parts.headers).map((n) => n.toLowerCase()).sort();
  const byName = Object.fromEntries(Object.entries(parts.headers).map(([n, v]) => [n.toLowerCase(), v]));
  const canonicalHeaders = names.map((n) => `${n}:${byName[n].trim().toLowerCase()}\n`).join('');
  return [parts.method.toUpperCase(), parts.path, parts.query, canonicalHeaders, names.join(';'), sha256Hex(parts.payload)].join('\n');
}

export function stringToSign(canonical: string, timestamp: number, service: string): string {
  return [TC3_ALGORITHM, String(timestamp), `${scopeDate(timestamp)}/${service}/${TERMINATOR}`, sha256Hex(canonical)].join('\n');
}

/** The signature (lower-case hex) of a string to sign, with the key derived for its date and service. */
export function tc3Signature(secretKey: string, timestamp: number, service: string, toSign: string): string {
  const secretDate = hmac(`TC3${secretKey}`, scopeDate(timestamp));
  const secretService = hmac(secretDate, service);
  const secretSigning = hmac(secretService, TERMINATOR);
  return createHmac('sha256', secretSigning).update(toSign, 'utf8').digest('hex');
}

export interface SigningInput extends CanonicalParts {
  secretId: string;
  secretKey: string;
  service: string;
  timestamp: number;
}

/** The Authorization header value of a request. */
export function tc3Authorization(input: SigningInput): string {
  const signature = tc3Signature(input.secretKey, input.timestamp, input.service, stringToSign(canonicalRequest(input), input.timestamp, input.service));
  const scope = `${scopeDate(input.timestamp)}/${input.service}/${TERMINATOR}`;
  return `${TC3_ALGORITHM} Credential=${input.secretId}/${scope}, SignedHeaders=${signedHeaderNames(input.headers)}, Signature=${signature}`;
}

export interface ParsedAuthorization {
  secretId: string;
  date: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

const AUTHORIZATION = /^TC3-HMAC-SHA256 Credential=([^/\s,]+)\/(\d{4}-\d{2}-\d{2})\/([a-z0-9]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/;

/** The parts of an Authorization header value; null when it is not of the TC3 form. */
export function parseTc3Authorization(value: string): ParsedAuthorization | null {
  const m = AUTHORIZATION.exec(value);
  if (!m) return null;
  return { secretId: m[1], date: m[2], service: m[3], signedHeaders: m[4].split(';'), signature: m[5] };
}
