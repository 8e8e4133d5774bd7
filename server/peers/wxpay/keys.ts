/**
 * The keys of WeChat Pay: the merchant's RSA pair (its private key signs requests and the app's
 * pay parameters), WeChat Pay's platform public key (it verifies answers and notifications) and
 * the APIv3 key (it decrypts notification resources). Outside production, whatever the settings
 * leave out is a throwaway made on first use and kept for the life of the process, never written
 * anywhere: the sandbox plays WeChat Pay in the same process and is handed the other halves.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

export class KeyReadError extends Error {}

/**
 * An RSA key from a setting: PEM text (line breaks may be written as "\n", as a one-line
 * environment value needs), or else the path of a PEM file. A public key may come as an X.509
 * certificate.
 */
export function readRsaKey(value: string, kind: 'private' | 'public'): KeyObject {
  let pem = value.replace(/\\n/g, '\n');
  if (!pem.trimStart().startsWith('-----BEGIN')) {
    try {
      pem = fs.readFileSync(value, 'utf8');
    } catch {
      throw new KeyReadError('is neither PEM text nor a readable PEM file');
    }
  }
  if (kind === 'public' && pem.includes('PRIVATE KEY')) throw new KeyReadError('holds a private key: give the public key');
  let key: KeyObject;
  try {
    if (kind === 'private') key = createPrivateKey(pem);
    else key = pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem);
  } catch {
    throw new KeyReadError(`is not a PEM ${kind} key`);
  }
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048)
    throw new KeyReadError('must be an RSA key of at least 2048 bits');
  return key;
}

/** A serial number for a throwaway key, shaped like a certificate's: 40 hexadecimal digits. */
export function serialOf(publicKey: KeyObject): string {
  return createHash('sha1').update(publicKey.export({ type: 'spki', format: 'der' })).digest('hex').toUpperCase();
}

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  serial: string;
}

const throwaways = new Map<string, KeyPair>();

/** A key pair made once per process for `role`: the development merchant, or the sandbox's platform. */
export function throwawayKeyPair(role: 'merchant' | 'platform'): KeyPair {
  let pair = throwaways.get(role);
  if (!pair) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    pair = { privateKey, publicKey, serial: role === 'platform' ? `PUB_KEY_ID_${serialOf(publicKey)}` : serialOf(publicKey) };
    throwaways.set(role, pair);
  }
  return pair;
}

let apiV3Key: string | undefined;

/** A development APIv3 key made once per process: 32 characters, as WeChat Pay's are. */
export function throwawayApiV3Key(): string {
  apiV3Key ??= randomBytes(24).toString('base64url');
  return apiV3Key;
}

/** Calls `make` once, on first use. */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}
