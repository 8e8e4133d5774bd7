/**
 * Pictures of the demo market, drawn here and encoded as PNG: a person's silhouette over a
 * gradient with soft lights, in a colour of its own per anchor. PNG rather than SVG because the
 * storage serves uploads as the picture types it checks (an SVG is a document that can carry
 * script, and would need a type and a policy of its own); the same seed gives the same picture.
 */
import { PNG } from 'pngjs';

/** A small deterministic generator (mulberry32), so a seed always draws the same picture. */
export function randomFrom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** Coverage of a shape at signed distance `d` from its edge (negative inside), one pixel soft. */
const coverage = (d: number) => (d <= -0.5 ? 1 : d >= 0.5 ? 0 : 0.5 - d);

interface Light {
  x: number;
  y: number;
  r: number;
  colour: Rgb;
  alpha: number;
}

function draw(size: number, seed: number, figureScale: number, lightCount: number): Buffer {
  const rnd = randomFrom(seed);
  const hue = rnd() * 360;
  const top = hsl(hue, 0.65, 0.62);
  const bottom = hsl((hue + 40 + rnd() * 60) % 360, 0.7, 0.3);
  const figure = hsl((hue + 180) % 360, 0.25, 0.92);
  const lights: Light[] = Array.from({ length: lightCount }, () => ({
    x: rnd() * size,
    y: rnd() * size * 0.7,
    r: size * (0.04 + rnd() * 0.12),
    colour: hsl((hue + rnd() * 90) % 360, 0.8, 0.85),
    alpha: 0.12 + rnd() * 0.25,
  }));
  // The figure: shoulders standing on the bottom edge and a head just touching them.
  const cx = size / 2;
  const shoulderRx = size * 0.36 * figureScale;
  const shoulderRy = size * 0.3 * figureScale;
  const shoulderY = size + shoulderRy * 0.25;
  const headR = size * 0.15 * figureScale;
  const headY = shoulderY - shoulderRy - headR * 0.8;

  const png = new PNG({ width: size, height: size });
  const px = png.data;
  const blend = (i: number, c: Rgb, a: number) => {
    px[i] += (c[0] - px[i]) * a;
    px[i + 1] += (c[1] - px[i + 1]) * a;
    px[i + 2] += (c[2] - px[i + 2]) * a;
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const t = (x * 0.35 + y) / (size * 1.35);
      px[i] = top[0] + (bottom[0] - top[0]) * t;
      px[i + 1] = top[1] + (bottom[1] - top[1]) * t;
      px[i + 2] = top[2] + (bottom[2] - top[2]) * t;
      px[i + 3] = 255;
      for (const l of lights) {
        const dx = x - l.x;
        const dy = y - l.y;
        const reach = l.r + 1;
        if (dx * dx + dy * dy > reach * reach) continue;
        blend(i, l.colour, coverage((Math.sqrt(dx * dx + dy * dy) - l.r) / 2) * l.alpha);
      }
      const head = Math.hypot(x - cx, y - headY) - headR;
      const body = (Math.hypot((x - cx) / shoulderRx, (y - shoulderY) / shoulderRy) - 1) * Math.min(shoulderRx, shoulderRy);
      const a = Math.max(coverage(head), coverage(body)) * 0.9;
      if (a > 0) blend(i, figure, a);
      // A soft darkening towards the corners.
      const v = Math.hypot(x - cx, y - size / 2) / (size * 0.75) - 0.55;
      if (v > 0) blend(i, [0, 0, 0], v * 0.5);
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

/** A square head picture. */
export function avatarPng(seed: number, size = 160): Buffer {
  return draw(size, seed * 2 + 1, 1, 3);
}

/** A square cover (the grid card shows it square, the list item large). */
export function coverPng(seed: number, size = 400): Buffer {
  return draw(size, seed * 2 + 2, 0.8, 9);
}
