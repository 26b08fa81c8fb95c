// The pictures that the portal and the staff portal serve, and the seed people's photos.
import { createHash } from 'node:crypto';

import { drawPerson, HAIR, type HairStyle, shade, SKIN } from './figures.js';
import {
  Canvas,
  capsule,
  circle,
  ellipse,
  hex,
  hsl,
  intersect,
  linear,
  outline,
  polygon,
  radial,
  rect,
  roundedRect,
  union,
} from './raster.js';

/** A person at work: lanyard badge, laptop, on a cool backdrop. */
export function employeePicture(): Buffer {
  const c = new Canvas(240, 240);
  const disc = circle(120, 120, 116);
  c.fill(disc, radial(120, 80, 170, hex('#dcecff'), hex('#8fb8e8')));
  const frame = (s: (x: number, y: number) => number) => intersect(s, disc);
  // Window behind the desk, to set the scene indoors.
  c.fill(frame(roundedRect(150, 38, 60, 70, 6)), hex('#ffffff', 0.55));
  c.fill(frame(rect(178, 38, 4, 70)), hex('#8fb8e8', 0.7));
  const drawClipped = new Canvas(240, 240);
  drawPerson(drawClipped, {
    cx: 112,
    cy: 92,
    r: 30,
    bottom: 240,
    skin: SKIN[2] ?? hex('#c98e63'),
    hair: HAIR[0] ?? hex('#2b1d16'),
    clothes: hex('#2f5d8a'),
    style: 'short',
  });
  c.fill(
    frame(() => -1),
    (x, y) => drawClipped.pixel(x, y),
  );
  // Lanyard and badge.
  c.fill(capsule(101, 126, 108, 142, 1.8), hex('#e85d3f'));
  c.fill(capsule(123, 126, 116, 142, 1.8), hex('#e85d3f'));
  c.fill(roundedRect(103, 140, 18, 22, 3), hex('#ffffff'));
  c.fill(rect(107, 144, 10, 7), hex('#8fb8e8'));
  c.fill(rect(107, 154, 10, 2), hex('#9aa7b4'));
  // Desk and laptop in front.
  c.fill(frame(rect(0, 200, 240, 50)), hex('#8a5a3b'));
  c.fill(frame(rect(0, 200, 240, 5)), hex('#a8724f'));
  c.fill(
    polygon([
      [72, 200],
      [168, 200],
      [160, 166],
      [80, 166],
    ]),
    hex('#c5ccd4'),
  );
  c.fill(circle(120, 184, 5), hex('#eef2f6'));
  c.fill(roundedRect(56, 198, 128, 7, 3), hex('#9aa4ae'));
  return c.toPng();
}

/** An older person with grey hair, glasses and a walking stick, on a warm backdrop. */
export function pensionerPicture(): Buffer {
  const c = new Canvas(240, 240);
  const disc = circle(120, 120, 116);
  c.fill(disc, radial(120, 80, 170, hex('#fff0dc'), hex('#f2b880')));
  const person = new Canvas(240, 240);
  drawPerson(person, {
    cx: 116,
    cy: 90,
    r: 30,
    bottom: 240,
    skin: SKIN[1] ?? hex('#e8b894'),
    hair: hex('#d9d9d9'),
    clothes: hex('#7a4f7f'),
    style: 'receding',
  });
  c.fill(disc, (x, y) => person.pixel(x, y));
  // Cardigan buttons.
  for (const y of [160, 180, 200]) c.fill(circle(116, y, 3), hex('#f3e6c8'));
  // Glasses.
  c.fill(outline(circle(104, 92, 8), 2.5), hex('#3b3b3b'));
  c.fill(outline(circle(128, 92, 8), 2.5), hex('#3b3b3b'));
  c.fill(capsule(111, 91, 121, 91, 1.2), hex('#3b3b3b'));
  // A kind smile.
  c.fill(
    intersect(outline(circle(116, 100, 10), 2.2), rect(100, 104, 32, 10)),
    shade(SKIN[1] ?? hex('#e8b894'), 0.6),
  );
  // Walking stick with a curved handle.
  const stick = hex('#6b3f1f');
  c.fill(intersect(disc, capsule(184, 150, 184, 236, 4)), stick);
  c.fill(intersect(outline(circle(174, 150, 10), 8), rect(160, 136, 40, 14)), stick);
  c.fill(circle(164, 152, 4), stick);
  return c.toPng();
}

