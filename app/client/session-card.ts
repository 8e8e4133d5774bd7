/** Session cards: a device identifier of seven MD5 slices, 4-8-4-4-4-12-8 hexadecimal digits. */
import type { DeviceFacts } from '../shell/native';
import { createGuid } from './base';
import { md5Hex } from './digests';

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
 * part of a card: each device's drawing is made once and kept for the page's life.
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

/** Makes a new card from the device's facts and two random GUIDs. */
export async function createSessionCard(device: DeviceFacts): Promise<string> {
  const inputs: [string, number, number][] = [
    [readable(() => renderingFingerprint(device)), 0, 4],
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
  const digests = await Promise.all(inputs.map(([text]) => md5Hex(text)));
  return digests.map((d, i) => d.slice(inputs[i][1], inputs[i][2])).join('-');
}
