import { createLater, type Later } from './later';

let soon: Later | null = null;

/** Runs `fn` on a later turn of the event loop; functions handed over in one turn keep their order. */
export function nextTick(fn: () => void): void {
  (soon ??= createLater(0))(fn);
}

export function toJSON(value: unknown): string {
  return JSON.stringify(value);
}

export function parseJSON(text: string | undefined | null): unknown {
  if (text === undefined || text === null) throw new SyntaxError('Unexpected end of JSON input');
  return JSON.parse(text);
}