/** Two adults and two children side by side. */
export function familyPicture(): Buffer {
  const c = new Canvas(300, 220);
  const backdrop = roundedRect(4, 4, 292, 212, 28);
  c.fill(backdrop, linear(0, 0, 0, 220, hex('#e6f6ee'), hex('#9fd8b9')));
  c.fill(intersect(backdrop, ellipse(150, 250, 220, 70)), hex('#7cc39d'));
  const people = new Canvas(300, 220);
  const members: {
    cx: number;
    cy: number;
    r: number;
    skin: number;
    hair: number;
    clothes: string;
    style: HairStyle;
  }[] = [
    { cx: 82, cy: 70, r: 26, skin: 3, hair: 0, clothes: '#3d6fa8', style: 'short' },
    { cx: 218, cy: 76, r: 25, skin: 1, hair: 2, clothes: '#c2505a', style: 'long' },
    { cx: 126, cy: 124, r: 18, skin: 2, hair: 4, clothes: '#e0a030', style: 'curly' },
    { cx: 174, cy: 132, r: 16, skin: 2, hair: 1, clothes: '#5a9e6e', style: 'bun' },
  ];
  for (const m of members) {
    drawPerson(people, {
      cx: m.cx,
      cy: m.cy,
      r: m.r,
      bottom: 230,
      skin: SKIN[m.skin] ?? hex('#c98e63'),
      hair: HAIR[m.hair] ?? hex('#2b1d16'),
      clothes: hex(m.clothes),
      style: m.style,
    });
  }
  c.fill(backdrop, (x, y) => people.pixel(x, y));
  // A small heart above the children, for warmth.
  c.fill(
    union(
      circle(145, 70, 7),
      circle(157, 70, 7),
      polygon([
        [138.5, 73],
        [163.5, 73],
        [151, 87],
      ]),
    ),
    hex('#e8566b'),
  );
  return c.toPng();
}

/** The organisation's emblem: a spoked wheel on a shield. */
export function emblemPicture(): Buffer {
  const c = new Canvas(128, 128);
  const shieldPoints: [number, number][] = [
    [14, 12],
    [114, 12],
    [114, 60],
  ];
  // The shield's lower edge is a curve to a point, sampled into the polygon.
  for (let i = 0; i <= 16; i++) {
    const t = i / 16;
    shieldPoints.push([114 - 50 * t, 60 + 58 * Math.sin((t * Math.PI) / 2)]);
  }
  for (let i = 1; i <= 16; i++) {
    const t = i / 16;
    shieldPoints.push([64 - 50 * t, 118 - 58 * (1 - Math.cos((t * Math.PI) / 2))]);
  }
  const shield = polygon(shieldPoints);
  c.fill(shield, linear(0, 12, 0, 118, hex('#1f3f76'), hex('#0f2247')));
  c.fill(outline(shield, 4), hex('#e3b341'));
  const gold = hex('#e3b341');
  const cx = 64;
  const cy = 58;
  c.fill(outline(circle(cx, cy, 30), 6), gold);
  for (let k = 0; k < 8; k++) {
    const a = (k * Math.PI) / 4;
    c.fill(capsule(cx, cy, cx + Math.cos(a) * 28, cy + Math.sin(a) * 28, 2.2), gold);
  }
  c.fill(circle(cx, cy, 7), gold);
  c.fill(circle(cx, cy, 3), hex('#0f2247'));
  // Teeth round the rim, as on a gear wheel.
  for (let k = 0; k < 12; k++) {
    const a = (k * Math.PI) / 6 + Math.PI / 12;
    c.fill(circle(cx + Math.cos(a) * 35, cy + Math.sin(a) * 35, 3.2), gold);
  }
  return c.toPng();
}

const STYLES: readonly HairStyle[] = ['short', 'long', 'bun', 'curly', 'receding'];

/**
 * A card photo: an abstract head-and-shoulders portrait whose colours and hair follow
 * from `seed`, so that the same person always gets the same picture.
 */
export function avatarPicture(seed: string, size = 160): Buffer {
  const h = createHash('sha256').update(seed).digest();
  const pick = (i: number, n: number) => (h[i] ?? 0) % n;
  const c = new Canvas(size, size);
  const hue = ((h[0] ?? 0) * 360) / 256;
  c.fill(
    rect(0, 0, size, size),
    linear(0, 0, size, size, hsl(hue, 0.55, 0.82), hsl((hue + 40) % 360, 0.5, 0.62)),
  );
  // A few soft circles behind the figure so no two backdrops look alike.
  for (let k = 0; k < 3; k++) {
    const x = ((h[4 + k] ?? 0) / 255) * size;
    const y = ((h[8 + k] ?? 0) / 255) * size * 0.6;
    c.fill(circle(x, y, size * (0.12 + ((h[12 + k] ?? 0) / 255) * 0.2)), hsl(hue, 0.4, 0.95, 0.35));
  }
  const style = STYLES[pick(16, STYLES.length)] ?? 'short';
  const r = size * 0.19;
  drawPerson(c, {
    cx: size / 2,
    cy: size * 0.42,
    r,
    bottom: size + r,
    skin: SKIN[pick(17, SKIN.length)] ?? hex('#c98e63'),
    hair: HAIR[pick(18, HAIR.length)] ?? hex('#2b1d16'),
    clothes: hsl((hue + 180 + pick(19, 90)) % 360, 0.45, 0.42),
    style,
  });
  return c.toPng();
}

