/** The environment a client gets when its caller names none: the browser's storage and fetch. */
import { memoryStorage, type StorageSource } from './storage';
import type { ClientEnvironment } from './types';

let fallbackEnvironment: ClientEnvironment | undefined;

function webStorage(name: 'localStorage' | 'sessionStorage'): StorageSource | undefined {
  try {
    return (globalThis as Record<string, unknown>)[name] as Storage | undefined;
  } catch {
    return undefined;
  }
}

/**
 * Web Storage where there is some, memory of its own elsewhere (Node). It holds no fallback key:
 * that is a build setting, which the app's pages pass with their own environment.
 */
export function defaultEnvironment(): ClientEnvironment {
  fallbackEnvironment ??= {
    storage: webStorage('localStorage') ?? memoryStorage(),
    viewStorage: webStorage('sessionStorage') ?? memoryStorage(),
    fallbackSessionKey: '',
  };
  return fallbackEnvironment;
}
