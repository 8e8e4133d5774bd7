/**
 * The canonical forms both ends of a signed request compute: the signing encoding of texts, the
 * canonical query and the canonical path. The app's client builds the same forms on its side.
 */

// Texts the encodings leave as they are: most header values, names and paths of signed calls.
const UNRESERVED = /^[A-Za-z0-9_.~-]*$/;
const UNRESERVED_PATH = /^[A-Za-z0-9_.~/-]*$/;

/** Percent-encodes UTF-8 bytes, leaving only ASCII letters, digits and - _ . ~ unencoded. */
export function urlEncode(text: string): string {
  if (UNRESERVED.test(text)) return text;
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The signing encoding with "/" kept, for paths. */
export function urlEncodeExceptSlash(text: string): string {
  if (UNRESERVED_PATH.test(text)) return text;
  return urlEncode(text).replace(/%2F/gi, '/');
}

/** Decodes percent-escapes; text that is not valid percent-encoded UTF-8 is kept as it came. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Re-canonicalises a received query: pairs decoded and encoded again, sorted by code units and
 * joined by "&". A client query is canonical exactly when this returns it unchanged.
 */
export function canonicalQuery(rawQuery: string): string {
  const pairs: string[] = [];
  for (const piece of rawQuery.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    if (eq < 0) {
      pairs.push(urlEncode(safeDecode(piece).trim()));
      continue;
    }
    const name = urlEncode(safeDecode(piece.slice(0, eq)).trim());
    const value = urlEncode(safeDecode(piece.slice(eq + 1)).trim());
    pairs.push(`${name}=${value}`);
  }
  return pairs.sort().join('&');
}

/**
 * Candidate canonical paths for a received raw path. The client signs the path as the caller
 * wrote it and its HTTP stack escapes non-ASCII characters on the way, so decoding the raw path
 * gives back what was signed; a path that itself held "%" escapes was signed undecoded, which
 * the second candidate covers.
 */
export function canonicalPathCandidates(rawPath: string): string[] {
  // Nothing to decode or encode.
  if (UNRESERVED_PATH.test(rawPath)) return [rawPath];
  const decoded = urlEncodeExceptSlash(safeDecode(rawPath));
  const raw = urlEncodeExceptSlash(rawPath);
  return decoded === raw ? [decoded] : [decoded, raw];
}

/** Splits a request target into raw path and raw query (a fragment never reaches a server). */
export function splitTarget(target: string): { path: string; query: string } {
  const q = target.indexOf('?');
  return q < 0 ? { path: target, query: '' } : { path: target.slice(0, q), query: target.slice(q + 1) };
}

/** The host name of a Host header value, without its port ("[::1]:80" gives "[::1]"). */
export function hostWithoutPort(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? host : host.slice(0, end + 1);
  }
  const colon = host.lastIndexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}
