/**
 * Form bodies as the app sends them: percent-encoded pairs, nested records and lists in the
 * bracket convention (a[b]=1, a[]=1). Returns plain records; values stay text.
 */
export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type FormRecord = Record<string, FormValue>;

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function parseForm(body: string): FormRecord {
  const out: FormRecord = Object.create(null);
  if (!body) return out;
  for (const piece of body.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const name = decode(eq < 0 ? piece : piece.slice(0, eq));
    const value = decode(eq < 0 ? '' : piece.slice(eq + 1));
    const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(name);
    if (!m || !m[2]) {
      out[name] = value;
      continue;
    }
    const keys = [m[1], ...Array.from(m[2].matchAll(/\[([^[\]]*)\]/g), (k) => k[1])];
    let node: Record<string, FormValue> | FormValue[] = out;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const last = i === keys.length - 1;
      if (Array.isArray(node)) {
        if (last) node.push(value);
        else {
          const child: Record<string, FormValue> = Object.create(null);
          node.push(child);
          node = child;
        }
        continue;
      }
      if (key === '__proto__' || key === 'constructor' || key === 'prototype') break;
      if (last) {
        node[key] = value;
      } else {
        const nextIsList = keys[i + 1] === '';
        const existing = node[key];
        if (nextIsList ? !Array.isArray(existing) : typeof existing !== 'object' || Array.isArray(existing))
          node[key] = nextIsList ? [] : Object.create(null);
        node = node[key] as Record<string, FormValue> | FormValue[];
      }
    }
  }
  return out;
}
