import { describe, expect, it } from 'vitest';
import type { DeviceFacts } from '../shell/native';
import { createSessionCard, isSessionCard, NODE_DEVICE } from './session-card';
import { memoryStorage, type StorageSource } from './storage';

/** A device whose drawing surface exports `png`, counting the surfaces asked for. */
function drawingDevice(png: string, facts: Partial<DeviceFacts> = {}) {
  const counted = { canvases: 0 };
  const ctx = { fillRect: () => undefined, fillText: () => undefined } as unknown as CanvasRenderingContext2D;
  const device: DeviceFacts = {
    ...NODE_DEVICE,
    ...facts,
    createCanvas: () => {
      counted.canvases++;
      return { getContext: () => ctx, toDataURL: () => `data:image/png;base64,${png}` } as unknown as HTMLCanvasElement;
    },
  };
  return { device, counted };
}

describe('session cards', () => {
  it('draws a device once: later cards report the same drawing without drawing again', async () => {
    const { device, counted } = drawingDevice('iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB');
    const first = await createSessionCard(device);
    const second = await createSessionCard(device);
    expect(counted.canvases).toBe(1);
    expect([isSessionCard(first), isSessionCard(second)]).toEqual([true, true]);
    // The first slice is the drawing's; the last two are fresh each time.
    expect(second.split('-')[0]).toBe(first.split('-')[0]);
    expect(second.split('-').slice(5)).not.toEqual(first.split('-').slice(5));
  });

  it('gives devices that draw differently different first slices', async () => {
    const a = await createSessionCard(drawingDevice('AAAA').device);
    const b = await createSessionCard(drawingDevice('BBBB').device);
    expect(a.split('-')[0]).not.toBe(b.split('-')[0]);
  });

  it('draws once for every page of a device: a later page, its own realm, reports the same drawing from the shared storage', async () => {
    const shared = memoryStorage();
    const first = drawingDevice('iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB');
    const card = await createSessionCard(first.device, shared);
    // Another page's facts of the same device: equal, but a different object.
    const next = drawingDevice('a drawing the next page would make');
    const later = await createSessionCard(next.device, shared);
    expect([first.counted.canvases, next.counted.canvases]).toEqual([1, 0]);
    expect(later.split('-')[0]).toBe(card.split('-')[0]);
    expect(isSessionCard(later)).toBe(true);
  });

  const otherScreen = { ...NODE_DEVICE.screen, width: 414, availWidth: 414 };
  it.each<[string, Partial<DeviceFacts>, (shared: StorageSource) => void]>([
    ['another browser', { userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131' }, () => undefined],
    ['another version of the same browser', { appVersion: '5.1' }, () => undefined],
    ['another screen', { screen: otherScreen }, () => undefined],
    ['a kept value that is not ours', {}, (shared) => shared.setItem('zarelo.renderingDrawing', '{"facts":1,"digest":"x"}')],
    ['a kept value that is not JSON', {}, (shared) => shared.setItem('zarelo.renderingDrawing', '{')],
  ])('draws again for %s, and reports that drawing', async (_name, facts, spoil) => {
    const shared = memoryStorage();
    await createSessionCard(drawingDevice('AAAA').device, shared);
    spoil(shared);
    const other = drawingDevice('BBBB', facts);
    const card = await createSessionCard(other.device, shared);
    expect(other.counted.canvases).toBe(1);
    const alone = await createSessionCard(drawingDevice('BBBB', facts).device);
    expect(card.split('-')[0]).toBe(alone.split('-')[0]);
  });

  it('makes cards when the shared storage fails, drawing each time', async () => {
    const broken: StorageSource = {
      getItem: () => {
        throw new Error('storage blocked');
      },
      setItem: () => {
        throw new Error('storage blocked');
      },
      removeItem: () => undefined,
    };
    const pages = [drawingDevice('AAAA'), drawingDevice('AAAA')];
    const cards = [await createSessionCard(pages[0].device, broken), await createSessionCard(pages[1].device, broken)];
    expect(pages.map((p) => p.counted.canvases)).toEqual([1, 1]);
    expect(cards.map(isSessionCard)).toEqual([true, true]);
    expect(cards[1].split('-')[0]).toBe(cards[0].split('-')[0]);
  });

  it('keeps nothing for a device that cannot draw: each card gets a fresh stand-in', async () => {
    const shared = memoryStorage();
    const cards = await Promise.all([createSessionCard(NODE_DEVICE, shared), createSessionCard({ ...NODE_DEVICE }, shared)]);
    expect(shared.getItem('zarelo.renderingDrawing')).toBeNull();
    expect(cards[0].split('-')[0]).not.toBe(cards[1].split('-')[0]);
  });
});
