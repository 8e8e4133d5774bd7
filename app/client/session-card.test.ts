import { describe, expect, it } from 'vitest';
import type { DeviceFacts } from '../shell/native';
import { createSessionCard, isSessionCard, NODE_DEVICE } from './session-card';

/** A device whose drawing surface exports `png`, counting the surfaces asked for. */
function drawingDevice(png: string) {
  const counted = { canvases: 0 };
  const ctx = { fillRect: () => undefined, fillText: () => undefined } as unknown as CanvasRenderingContext2D;
  const device: DeviceFacts = {
    ...NODE_DEVICE,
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
});