/**
 * Paints the app's logo, a medical card with a cross, into the square of side `size` whose
 * top-left corner is (x, y).
 */
export function drawAppLogo(c: Canvas, x: number, y: number, size: number): void {
  const k = size / 256;
  const X = (v: number) => x + v * k;
  const Y = (v: number) => y + v * k;
  const S = (v: number) => v * k;
  c.fill(roundedRect(X(18), Y(62), S(224), S(148), S(20)), hex('#000000', 0.18));
  const card = roundedRect(X(14), Y(52), S(224), S(148), S(20));
  c.fill(card, linear(X(14), Y(52), X(238), Y(200), hex('#19a3a3'), hex('#0b5f7a')));
  c.fill(intersect(card, rect(X(14), Y(52), S(224), S(26))), hex('#ffffff', 0.16));
  c.fill(circle(X(82), Y(136), S(44)), hex('#ffffff'));
  const cross = union(
    roundedRect(X(72), Y(106), S(20), S(60), S(4)),
    roundedRect(X(52), Y(126), S(60), S(20), S(4)),
  );
  c.fill(cross, hex('#d8394c'));
  for (const [line, w] of [
    [112, 88],
    [136, 72],
    [160, 56],
  ] as const) {
    c.fill(roundedRect(X(142), Y(line), S(w), S(10), S(5)), hex('#ffffff', 0.85));
  }
}

/** The app's logo on a transparent ground. */
export function appLogoPicture(): Buffer {
  const c = new Canvas(256, 256);
  drawAppLogo(c, 0, 0, 256);
  return c.toPng();
}

/** The launch picture of the native apps: the logo in the middle of a white screen. */
export function launchPicture(width: number, height: number): Buffer {
  const c = new Canvas(width, height);
  c.fill(rect(0, 0, width, height), hex('#ffffff'));
  const size = Math.round(Math.min(width, height) * 0.32);
  drawAppLogo(c, (width - size) / 2, (height - size) / 2, size);
  return c.toPng();
}

/**
 * The home-screen icon at `size`: the logo on white, in a square with rounded corners, in a
 * circle, on a full white square (iOS rounds it itself and takes no transparency), or alone on
 * a transparent ground (the foreground layer of an adaptive icon, which keeps its art inside
 * the middle two thirds).
 */
export function appIconPicture(
  size: number,
  shape: 'square' | 'round' | 'opaque' | 'foreground',
): Buffer {
  const c = new Canvas(size, size);
  if (shape === 'square') c.fill(roundedRect(0, 0, size, size, size * 0.18), hex('#ffffff'));
  if (shape === 'opaque') c.fill(rect(0, 0, size, size), hex('#ffffff'));
  if (shape === 'round') c.fill(circle(size / 2, size / 2, size / 2), hex('#ffffff'));
  const logo = size * (shape === 'foreground' ? 0.5 : 0.78);
  drawAppLogo(c, (size - logo) / 2, (size - logo) / 2, logo);
  return c.toPng();
}

/** The neutral photo of a card without one. */
export function profilePicture(): Buffer {
  const c = new Canvas(128, 128);
  const disc = circle(64, 64, 62);
  c.fill(disc, hex('#d5dbe1'));
  const figure = union(circle(64, 50, 22), ellipse(64, 122, 44, 38));
  c.fill(intersect(disc, figure), hex('#f4f6f8'));
  return c.toPng();
}

/** An identity card icon: photo on the left, text lines on the right. */
export function cardIconPicture(): Buffer {
  const c = new Canvas(128, 128);
  const card = roundedRect(6, 24, 116, 80, 12);
  c.fill(card, linear(6, 24, 122, 104, hex('#2f7fd1'), hex('#1d4f8f')));
  c.fill(intersect(card, rect(6, 24, 116, 16)), hex('#ffffff', 0.2));
  const photo = roundedRect(16, 48, 34, 44, 5);
  c.fill(photo, hex('#e9f1fb'));
  c.fill(intersect(photo, union(circle(33, 63, 8), ellipse(33, 92, 14, 12))), hex('#8fb0d6'));
  for (const [y, w] of [
    [54, 56],
    [68, 46],
    [82, 36],
  ] as const) {
    c.fill(roundedRect(60, y, w, 7, 3.5), hex('#ffffff', 0.85));
  }
  return c.toPng();
}
