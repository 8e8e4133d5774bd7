/**
 * What every module's settings are read with: one error that names the setting, and the small
 * readers several of them share. The settings themselves are composed in server/config.ts.
 */
import { z } from 'zod';

/** A setting that cannot be used; its message starts with "Setting NAME:". */
export class ConfigError extends Error {}

/** A comma-separated list, blanks dropped. */
export const listSetting = z
  .string()
  .transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean));

/** An address without its trailing slashes, so paths can be put after it. */
export const withoutTrailingSlash = <T extends string | undefined>(address: T): T => address?.replace(/\/+$/, '') as T;

/** Refuses, in production, an address that is not https:. */
export function requireHttps(name: string, address: string): void {
  if (new URL(address).protocol !== 'https:') throw new ConfigError(`Setting ${name}: production needs an https:// address`);
}
