/**
 * Pictures of the demo market, drawn here and encoded as PNG: each anchor a person of their own
 * (skin, hair, clothes) on a stage of their own (a palette, sweeping stage lights, a ring light or
 * a frame behind them), the same person in the head picture and on the cover. PNG rather than SVG
 * because the storage serves uploads as the picture types it checks (an SVG is a document that
 * can carry script, and would need a type and a policy of its own); the same seed gives the same
 * picture.
 *
 * The figure stands in the middle band of the square, so the lists' wide crop (750 x 420 of the
 * square's width) and the cards' name strip at the bottom leave the whole head in view; the head
 * picture's figure sits inside the circle the lists cut it to.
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

type Rgb = readonly [number, number, number];

const rgb = (hex: string): Rgb => [parseInt(hex.slice(1, 3), 16), parseInt(hex.slice(3, 5), 16), parseInt(hex.slice(5, 7), 16)];

/** Stages: backdrop top and bottom, two stage lights, the ring light or frame. */
const PALETTES: readonly (readonly [string, string, string, string, string])[] = [
  ['#1b1033', '#3d1450', '#ff5fa2', '#8a6bff', '#ffd6e8'],
  ['#071a33', '#0d3b66', '#3ec9ff', '#5d7bff', '#d8f3ff'],
  ['#2a0f1f', '#6b1f3a', '#ffae42', '#ff5e62', '#ffe6c7'],
  ['#062726', '#0e4a45', '#5cffc8', '#25b6a8', '#dafff2'],
  ['#160d2e', '#3a1d6e', '#c77dff', '#ff7ad9', '#f1ddff'],
  ['#231407', '#5a3310', '#ffcf5c', '#ff8a3d', '#fff1cc'],
  ['#2b1516', '#5e2d33', '#ffb4a2', '#e5989b', '#fff0eb'],
  ['#0e1a07', '#24400f', '#b8ff5c', '#3dffa0', '#f0ffd6'],
  ['#0c1626', '#243b55', '#a0e9ff', '#cdb4ff', '#f5fbff'],
  ['#25060d', '#5c0f22', '#ff4d6d', '#ffb3c1', '#ffe5ea'],
  ['#0a1e24', '#12414d', '#ff9f1c', '#2ec4b6', '#fff3e0'],
  ['#1d1530', '#46336b', '#e0aaff', '#9d4edd', '#f8edff'],
];
const SKINS = ['#f6d5c3', '#eec1a4', '#d9a47f', '#f3cfb3', '#c98e6b'];
const HAIRS = ['#1f1a1c', '#3b2a24', '#6b4a3a', '#8c3b22', '#2b2340', '#d9b38c'];
const CLOTHES = ['#ffffff', '#ff6f91', '#ffc75f', '#4d8af0', '#2f2f3a', '#9b5de5', '#00bbf9', '#06d6a0', '#e9edc9', '#f4a261'];
type HairStyle = 'long' | 'bob' | 'bun' | 'short';
const STYLES: readonly HairStyle[] = ['long', 'bob', 'bun', 'long', 'short', 'bob'];

/** Who the picture shows: the same for an anchor's head picture and cover. */
interface Person {
  stage: readonly Rgb[];
  skin: Rgb;
  hair: Rgb;
  clothes: Rgb;
  style: HairStyle;
  /** 0: a ring light behind the head, 1: a round-cornered frame, 2: an arch. */
  backing: 0 | 1 | 2;
}

function personOf(seed: number): Person {
  const rnd = randomFrom(seed * 7919 + 17);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  return {
    // Neighbouring seeds on neighbouring palettes would look alike in a list: step through them.
    stage: PALETTES[(seed * 5) % PALETTES.length].map(rgb),
    skin: rgb(pick(SKINS)),
    // Stepped rather than drawn, so that anchors next to each other dress and wear their hair apart.
    hair: rgb(HAIRS[(seed * 5 + 1) % HAIRS.length]),
    clothes: rgb(CLOTHES[(seed * 7 + 3) % CLOTHES.length]),
    style: STYLES[(seed * 5 + 2) % STYLES.length],
    backing: (seed % 3) as 0 | 1 | 2,
  };
}

