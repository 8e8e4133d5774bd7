/**
 * WeChat Pay's merchant API v3 on the wire, shared by the adapter and the sandbox: the signed
 * messages (SHA256 with RSA, PKCS #1 v1.5, Base64), the Authorization header, the signature
 * headers of answers and notifications, and the AEAD_AES_256_GCM resources of notifications.
 */
import { createCipheriv, createDecipheriv, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** How far a signed timestamp may lie from the reader's clock, either way. */
export const SIGNATURE_WINDOW_S = 5 * 60;

/** Headers of a signed answer or notification, lower case as Node hands them over. */
export const SIGNATURE_HEADERS = {
  timestamp: 'wechatpay-timestamp',
  nonce: 'wechatpay-nonce',
  signature: 'wechatpay-signature',
  serial: 'wechatpay-serial',
} as const;

export function signText(key: KeyObject, message: string): string {
  return sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');
}

export function verifyText(key: KeyObject, message: string, signature: string): boolean {
  try {
    return verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** What a merchant signs for a request: `path` is the URL without scheme and host, query included. */
export const requestMessage = (method: string, path: string, timestamp: string, nonce: string, body: string) =>
  `${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`;

/** What WeChat Pay signs for an answer or a notification. */
export const answerMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`;

/** What a merchant signs for the app's pay parameters. */
export const appPayMessage = (appId: string, timestamp: string, nonce: string, prepayId: string) =>
  `${appId}\n${timestamp}\n${nonce}\n${prepayId}\n`;

/** 32 characters of upper-case letters and digits. */
export function nonceStr(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  return Array.from(randomBytes(32), (b) => alphabet[b % alphabet.length]).join('');
}

export interface AuthorizationParts {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

export function authorizationHeader(p: AuthorizationParts): string {
  return `${AUTH_SCHEME} mchid="${p.mchid}",nonce_str="${p.nonce_str}",signature="${p.signature}",timestamp="${p.timestamp}",serial_no="${p.serial_no}"`;
}

/** The parts of an Authorization header, or null when it is not WeChat Pay's scheme with all five. */
export function parseAuthorization(header: string | undefined): AuthorizationParts | null {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return null;
  const parts: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/\s*([a-z_]+)="([^"]*)"\s*(?:,|$)/g)) parts[m[1]] = m[2];
  const { mchid, nonce_str, signature, timestamp, serial_no } = parts;
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return null;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type?: string;
}

const TAG_BYTES = 16;

/** AEAD_AES_256_GCM with the APIv3 key: a 12-character nonce, the tag appended to the ciphertext. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string): EncryptedResource {
  const nonce = randomBytes(9).toString('base64url');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce };
}

/** The plaintext of a resource, or null when it does not decrypt authentically. */
export function decryptResource(apiV3Key: string, resource: EncryptedResource): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
  const data = Buffer.from(resource.ciphertext, 'base64');
  if (data.length <= TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** RFC 3339 in China Standard Time (+08:00, no daylight saving), whole seconds, as WeChat Pay writes times. */
export function rfc3339(unixSeconds: number): string {
  const shifted = new Date((unixSeconds + 8 * 3600) * 1000).toISOString();
  return `${shifted.slice(0, 19)}+08:00`;
}

/** Unix seconds of an RFC 3339 time, or null. */
export function unixOf(time: unknown): number | null {
  if (typeof time !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(time)) return null;
  const ms = Date.parse(time);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}
