import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../testing/memory-store';
import { ApiRESTful, ApiRESTfulClient } from './api-restful';
import { base } from './base';
import { hmacSHA256, md5Base64, md5Hex } from './digests';
import { apiRESTfulInit } from './init';
import * as init from './init';
import { members } from './members';
import { sessionStorageAdapters } from './session-storage';
import { scriptedFetch } from '../testing/scripted-fetch';
import { FALLBACK_KEY, storeSession } from '../testing/client-harness';
import { createFetchTransport } from './transport';
import type { ClientOptions } from './types';

/**
 * Sets all four process-wide members, without which the constructor throws.
 */
function install() {
  ApiRESTful.setBase(base);
  ApiRESTful.setHmacSHA256(hmacSHA256);
  ApiRESTful.setMd5Base64(md5Base64);
  ApiRESTful.setMd5Hex(md5Hex);
}

/**
 * Each call builds a new memory store, so clients made from separate calls share no session data.
 */
const options = (): ClientOptions => ({
  url: { model: 'http://svc.test/' },
  ajax: createFetchTransport(),
  ...sessionStorageAdapters(new MemoryStore()),
});

afterEach(() => {
  install();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('ApiRESTful construction', () => {
  it('gives a new client with or without new', () => {
    install();
    const a = new ApiRESTful(options());
    const b = ApiRESTful(options());
    expect(a).toBeInstanceOf(ApiRESTfulClient);
    // Holds for the call without new because ApiRESTful takes over the prototype of
    // ApiRESTfulClient.
    expect(b).toBeInstanceOf(ApiRESTful);
    expect(a).not.toBe(b);
  });

  it.each([
    ['base', () => (members.base = undefined), 'new options param not find base'],
    ['HmacSHA256', () => (members.HmacSHA256 = undefined), 'new options param not find HmacSHA256'],
    ['md5Base64', () => (members.md5Base64 = undefined), 'new options param not find md5Base64'],
    ['md5Hex', () => (members.md5Hex = undefined), 'new options param not find md5Hex'],
  ])('refuses without the member %s', (_name, remove, message) => {
    // The removal has to follow install(), which would otherwise put the member back. The empty
    // options would be refused too, so the message also shows that the member check came first.
    install();
    remove();
    expect(() => ApiRESTful({} as ClientOptions)).toThrow(message);
  });

  it.each([
    ['url', { url: undefined }, 'new param not find url'],
    ['ajax', { ajax: undefined }, 'new param not find ajax'],
    ['getSessionData', { getSessionData: 'no' }, 'new param not find getSessionData'],
    ['setSessionData', { setSessionData: undefined }, 'new param not find setSessionData'],
  ])('refuses without the option %s', (_name, change, message) => {
    install();
    // The change is spread last, so it overrides the valid option of that name, even with
    // undefined.
    expect(() => ApiRESTful({ ...options(), ...change } as unknown as ClientOptions)).toThrow(message);
  });

  it('checks members before options', () => {
    // md5Hex is the last member looked at, so its error winning over the missing url shows that
    // all member checks precede the option checks.
    members.md5Hex = undefined;
    expect(() => ApiRESTful({} as ClientOptions)).toThrow('new options param not find md5Hex');
  });

  it('takes booleans only when exactly true and fills the push address and config_dir', () => {
    install();
    // A web view without WebSockets (Node 22 and later have one of their own).
    vi.stubGlobal('WebSocket', undefined);
    const c = ApiRESTful({ ...options(), long_storage: 1 as unknown as boolean, auto_to_ws: true });
    expect([c.options.long_storage, c.options.auto_to_ws, c.options.config_dir]).toEqual([false, true, '/']);
    expect(c.options.url.ws).toMatch(/^ws:\/\/.*\/v1_0\/conn$/);
    expect(c.pushOpen()).toEqual({ status: false, msg: '暂时不支持' });
  });
});

describe('apiRESTfulInit', () => {
  it('keeps the newest client process-wide and applies the defaults', () => {
    const env = { storage: new MemoryStore(), fallbackSessionKey: FALLBACK_KEY };
    const a = apiRESTfulInit('http://a.test/', true, undefined, undefined, env)!;
    const b = apiRESTfulInit('http://b.test/', true, undefined, undefined, env)!;
    // Read after both calls, so it shows that the second client has replaced the first.
    expect(init.apiRESTful).toBe(b);
    expect(a).not.toBe(b);
    expect([b.options.url.session_init, b.options.headers_prefix, b.options.long_storage]).toEqual(['/session/init', 'x-hz-', true]);
  });

  it('logs the configuration error and gives nothing for an unusable address', () => {
    // Silences the expected log line and records it for the check below. The spy is removed in
    // afterEach.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(apiRESTfulInit('not an address', true, undefined, undefined, { storage: new MemoryStore(), fallbackSessionKey: '' })).toBeUndefined();
    expect(log.mock.calls[0][0]).toBe('api接口地址配置错误');
  });
});

describe('ApiProcess chain', () => {
  it('takes the chain in any order within the turn, merges repeated headers and fields, and runs every callback in order', async () => {
    const store = new MemoryStore();
    const sf = scriptedFetch(() => ({ status: 200, body: { ok: true } }));
    storeSession(store, 'http://svc.test/');
    const client = apiRESTfulInit('http://svc.test/', true, undefined, undefined, { storage: store, fetch: sf.fetch, fallbackSessionKey: FALLBACK_KEY })!;
    const order: string[] = [];
    await new Promise<void>((resolve) => {
      client
        .api('/v1_0/x')
        .sendData({ a: '1', o: { x: '1' } })
        .done(() => order.push('first'), 'not a function')
        .headers({ 'x-hz-a': '1' })
        .method('post')
        .sendData({ b: '2', o: { y: '2' } })
        .headers({ 'x-hz-b': '2' })
        .success(() => {
          // Resolving in the callback registered last means that the first one has had its turn
          // when the checks run.
          order.push('second');
          resolve();
        });
    });
    // Takes the first recorded request to be the api call itself, which is why the session was
    // stored beforehand.
    const [req] = sf.requests;
    expect(order).toEqual(['first', 'second']);
    expect(req.method).toBe('POST');
    // The field `o` keeps its place from the first sendData, and the second call merges y into it,
    // so both parts of `o` stand before `b`. The brackets of the nested names are percent-encoded.
    expect(req.body).toBe('a=1&o%5Bx%5D=1&o%5By%5D=2&b=2');
    // Compares the first two names only; headers that follow the caller's own are left open.
    expect(Object.keys(req.headers).slice(0, 2)).toEqual(['x-hz-a', 'x-hz-b']);
  });

  it('empties the request record on the turn after its callbacks', async () => {
    const store = new MemoryStore();
    const sf = scriptedFetch(() => ({ status: 200, body: {} }));
    storeSession(store, 'http://svc.test/');
    const client = apiRESTfulInit('http://svc.test/', true, undefined, undefined, { storage: store, fetch: sf.fetch, fallbackSessionKey: FALLBACK_KEY })!;
    const p = client.api('/v1_0/x');
    // A promise executor runs at once, so the callback is registered in the same turn as api() and
    // before the pipeline starts.
    await new Promise((r) => p.success(r));
    // The record is kept in a variable because destroy() empties the builder as well, and p.record
    // could then no longer be relied on.
    const record = p.record!;
    expect(record.path).toBe('/v1_0/x');
    // Gives the delayed emptying time to run. The check of the path above shows that the record
    // was still whole when the callback had just run.
    await new Promise((r) => setTimeout(r, 5));
    expect(Object.keys(record)).toEqual([]);
  });
});
