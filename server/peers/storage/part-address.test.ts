/*
 * Signs one grant, takes the resulting address apart and hands the pieces to `verify`, as they are
 * or altered. Time is passed in as a plain number, so expiry is tested without a clock.
 */
import { describe, expect, it } from 'vitest';
import { createPartSigner, type PartGrant } from './part-address';

const grant: PartGrant = { fileId: 'abc123', userId: 7, partNumber: 2, length: 100, md5Base64: 'kAFQmDzST7DWlj99KOF/cg==', expires: 1000 };
const signer = createPartSigner('secret-one');

function parts(address: string) {
  // The base lets an address without an origin parse. The three skipped entries are the empty
  // string before the leading slash and two fixed segments; `searchParams` undoes
  // percent-encoding, so `md5` comes back as plain base64.
  const url = new URL(address, 'http://x');
  const [, , , fileId, part] = url.pathname.split('/');
  return { fileId, part, query: Object.fromEntries(url.searchParams) };
}

describe('part transfer addresses', () => {
  it('reads back the grant it signed until the expiry', () => {
    const p = parts(signer.address(grant));
    // The expiry is inclusive: 1000 still passes for `expires: 1000`, and 1001 is refused.
    expect(signer.verify(p.fileId, p.part, p.query, 1000)).toEqual({ grant });
    expect(signer.verify(p.fileId, p.part, p.query, 1001)).toEqual({ refused: 'expired' });
  });

  it.each([
    ['another file', (p: ReturnType<typeof parts>) => ({ ...p, fileId: 'abc124' })],
    ['another part', (p: ReturnType<typeof parts>) => ({ ...p, part: '3' })],
    ['another user', (p: ReturnType<typeof parts>) => ({ ...p, query: { ...p.query, u: '8' } })],
    ['a longer length', (p: ReturnType<typeof parts>) => ({ ...p, query: { ...p.query, len: '101' } })],
    ['a later expiry', (p: ReturnType<typeof parts>) => ({ ...p, query: { ...p.query, exp: '99999' } })],
    ['another MD5', (p: ReturnType<typeof parts>) => ({ ...p, query: { ...p.query, md5: '1B2M2Y8AsgTpgAmY7PhCfg==' } })],
    ['no signature', (p: ReturnType<typeof parts>) => ({ ...p, query: { ...p.query, sig: '' } })],
    ['a number that is no number', (p: ReturnType<typeof parts>) => ({ ...p, query: { ...p.query, len: '1e2' } })],
  ])('refuses an address changed to %s', (_label, change) => {
    const p = change(parts(signer.address(grant)));
    // At time 0 the grant has not expired, so `invalid` must come from the altered field. `1e2`
    // equals the signed length of 100 as a number, yet is refused as text.
    expect(signer.verify(p.fileId, p.part, p.query, 0)).toEqual({ refused: 'invalid' });
  });

  it('refuses an address signed under another secret', () => {
    const p = parts(createPartSigner('secret-two').address(grant));
    expect(signer.verify(p.fileId, p.part, p.query, 0)).toEqual({ refused: 'invalid' });
  });
});
