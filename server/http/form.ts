/**
 * Form bodies as the app sends them: percent-encoded pairs, nested records and lists in the
 * bracket convention (a[b]=1, a[]=1), parsed by qs within fixed limits. Returns records without a
 * prototype; values stay text.
 */
import qs from 'qs';

export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type FormRecord = Record<string, FormValue>;

/** Thrown for a body beyond the limits; the app never sends one. */
export class FormTooComplex extends Error {
  override name = 'FormTooComplex';
}

/** Thrown for a body that is no form: a broken percent escape, or one that is not UTF-8. */
export class FormNotParsed extends Error {
  override name = 'FormNotParsed';
}

/**
 * qs keeps an escape it cannot decode as the raw text ("%zz" stays "%zz"), so a broken body would
 * be read as odd names and values; it is refused instead.
 */
function strictDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new FormNotParsed(`undecodable escape in ${JSON.stringify(text.slice(0, 40))}`);
  }
}

const LIMITS: qs.IParseOptions = {
  depth: 5,
  parameterLimit: 1000,
  arrayLimit: 100,
  // Past a limit the body is refused, never cut short or folded into odd keys.
  strictDepth: true,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
  plainObjects: true,
  // A repeated name keeps its last value, as a plain form reader does.
  duplicates: 'last',
  decoder: strictDecode,
};

const PROTOTYPE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** qs already skips __proto__; names that reach prototypes in any other way are dropped too. */
function withoutPrototypeKeys(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  for (const key of Object.keys(value)) {
    if (PROTOTYPE_KEYS.has(key)) delete (value as Record<string, unknown>)[key];
    else withoutPrototypeKeys((value as Record<string, unknown>)[key]);
  }
}

export function parseForm(body: string): FormRecord {
  let parsed: unknown;
  try {
    parsed = qs.parse(body, LIMITS);
  } catch (err) {
    if (err instanceof FormNotParsed) throw err;
    throw new FormTooComplex((err as Error).message);
  }
  withoutPrototypeKeys(parsed);
  return parsed as FormRecord;
}
