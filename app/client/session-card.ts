/** Session cards: a device identifier of seven MD5 slices, 4-8-4-4-4-12-8 hexadecimal digits. */
import type { DeviceFacts } from '../shell/native';
import { createGuid } from './base';
import { md5Hex } from './digests';
import { appStorage, STORAGE_KEYS, type StorageSource } from './storage';

const CARD = /^[0-9a-f]{4}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-[0-9a-f]{8}$/i;

export function isSessionCard(text: unknown): boolean {
  return typeof text === 'string' && CARD.test(text);
}

/** The text drawn for the rendering fingerprint. */
export const FINGERPRINT_SAMPLE = 'Zarelo <canvas> 1.0, \u4e3b\u64ad';

/** Device facts where no web view supplies them (Node: tests, benchmarks, the service's own tests). */
export const NODE_DEVICE: DeviceFacts = {
  userAgent: 'Zarelo-Node-Client/1.0',
  platform: 'node',
  appCodeName: 'Mozilla',
  appName: 'Netscape',
  appVersion: '5.0',
  language: 'zh-CN',
  product: 'Gecko',
  productSub: '20030107',
  vendor: '',
  screen: { availHeight: 812, availLeft: 0, availTop: 0, availWidth: 375, colorDepth: 24, height: 812, pixelDepth: 24, width: 375 },
  createCanvas: () => null,
};

/**
 * A device draws the same pixels every time, and drawing and PNG-encoding them is the dearest
 * part of a card: each device's drawing is made once and kept for the page's life, and its digest
 * is kept in the storage the app's pages share, so the next page (each its own realm) does not
 * draw again. The kept digest names the facts of the device it was drawn on and serves only a
 * device with exactly those facts: another browser, version or screen draws its own.
 */
const drawings = new WeakMap<DeviceFacts, string | null>();

function renderingFingerprint(device: DeviceFacts): string | null {
  if (drawings.has(device)) return drawings.get(device)!;
  const drawn = draw(device);
  drawings.set(device, drawn);
  return drawn;
}

function draw(device: DeviceFacts): string | null {
  const canvas = device.createCanvas();
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return null;
  ctx.textBaseline = 'top';
  ctx.font = "14px 'Arial'";
  ctx.fillStyle = '#f60';
  ctx.fillRect(125, 1, 62, 20);
  ctx.fillStyle = '#069';
  ctx.fillText(FINGERPRINT_SAMPLE, 2, 15);
  ctx.fillStyle = 'rgba(102, 204, 0, 0.7)';
  ctx.fillText(FINGERPRINT_SAMPLE, 4, 17);
  return canvas.toDataURL('image/png').replace('data:image/png;base64,', '');
}

interface KeptDrawing {
  facts: string;
  digest: string;
}

const DIGEST = /^[0-9a-f]{32}$/;

function factsOf(device: DeviceFacts): string {
  return JSON.stringify([
    device.userAgent,
    device.platform,
    device.appCodeName,
    device.appName,
    device.appVersion,
    device.language,
    device.product,
    device.productSub,
    device.vendor,
    device.screen,
  ]);
}

function keptDigest(kept: StorageSource, facts: string): string | null {
  try {
    const value = JSON.parse(appStorage(kept).get(STORAGE_KEYS.renderingDrawing) ?? 'null') as KeptDrawing | null;
    return value && value.facts === facts && typeof value.digest === 'string' && DIGEST.test(value.digest) ? value.digest : null;
  } catch {
    return null;
  }
}

/** The MD5 of the rendering fingerprint, or of a fresh GUID where the device cannot draw. */
async function drawingDigest(device: DeviceFacts, kept: StorageSource | undefined): Promise<string> {
  let facts: string | null = null;
  try {
    facts = kept ? factsOf(device) : null;
  } catch {
    // A device whose facts cannot be read keeps nothing.
  }
  const known = facts === null ? null : keptDigest(kept!, facts);
  if (known) return known;
  let drawn: string | null = null;
  try {
    drawn = renderingFingerprint(device);
  } catch {
    // No drawing: a GUID stands in below, and nothing is kept.
  }
  const digest = await md5Hex(drawn ?? createGuid());
  if (drawn !== null && facts !== null) {
    appStorage(kept!).set(STORAGE_KEYS.renderingDrawing, JSON.stringify({ facts, digest } satisfies KeptDrawing));
  }
  return digest;
}

/** The input as text, or a fresh GUID when it cannot be read. */
function readable(read: () => unknown): string {
  try {
    const v = read();
    if (typeof v === 'string' || typeof v === 'number') return String(v);
  } catch {
    // A device fact that cannot be read is replaced below.
  }
  return createGuid();
}

const joined = (...values: unknown[]) => values.map((v) => (v === undefined || v === null ? '' : String(v))).join('');
const joinedNonZero = (...values: unknown[]) => values.map((v) => (v ? String(v) : '')).join('');

/**
 * Makes a new card from the device's facts and two random GUIDs. `kept` is the storage the app's
 * pages share, where the drawing's digest is kept between pages; without it each page draws.
 */
export async function createSessionCard(device: DeviceFacts, kept?: StorageSource): Promise<string> {
  const inputs: [string, number, number][] = [
    [readable(() => device.userAgent), 8, 16],
    [readable(() => joined(device.platform, device.appCodeName, device.appName, device.appVersion, device.language)), 8, 12],
    [readable(() => joined(device.product, device.productSub, device.vendor)), 8, 12],
    [
      readable(() => {
        const s = device.screen;
        return joinedNonZero(s.availHeight, s.availLeft, s.availTop, s.availWidth, s.colorDepth, s.height, s.pixelDepth, s.width);
      }),
      8,
      12,
    ],
    [createGuid(), 8, 20],
    [createGuid(), 8, 16],
  ];
  const [drawing, ...digests] = await Promise.all([drawingDigest(device, kept), ...inputs.map(([text]) => md5Hex(text))]);
  return [drawing.slice(0, 4), ...digests.map((d, i) => d.slice(inputs[i][1], inputs[i][2]))].join('-');
}
