// Pieces shared by the pictures: a stylised person, drawn from a head radius.
import type { Canvas, Rgba, Sdf } from './raster.js';
import { circle, ellipse, hex, intersect, rect, roundedRect, subtract, union } from './raster.js';

export type HairStyle = 'short' | 'long' | 'bun' | 'curly' | 'receding';

export interface Person {
  /** Centre of the head. */
  cx: number;
  cy: number;
  /** Head radius; everything else is in proportion. */
  r: number;
  /** Lowest edge of the body (usually cut by the picture's frame). */
  bottom: number;
  skin: Rgba;
  hair: Rgba;
  clothes: Rgba;
  style: HairStyle;
}

export function drawPerson(canvas: Canvas, p: Person): void {
  const { cx, cy, r } = p;
  const head = ellipse(cx, cy, r * 0.92, r);
  if (p.style === 'long') {
    canvas.fill(roundedRect(cx - r * 1.15, cy - r * 1.05, r * 2.3, r * 2.7, r), p.hair);
  }
  if (p.style === 'bun') canvas.fill(circle(cx, cy - r * 1.15, r * 0.45), p.hair);
  // Neck and shoulders in the clothes colour, the neck itself in skin.
  canvas.fill(rect(cx - r * 0.33, cy + r * 0.5, r * 0.66, r * 0.8), shade(p.skin, 0.9));
  const body = roundedRect(cx - r * 1.75, cy + r * 1.1, r * 3.5, p.bottom - cy + r * 2, r * 1.1);
  canvas.fill(body, p.clothes);
  // A collar opening so the figure does not read as a blob.
  canvas.fill(intersect(body, ellipse(cx, cy + r * 1.1, r * 0.5, r * 0.55)), shade(p.skin, 0.9));
  canvas.fill(head, p.skin);
  drawHair(canvas, p, head);
}

function drawHair(canvas: Canvas, p: Person, head: Sdf): void {
  const { cx, cy, r } = p;
  const cap = (depth: number): Sdf =>
    subtract(
      intersect(
        ellipse(cx, cy - r * 0.05, r * 1.02, r * 1.08),
        rect(cx - 2 * r, cy - 2 * r, 4 * r, 2 * r - depth),
      ),
      ellipse(cx, cy + r * 0.35, r * 0.8, r * 0.75),
    );
  switch (p.style) {
    case 'short':
    case 'bun':
    case 'long':
      canvas.fill(cap(r * 0.15), p.hair);
      break;
    case 'curly':
      canvas.fill(
        union(
          cap(r * 0.25),
          ...[-0.8, -0.4, 0, 0.4, 0.8].map((t) =>
            circle(cx + t * r, cy - r * (0.85 - Math.abs(t) * 0.25), r * 0.34),
          ),
        ),
        p.hair,
      );
      break;
    case 'receding':
      // Hair only at the sides: a cap with its crown cut away.
      canvas.fill(
        subtract(intersect(cap(r * 0.1), head), ellipse(cx, cy - r * 0.75, r * 0.62, r * 0.55)),
        p.hair,
      );
      break;
  }
}

/** Darkens (k < 1) or lightens (k > 1) a colour. */
export function shade(c: Rgba, k: number): Rgba {
  const f = (v: number) => Math.max(0, Math.min(255, k <= 1 ? v * k : v + (255 - v) * (k - 1)));
  return [f(c[0]), f(c[1]), f(c[2]), c[3]];
}

export const SKIN: readonly Rgba[] = [
  hex('#f3d3b8'),
  hex('#e8b894'),
  hex('#c98e63'),
  hex('#a86b43'),
  hex('#7a4a2c'),
  hex('#5c3a24'),
];

export const HAIR: readonly Rgba[] = [
  hex('#2b1d16'),
  hex('#4a3022'),
  hex('#7b4b2a'),
  hex('#b88646'),
  hex('#161616'),
  hex('#9a9a9a'),
];
