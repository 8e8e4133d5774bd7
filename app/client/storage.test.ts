/*
 * Checks that the storage wrapper turns throwing or refusing stores into null and false, and that
 * working stores round-trip text. The last test runs a whole client call over a store that throws,
 * to show that the failure arrives as a record through the normal callback.
 */
import { describe, expect, it } from 'vitest';
import { harness, storeSession } from '../testing/client-harness';
import { MemoryStore } from '../testing/memory-store';
import { appStorage, memoryStorage, STORAGE_KEYS, type StorageSource } from './storage';

/**
 * Each operation throws, as Web Storage can when access is blocked or the quota is full.
 */
const blocked: StorageSource = {
  getItem() {
    throw new DOMException('blocked', 'SecurityError');
  },
  setItem() {
    throw new DOMException('full', 'QuotaExceededError');
  },
  removeItem() {
    throw new DOMException('blocked', 'SecurityError');
  },
};

describe('the storage wrapper', () => {
  it('never throws: a failing store reads null and reports false', () => {
    const store = appStorage(blocked);
    expect(store.get(STORAGE_KEYS.offlineSchedule)).toBeNull();
    expect(store.set(STORAGE_KEYS.offlineSchedule, '{}')).toBe(false);
    expect(store.remove(STORAGE_KEYS.offlineSchedule)).toBe(false);
  });

  // The rows hold factories, not stores, so each case starts empty and the first read must give
  // null.
  it.each([
    ['the shell\'s store', () => new MemoryStore()],
    ['its own memory', memoryStorage],
  ])('keeps text in %s', (_name, source) => {
    const store = appStorage(source());
    expect(store.get(STORAGE_KEYS.offlineSchedule)).toBeNull();
    expect(store.set(STORAGE_KEYS.offlineSchedule, '{"week_id":"3"}')).toBe(true);
    expect(store.get(STORAGE_KEYS.offlineSchedule)).toBe('{"week_id":"3"}');
    expect(store.remove(STORAGE_KEYS.offlineSchedule)).toBe(true);
    expect(store.get(STORAGE_KEYS.offlineSchedule)).toBeNull();
  });

  it('reports a write the shell refused', () => {
    // Only an explicit false from setItem counts as a refusal; Web Storage returns undefined,
    // which the wrapper reports as stored.
    const refusing = { getItem: () => null, setItem: () => false, removeItem: () => false };
    expect(appStorage(refusing).set(STORAGE_KEYS.offlineSchedule, 'x')).toBe(false);
  });
});

it('a call over storage that throws on every use ends in a failure record, not an exception', async () => {
  const store = new MemoryStore();
  // The session is written before the methods are replaced, so a record does exist and only the
  // throwing reads keep the client from it.
  storeSession(store, 'http://svc.test/');
  store.getItem = () => {
    throw new DOMException('blocked', 'SecurityError');
  };
  store.setItem = () => {
    throw new DOMException('full', 'QuotaExceededError');
  };
  const h = harness(undefined, { store });
  const { ret, err } = await h.call({ url: '/v1_0/x' });
  // Nothing can be stored, so no session ever becomes usable: the lookup gives up as it would
  // for a service that never hands one out.
  expect(ret).toBeNull();
  expect(err).toMatchObject({ error_id: 'SESSION_UNAVAILABLE', code: 0 });
  expect(h.sf.calls()).toEqual([]);
});
