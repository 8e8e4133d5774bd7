/*
 * Table-driven checks of the two synchronous functions that decide which headers a raw request
 * keeps and which paths it may reach, called directly with no server running.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_HEADER, MalformedRequest, relayable, requestHeaders } from './relay';

describe('the headers a raw request hands on', () => {
  it.each([
    ['its own headers, names in lower case', { 'X-A': '1', Authorization: 'app-auth-v2 x' }, { 'x-a': '1', authorization: 'app-auth-v2 x' }],
    // The channel already resolved the client's address through the proxies; claims inside a
    // message would let a client pose as any address to the per-address limits.
    ['no claims of a proxy', { 'X-Forwarded-For': '198.51.100.7', Forwarded: 'for=198.51.100.7', 'X-Real-IP': '198.51.100.7', 'X-Forwarded-Proto': 'https', 'X-A': '1' }, { 'x-a': '1' }],
    ['no framing of the channel\'s own', { 'Content-Length': '5', 'Transfer-Encoding': 'chunked', [CHANNEL_HEADER]: 'forged', Connection: 'close' }, {}],
  ])('%s', (_name, sent, handedOn) => {
    // toEqual compares the whole result, so a header that should have been dropped fails its row
    // just as a missing one does.
    expect(requestHeaders(JSON.stringify(sent))).toEqual(handedOn);
  });

  // The doubled backslashes leave \r\n as JSON escapes, so that text parses and is refused for its
  // decoded value; a raw break would already fail as invalid JSON.
  it.each([['not JSON', '{nope'], ['no object', '["a"]'], ['a value that is no text', '{"a":{}}'], ['a line break in a value', '{"a":"1\\r\\nHost: evil"}']])(
    'refuses %s',
    (_name, json) => {
      expect(() => requestHeaders(json)).toThrow(MalformedRequest);
    },
  );
});

describe('the paths a raw request may reach', () => {
  // /v1_0/conn matches the allowed prefix but is excluded by name, while /session/init passes only
  // because it equals the second argument.
  it.each([
    ['/v1_0/wechat/login/islogin', true],
    ['/session/init', true],
    ['/v1_0/conn', false],
    ['/console/', false],
    ['/healthz', false],
  ])('%s: %s', (path, reachable) => {
    expect(relayable(path, '/session/init')).toBe(reachable);
  });
});
