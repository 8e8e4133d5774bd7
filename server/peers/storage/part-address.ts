/**
 * Short-lived part transfer addresses: the service grants one part of one file to one
 * uploader, with its exact length and MD5, until an expiry; the storage endpoint accepts a
 * part only under an address whose HMAC it can verify.
 */
import { createHmac } from 'node:crypto';
import { digestsEqual } from '../../shared/digest';

export interface PartGrant {
  fileId: string;
  userId: number;
  partNumber: number;
  length: number;
  /** Base64 of the 16 MD5 bytes, as the Content-MD5 header carries it. */
  md5Base64: string;
  /** Unix seconds. */
  expires: number;
}

export const PART_PATH = '/storage/parts';

export type GrantCheck = { grant: PartGrant } | { refused: 'invalid' | 'expired' };

export function createPartSigner(secret: string) {
  const mac = (g: PartGrant) =>
    createHmac('sha256', secret)
      .update([g.fileId, g.userId, g.partNumber, g.length, g.md5Base64, g.expires].join('\n'))
      .digest('hex');

  return {
    /** The path and query of the grant's address. */
    address(g: PartGrant): string {
      const query = new URLSearchParams({ u: String(g.userId), len: String(g.length), md5: g.md5Base64, exp: String(g.expires), sig: mac(g) });
      return `${PART_PATH}/${encodeURIComponent(g.fileId)}/${g.partNumber}?${query}`;
    },
    /** Reads a grant back from an address's parts; `now` in Unix seconds. */
    verify(fileId: string, partNumber: string, query: Record<string, unknown>, now: number): GrantCheck {
      const text = (k: string) => (typeof query[k] === 'string' ? query[k] : '');
      const int = (v: string) => (/^\d{1,15}$/.test(v) ? Number(v) : NaN);
      const grant: PartGrant = {
        fileId,
        userId: int(text('u')),
        partNumber: int(partNumber),
        length: int(text('len')),
        md5Base64: text('md5'),
        expires: int(text('exp')),
      };
      if ([grant.userId, grant.partNumber, grant.length, grant.expires].some(Number.isNaN)) return { refused: 'invalid' };
      if (!digestsEqual(mac(grant), text('sig'))) return { refused: 'invalid' };
      if (grant.expires < now) return { refused: 'expired' };
      return { grant };
    },
  };
}

export type PartSigner = ReturnType<typeof createPartSigner>;
