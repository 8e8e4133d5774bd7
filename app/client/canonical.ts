/** Canonical forms of a request for its signature: query, header map, header lines, request text. */
import { safeDecode, urlEncode, urlEncodeExceptSlash } from './encoding';

const CANONICAL_NAMES: Record<string, string> = {
  host: 'Host',
  'content-length': 'Content-Length',
  'content-type': 'Content-Type',
  'content-md5': 'Content-Md5',
};

export const DEFAULT_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

function pairs(text: string, decode: boolean): string[] {
  const out: string[] = [];
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const at = piece.indexOf('=');
    let name = at < 0 ? piece : piece.slice(0, at);
    let value = at < 0 ? '' : piece.slice(at + 1);
    if (decode) {
      name = safeDecode(name);
      value = safeDecode(value);
    }
    out.push(`${urlEncode(name.trim())}=${urlEncode(value.trim())}`);
  }
  return out;
}

/**
 * The canonical query of a path query (taken as written) and a form-encoded body query (decoded
 * first), pairs sorted by their whole text in code-unit order.
 */
export function canonicalQuery(pathQuery: string, bodyQuery: string): string {
  return [...pairs(pathQuery, false), ...pairs(bodyQuery, true)].sort(codeUnitOrder).join('&');
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Trimmed names, Authorization dropped, the four content names capitalised, empty values dropped. */
export function normaliseHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of Object.keys(headers)) {
    let name = raw.trim();
    const lower = name.toLowerCase();
    if (lower === 'authorization') continue;
    name = CANONICAL_NAMES[lower] ?? name;
    const value = headers[raw];
    if (value === undefined || value === null || value === '') continue;
    out[name] = String(value).trim();
  }
  return out;
}

export function isSignedHeader(lowerName: string, prefix: string): boolean {
  return lowerName in CANONICAL_NAMES || lowerName.startsWith((prefix || 'x-app-').toLowerCase());
}

/** Sorted "name:value" lines of the signed headers, and their names in map order. */
export function canonicalHeaders(headers: Record<string, string>, prefix: string): { lines: string; names: string } {
  const lines: string[] = [];
  const names: string[] = [];
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (!isSignedHeader(lower, prefix)) continue;
    lines.push(`${urlEncode(lower)}:${urlEncode(headers[name])}`);
    names.push(lower);
  }
  return { lines: lines.sort(codeUnitOrder).join('\n'), names: names.join(';') };
}

export function canonicalRequest(method: string, path: string, query: string, headerLines: string): string {
  return [method, urlEncodeExceptSlash(path), query, headerLines].join('\n');
}
