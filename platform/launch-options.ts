/**
 * What the container is started with, read from its own address: `?system=ios` plays an iPhone
 * (default "android"); `?pages=/some/folder/` serves pages from another folder of this origin
 * (the whole-system tests use their fixture folder).
 */
export const DEFAULT_PAGE_FOLDER = '/app/pages/';
export const DEFAULT_SYSTEM = 'android';

export interface LaunchOptions {
  systemType: string;
  /** Absolute path of this origin, with a trailing "/". */
  pageFolder: string;
}

const SYSTEM_NAME = /^[a-z][a-z0-9_-]{0,31}$/;
// A path of this origin only: no scheme, no "//host", no "..".
const FOLDER = /^\/(?:[A-Za-z0-9_-]+\/)+$/;

export function readLaunchOptions(search: string): LaunchOptions {
  const query = new URLSearchParams(search);
  const system = (query.get('system') ?? '').toLowerCase();
  const folder = query.get('pages') ?? '';
  return {
    systemType: SYSTEM_NAME.test(system) ? system : DEFAULT_SYSTEM,
    pageFolder: FOLDER.test(folder) ? folder : DEFAULT_PAGE_FOLDER,
  };
}

/**
 * The address a page address stands for, or null when it would leave this origin: a page handed
 * the shell must be one of ours.
 */
export function resolvePageUrl(url: string, pageFolder: string, origin: string): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  let resolved: URL;
  try {
    resolved = new URL(url, origin + pageFolder);
  } catch {
    return null;
  }
  if (resolved.origin !== origin) return null;
  return resolved.pathname + resolved.search + resolved.hash;
}
