/*
 * Pins the TC3 signing helpers to fixed expected values, so a change in canonical form or key
 * derivation shows up as a different string. The cases share the `documented` request and add
 * their own headers, because which headers are passed decides what gets signed. Intermediate
 * hashes are checked as well as the final header, and the last case feeds the written header back
 * to the parser.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalRequest, parseTc3Authorization, scopeDate, tc3Authorization } from './tc3';

// The worked example of Tencent Cloud's signature documentation (the CVM instance list).
const documented = {
  method: 'POST',
  path: '/',
  query: '',
  payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
  secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
  secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
  service: 'cvm',
  timestamp: 1551113065,
};
/**
 * Same digest that `stringToSign` puts on its last line, so a mismatch here places the fault
 * before key derivation.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the TC3-HMAC-SHA256 signature', () => {
  it('gives the documentation\'s canonical request and Authorization', () => {
    const headers = { 'Content-Type': 'application/json; charset=utf-8', Host: 'cvm.tencentcloudapi.com' };
    expect(canonicalRequest({ ...documented, headers })).toBe(
      'POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:cvm.tencentcloudapi.com\n\ncontent-type;host\n' +
        '35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
    );
    expect(sha256(canonicalRequest({ ...documented, headers }))).toBe('5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031');
    expect(tc3Authorization({ ...documented, headers })).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=72e494ea809ad7a8c8f7a4507b9bddcbaa8e581f516e8da2f66e2c5a96525168',
    );
  });

  it('signs the action header lower-cased, as the newer form of the example does', () => {
    // Names arrive unsorted and the action in mixed case; the hash holds only if names are sorted
    // and `DescribeInstances` is signed as `describeinstances`.
    const headers = { host: 'cvm.tencentcloudapi.com', 'x-tc-action': 'DescribeInstances', 'content-type': 'application/json; charset=utf-8' };
    expect(sha256(canonicalRequest({ ...documented, headers }))).toBe('7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84');
  });

  it('dates the scope in UTC, not the market\'s zone', () => {
    // 00:44 on the 26th in Beijing is still the 25th in UTC.
    expect(scopeDate(1551113065)).toBe('2019-02-25');
  });

  it('reads back what it writes, and nothing else', () => {
    const value = tc3Authorization({ ...documented, headers: { 'content-type': 'application/json', host: 'h' } });
    expect(parseTc3Authorization(value)).toMatchObject({ secretId: documented.secretId, date: '2019-02-25', service: 'cvm', signedHeaders: ['content-type', 'host'] });
    expect(parseTc3Authorization(value.replace('TC3-HMAC-SHA256', 'TC3-HMAC-SHA1'))).toBeNull();
    // The pattern demands exactly 64 hex digits, so three are refused before any comparison.
    expect(parseTc3Authorization(value.replace(/Signature=\w+/, 'Signature=abc'))).toBeNull();
  });
});
