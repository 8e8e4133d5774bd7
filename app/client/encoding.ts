/** The two percent-encodings of the client: form bodies, and the stricter signing encoding. */

// encodeURIComponent throws on lone surrogates; replace them the way a UTF-8 encoder would.
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Letters, digits and - _ . ! ~ * ' ( ) stay; every other UTF-8 byte becomes %XX. */
export function formComponent(value: unknown): string {
  return encodeURIComponent(wellFormed(value === null || value === undefined ? '' : String(value)));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function addPairs(out: string[], name: string, value: unknown): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      if (item !== null && typeof item === 'object') addPairs(out, `${name}[${i}]`, item);
      else addPairs(out, `${name}[]`, item);
    });
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) addPairs(out, `${name}[${key}]`, value[key]);
  } else {
    out.push(`${formComponent(name)}=${formComponent(typeof value === 'function' ? '' : value)}`);
  }
}

/** Form encoding of a field record in its own order; nested records and lists use name[member] and name[]. */
export function formEncode(fields: Record<string, unknown>): string {
  const out: string[] = [];
  for (const key of Object.keys(fields)) addPairs(out, key, fields[key]);
  return out.join('&');
}

/** The signing encoding: only letters, digits, - _ . ~ stay (and "/" when `encodingSlash` is false). */
export function urlEncode(text: unknown, encodingSlash = true): string {
  const encoded = formComponent(text)
    .replace(/!/g, '%21')
    .replace(/'/g, '%27')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29')
    .replace(/\*/g, '%2A');
  return encodingSlash === false ? encoded.replace(/%2F/gi, '/') : encoded;
}

export function urlEncodeExceptSlash(text: unknown): string {
  return urlEncode(text, false);
}

/** Percent-decoding that never throws: a malformed sequence is kept as written. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
