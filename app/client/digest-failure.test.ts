import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from '../testing/fake-shell';
import { DIGEST_UNAVAILABLE_MSG } from './failure';
import { harness, storeSession } from '../testing/client-harness';

// A web view without WebAssembly: the digest library cannot start.
vi.mock('hash-wasm', async (importOriginal) => {
  const real = await importOriginal<typeof import('hash-wasm')>();
  const unavailable = () => Promise.reject(new Error('WebAssembly is not available'));
  return { ...real, createSHA256: unavailable, md5: unavailable };
});

describe('without digests', () => {
  it.each([
    ['with a stored session', true],
    ['on first start', false],
  ])('a call %s fails with a clear message instead of hanging, and the indicator is hidden', async (_label, stored) => {
    const shell = createFakeShell();
    const h = harness(undefined, { shell });
    if (stored) storeSession(h.store, h.model);
    const { err } = await h.call({ url: '/v1_0/x' });
    expect(err).toMatchObject({ msg: DIGEST_UNAVAILABLE_MSG, error_id: 'DIGEST_UNAVAILABLE', code: 0 });
    expect(h.sf.calls()).toHaveLength(0);
    expect(shell.ops()).toContain('hideProgress');
  });
});
