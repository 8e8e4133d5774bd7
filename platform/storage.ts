import type { KeyValueStore } from '../app/shell/native';

/** Web storage behind the shell's contract: never throws (private mode, quota, blocked). */
export function webStore(storage: () => Storage): KeyValueStore {
  return {
    getItem(key) {
      try {
        return storage().getItem(String(key));
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage().setItem(String(key), String(value));
        return true;
      } catch {
        return false;
      }
    },
    removeItem(key) {
      try {
        storage().removeItem(String(key));
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Per-web-view storage. Session storage is shared by every frame of a browser tab, so each page
 * view keeps a map of its own; it survives reloads of that view, as a web view's would.
 */
export function memoryStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(String(key)) ?? null,
    setItem(key, value) {
      map.set(String(key), String(value));
      return true;
    },
    removeItem: (key) => map.delete(String(key)),
  };
}
