/*
 * Checks both key-value stores against the shell's contract: the web-backed one turns exceptions
 * into null or false, and the in-memory ones share nothing with each other.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore, webStore } from './storage';

/**
 * Throws on reaching the storage, before any method is called, so the accessor call itself must
 * sit inside the store's try.
 */
const failing = (): Storage => {
  throw new DOMException('blocked', 'SecurityError');
};
const full = {
  getItem: () => null,
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem: () => undefined,
} as unknown as Storage;

describe('key-value storage', () => {
  it('never throws: blocked storage reads null and writes report false', () => {
    const store = webStore(failing);
    expect(store.getItem('k')).toBeNull();
    expect(store.setItem('k', 'v')).toBe(false);
    expect(store.removeItem('k')).toBe(false);
    expect(webStore(() => full).setItem('k', 'v')).toBe(false);
  });

  it('keeps text per view, apart from any other view', () => {
    const one = memoryStore();
    const two = memoryStore();
    // A number passed by untyped page code is stored as text.
    expect(one.setItem('n', 1 as unknown as string)).toBe(true);
    expect(one.getItem('n')).toBe('1');
    expect(two.getItem('n')).toBeNull();
    expect(one.removeItem('n')).toBe(true);
    expect(one.getItem('n')).toBeNull();
  });
});
