/** A key-value store in memory for tests: what the shell's storage would hold, readable as a map. */
import type { KeyValueStore } from '../shell/native';

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): boolean {
    this.map.set(key, String(value));
    return true;
  }
  removeItem(key: string): boolean {
    return this.map.delete(key);
  }
}