/** Length of (x, y); Math.hypot is several times slower, and this runs for every pixel. */
const len = (x: number, y: number) => Math.sqrt(x * x + y * y);

/** Coverage of a shape at signed distance `d` pixels from its edge (negative inside), one pixel soft. */
const coverage = (d: number) => (d <= -0.5 ? 1 : d >= 0.5 ? 0 : 0.5 - d);

/** Signed distance (about, in pixels) from an ellipse's edge. */
const ellipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  (len((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

/** Signed distance from a rectangle with round corners, centred at cx, cy. */
function roundRect(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return len(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

interface Light {
  x: number;
  /** Direction of the beam, radians from straight down. */
  angle: number;
  width: number;
  colour: Rgb;
  strength: number;
}

interface Dot {
  x: number;
  y: number;
  r: number;
  colour: Rgb;
  alpha: number;
}

/** The layout of the figure in a picture of `size` pixels: head centre, its radii, shoulders. */
interface Figure {
  cx: number;
  headY: number;
  headRx: number;
  headRy: number;
  shoulderY: number;
  shoulderRx: number;
  shoulderRy: number;
}

function drawPerson(size: number, f: Figure, p: Person, blend: (i: number, c: Rgb, a: number) => void): void {
  const { cx, headY, headRx, headRy } = f;
  const neckW = headRx * 0.42;
  const eyeY = headY + headRy * 0.08;
  const eyeDx = headRx * 0.36;
  const eyeR = Math.max(1, headRx * 0.075);
  const blush = p.skin.map((c, k) => (k === 0 ? Math.min(255, c + 20) : c * 0.86)) as unknown as Rgb;
  const shade = p.clothes.map((c) => c * 0.82) as unknown as Rgb;
  const top = Math.max(0, Math.floor(headY - headRy * 2.2));
  const left = Math.max(0, Math.floor(cx - Math.max(f.shoulderRx, headRx * 1.4) - 2));
  const right = Math.min(size, Math.ceil(cx + Math.max(f.shoulderRx, headRx * 1.4) + 2));
  const headBottom = headY + headRy * 2;
  const faceTop = headY - headRy - 2;
  const faceBottom = headY + headRy + 2;
  for (let y = top; y < size; y++) {
    for (let x = left; x < right; x++) {
      const i = (y * size + x) * 4;
      // Hair behind the head: long hair falls to the shoulders, a bob to the chin.
      if (y < headBottom && p.style === 'long') {
        const d = roundRect(x, y, cx, headY + headRy * 0.9, headRx * 1.28, headRy * 1.85, headRx * 1.1);
        if (d < 0.5) blend(i, p.hair, coverage(d));
      } else if (y < headBottom && p.style === 'bob') {
        const d = ellipse(x, y, cx, headY + headRy * 0.22, headRx * 1.3, headRy * 1.18);
        if (d < 0.5) blend(i, p.hair, coverage(d));
      }
      // The body: shoulders, with a neckline of skin.
      const body = y < f.shoulderY - f.shoulderRy - 1 ? 1 : ellipse(x, y, cx, f.shoulderY, f.shoulderRx, f.shoulderRy);
      if (body < 0.5) {
        blend(i, p.clothes, coverage(body));
        // Rounder towards the arms.
        const side = (Math.abs(x - cx) / f.shoulderRx - 0.5) / 0.5;
        if (side > 0) blend(i, shade, Math.min(1, side) * 0.55 * coverage(body));
      }
      if (y > headBottom) continue;
      const neck = roundRect(x, y, cx, headY + headRy * 1.15, neckW, headRy * 0.55, neckW * 0.5);
      if (neck < 0.5) blend(i, p.skin.map((c) => c * 0.93) as unknown as Rgb, coverage(neck));
      const collar = ellipse(x, y, cx, f.shoulderY - f.shoulderRy + headRy * 0.05, neckW * 1.35, headRy * 0.32);
      if (collar < 0.5 && body < 0.5) blend(i, p.skin.map((c) => c * 0.93) as unknown as Rgb, coverage(Math.max(collar, body)));
      // The head and a face: two eyes and a blush.
      if (y < faceTop - headRy || y > faceBottom) continue;
      const head = ellipse(x, y, cx, headY, headRx, headRy);
      if (head < 0.5) {
        blend(i, p.skin, coverage(head));
        for (const side of [-1, 1]) {
          const eye = ellipse(x, y, cx + side * eyeDx, eyeY, eyeR, eyeR * 1.25);
          if (eye < 0.5) blend(i, [58, 42, 46], coverage(eye));
          const cheek = ellipse(x, y, cx + side * eyeDx * 1.35, eyeY + headRy * 0.3, headRx * 0.17, headRx * 0.1);
          if (cheek < 0.5) blend(i, blush, coverage(cheek) * 0.55);
        }
      }
      // Hair on top: a cap over the forehead, a bun above it.
      const cap = Math.max(ellipse(x, y, cx, headY - headRy * 0.12, headRx * 1.08, headRy * 1.0), y - (headY - headRy * 0.28 + Math.abs(x - cx) * 0.35));
      if (cap < 0.5) blend(i, p.hair, coverage(cap));
      if (p.style === 'bun') {
        const bun = ellipse(x, y, cx, headY - headRy * 1.12, headRx * 0.5, headRx * 0.46);
        if (bun < 0.5) blend(i, p.hair, coverage(bun));
      }
    }
  }
}

function draw(size: number, seed: number, kind: 'avatar' | 'cover'): Buffer {
  const person = personOf(seed);
  const rnd = randomFrom(seed * 2 + (kind === 'avatar' ? 1 : 2));
  const [top, bottom, lightA, lightB, accent] = person.stage;
  const s = size;
  const cover = kind === 'cover';
  const lights: Light[] = Array.from({ length: cover ? 3 : 2 }, (_, n) => ({
    x: s * (0.12 + 0.76 * ((n + 0.3 + rnd() * 0.4) / (cover ? 3 : 2))),
    angle: (rnd() - 0.5) * 0.9,
    width: 0.16 + rnd() * 0.12,
    colour: n % 2 ? lightB : lightA,
    strength: 0.35 + rnd() * 0.25,
  }));
  const dots: Dot[] = Array.from({ length: cover ? 10 : 3 }, () => ({
    x: rnd() * s,
    y: rnd() * s * 0.55,
    r: s * (0.008 + rnd() * 0.02),
    colour: rnd() < 0.5 ? lightA : accent,
    alpha: 0.25 + rnd() * 0.4,
  }));
  const figure: Figure = cover
    ? { cx: s / 2, headY: s * 0.43, headRx: s * 0.078, headRy: s * 0.094, shoulderY: s * 0.9, shoulderRx: s * 0.25, shoulderRy: s * 0.34 }
    : { cx: s / 2, headY: s * 0.43, headRx: s * 0.16, headRy: s * 0.19, shoulderY: s * 1.12, shoulderRx: s * 0.4, shoulderRy: s * 0.42 };
  const ringR = figure.headRy * (cover ? 1.75 : 1.55);
  const ringW = Math.max(1.5, s * (cover ? 0.014 : 0.02));

  const png = new PNG({ width: s, height: s });
  const px = png.data;
  const blend = (i: number, c: Rgb, a: number) => {
    px[i] += (c[0] - px[i]) * a;
    px[i + 1] += (c[1] - px[i + 1]) * a;
    px[i + 2] += (c[2] - px[i + 2]) * a;
  };
  // Row by row, each layer over the columns it can reach.
  const span = (from: number, to: number): [number, number] => [Math.max(0, Math.floor(from)), Math.min(s, Math.ceil(to))];
  for (let y = 0; y < s; y++) {
    const t = y / s;
    const row = y * s * 4;
    const base = [top[0] + (bottom[0] - top[0]) * t, top[1] + (bottom[1] - top[1]) * t, top[2] + (bottom[2] - top[2]) * t];
    for (let x = 0; x < s; x++) {
      const i = row + x * 4;
      px[i] = base[0];
      px[i + 1] = base[1];
      px[i + 2] = base[2];
      px[i + 3] = 255;
    }
    // Stage lights: cones from above the top edge, fading downwards.
    const dy = y + s * 0.08;
    for (const l of lights) {
      // Across a row the cone is about linear: brightest on its axis, nothing at its edges.
      const from = l.x + dy * Math.tan(l.angle - l.width);
      const to = l.x + dy * Math.tan(l.angle + l.width);
      const mid = (from + to) / 2;
      const half = (to - from) / 2;
      const fade = l.strength * (1 - 0.6 * t);
      const [x0, x1] = span(from, to + 1);
      for (let x = x0; x < x1; x++) {
        const a = 1 - Math.abs(x - mid) / half;
        if (a > 0) blend(row + x * 4, l.colour, a * a * fade);
      }
    }
    for (const d of dots) {
      if (Math.abs(y - d.y) > d.r * 3) continue;
      const [x0, x1] = span(d.x - d.r * 3, d.x + d.r * 3);
      for (let x = x0; x < x1; x++) {
        const r = len(x - d.x, y - d.y) - d.r;
        if (r < d.r * 2) blend(row + x * 4, d.colour, (r < 0 ? 1 : 1 - r / (d.r * 2)) ** 2 * d.alpha);
      }
    }
    // A warm glow behind the figure, then the ring light, frame or arch.
    if (Math.abs(y - figure.headY) > ringR * 1.7) continue;
    const [x0, x1] = span(figure.cx - ringR * 1.6, figure.cx + ringR * 1.6);
    for (let x = x0; x < x1; x++) {
      const i = row + x * 4;
      const glow = len(x - figure.cx, y - figure.headY) / (ringR * 1.6);
      if (glow < 1) blend(i, accent, (1 - glow) ** 2 * 0.35);
      let back: number;
      if (person.backing === 0) back = Math.abs(len(x - figure.cx, y - figure.headY) - ringR) - ringW;
      else if (person.backing === 1) back = Math.abs(roundRect(x, y, figure.cx, figure.headY + ringR * 0.25, ringR * 0.95, ringR * 1.2, ringR * 0.25)) - ringW * 0.7;
      else {
        const arch = y < figure.headY ? len(x - figure.cx, y - figure.headY) - ringR : Math.abs(x - figure.cx) - ringR;
        back = Math.abs(arch) - ringW * 0.7;
      }
      if (back < 0.5) blend(i, accent, coverage(back) * 0.95);
      else if (back < ringW * 3) blend(i, accent, (1 - back / (ringW * 3)) ** 2 * 0.3);
    }
  }
  drawPerson(s, figure, person, blend);
  // A soft darkening towards the corners, outside a circle of 0.55 of the reach.
  const reach = s * 0.72;
  for (let y = 0; y < s; y++) {
    const ry = y - s / 2;
    const inner = (reach * 0.55) ** 2 - ry * ry;
    const half = inner > 0 ? Math.sqrt(inner) : 0;
    for (let x = 0; x < s; x++) {
      if (Math.abs(x - s / 2) < half) continue;
      const v = len(x - s / 2, ry) / reach - 0.55;
      if (v > 0) blend((y * s + x) * 4, [0, 0, 0], v * 0.6);
    }
  }
  // One filter and a middling deflate: several times faster than trying every filter at level 9, a few per cent larger.
  return PNG.sync.write(png, { colorType: 2, filterType: 4, deflateLevel: 3 });
}

/** A square head picture. */
export function avatarPng(seed: number, size = 160): Buffer {
  return draw(size, seed, 'avatar');
}

/** A square cover (the grid card shows it square, the list item large). */
export function coverPng(seed: number, size = 400): Buffer {
  return draw(size, seed, 'cover');
}
