/** The environment a client gets when its caller names none: the browser's storage and fetch. */
import type { KeyValueStore } from '../shell/native';
import { fallbackSessionKey } from '../shell/settings';
import type { ClientEnvironment } from './types';

/** A store over Web Storage that never throws; a memory map where there is none (Node). */
export function webStore(storage: Storage | undefined): KeyValueStore {
  const memory = new Map<string, string>();
  return {
    getItem(key) {
      try {
        return storage ? storage.getItem(key) : (memory.get(key) ?? null);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        if (storage) storage.setItem(key, value);
        else memory.set(key, value);
        return true;
      } catch {
        return false;
      }
    },
    removeItem(key) {
      try {
        if (storage) storage.removeItem(key);
        else memory.delete(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

let fallbackEnvironment: ClientEnvironment | undefined;

function tryStorage(name: 'localStorage' | 'sessionStorage'): Storage | undefined {
  try {
    return (globalThis as Record<string, unknown>)[name] as Storage | undefined;
  } catch {
    return undefined;
  }
}

export function defaultEnvironment(): ClientEnvironment {
  fallbackEnvironment ??= {
    storage: webStore(tryStorage('localStorage')),
    viewStorage: webStore(tryStorage('sessionStorage')),
    fallbackSessionKey,
  };
  return fallbackEnvironment;
}
