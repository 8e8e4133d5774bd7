/**
 * The app's one storage wrapper. Any store may fail (private mode, a full quota, a broken bridge);
 * through this wrapper a read that fails gives null and a write that fails gives false, never an
 * exception, and only the app's own keys are accepted.
 */

/** What the wrapper reads and writes: the shell's storage, Web Storage or a test's memory store. */
export interface StorageSource {
  getItem(key: string): string | null;
  setItem(key: string, value: string): unknown;
  removeItem(key: string): unknown;
}

/** The key of the session record of one service host and port; made by the session storage. */
export type SessionRecordKey = string & { readonly __sessionRecordKey: true };

/** The fixed keys the app stores under. */
export const STORAGE_KEYS = {
  /** The offline schedule choices carried between the booking and schedule screens. */
  offlineSchedule: 'saveId',
  /** The digest of this device's rendering fingerprint, with the device facts it was drawn for. */
  renderingDrawing: 'zarelo.renderingDrawing',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS] | SessionRecordKey;

export interface AppStorage {
  get(key: StorageKey): string | null;
  /** Whether the value was stored. */
  set(key: StorageKey, value: string): boolean;
  remove(key: StorageKey): boolean;
}

/** Storage of its own in memory, for a program that has none (Node). */
export function memoryStorage(): StorageSource {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => map.set(key, String(value)),
    removeItem: (key) => map.delete(key),
  };
}

export function appStorage(source: StorageSource): AppStorage {
  return {
    get(key) {
      try {
        const value = source.getItem(key);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        return source.setItem(key, value) !== false;
      } catch {
        return false;
      }
    },
    remove(key) {
      try {
        source.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}
