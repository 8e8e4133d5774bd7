/**
 * The process-wide members of the client class: the base library and the three digests.
 * Every factory call installs them again; a client refuses to be built while one is missing.
 */
import type { BaseLibrary } from './base';

export interface ClientMembers {
  base?: BaseLibrary;
  /** (message, key) → 64 lower-case hexadecimal digits. */
  HmacSHA256?: (message: string, key: string) => Promise<string>;
  md5Base64?: (message: string) => Promise<string>;
  md5Hex?: (message: string) => Promise<string>;
}

export const members: ClientMembers = {};

/** The members, known to be installed (construction checks that). */
export function installed(): Required<ClientMembers> {
  return members as Required<ClientMembers>;
}
