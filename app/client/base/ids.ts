/** Process-unique ids, random GUIDs and request ids. */
import { time } from './clock';

let pidSecond = -1;
let pidCounter = 0;

/** Seconds followed by a per-second counter; base 36 unless `decimal`. */
export function createNewPid(decimal?: boolean): string {
  const second = time();
  if (second !== pidSecond) {
    pidSecond = second;
    pidCounter = 0;
  }
  pidCounter += 1;
  const text = `${second}${pidCounter}`;
  return decimal ? text : Number(text).toString(36);
}

const HEX = '0123456789abcdef';
export const GUID_TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

function randomNibbles(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** Fills the "x" and "y" placeholders of `template` with random hexadecimal digits. */
export function createGuid(template: string = GUID_TEMPLATE): string {
  const random = randomNibbles(template.length);
  let out = '';
  for (let i = 0; i < template.length; i++) {
    const c = template[i];
    const r = random[i] & 15;
    if (c === 'x') out += HEX[r];
    else if (c === 'y') out += HEX[(r & 3) | 8];
    else out += c;
  }
  return out;
}

/** A GUID whose right end carries the hexadecimal process id, so ids of one process never repeat. */
export function createRequestId(): string {
  const hex = Number(createNewPid(true)).toString(16);
  const chars = GUID_TEMPLATE.split('');
  let left = hex.length;
  for (let i = chars.length - 1; i >= 0 && left > 0; i--) {
    if (chars[i] === 'x') chars[i] = hex[--left];
  }
  return createGuid(chars.join(''));
}
