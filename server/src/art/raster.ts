// A tiny raster painter for the project's own artwork: shapes are signed distance
// functions (negative inside, in pixels), so every edge is anti-aliased for free.
import { PNG } from 'pngjs';

/** Red, green, blue in 0..255 and alpha in 0..1. */
export type Rgba = readonly [number, number, number, number];
export type Sdf = (x: number, y: number) => number;
export type Paint = Rgba | ((x: number, y: number) => Rgba);

export class Canvas {
  // Premultiplied colour in 0..1, so blending stays a pair of multiply-adds.
  private readonly pixels: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 4);
  }

  /** Paints `paint` wherever `shape` covers a pixel, blended over what is there. */
  fill(shape: Sdf, paint: Paint, opacity = 1): this {
    // Shapes never overstate their distance, so a block whose centre lies farther out
    // than its half-diagonal cannot be touched and is skipped whole.
    const block = 8;
    const reach = (block / 2) * Math.SQRT2 + 0.5;
    for (let by = 0; by < this.height; by += block) {
      for (let bx = 0; bx < this.width; bx += block) {
        if (shape(bx + block / 2, by + block / 2) > reach) continue;
        const yEnd = Math.min(by + block, this.height);
        const xEnd = Math.min(bx + block, this.width);
        for (let y = by; y < yEnd; y++) {
          for (let x = bx; x < xEnd; x++) this.blend(x, y, shape, paint, opacity);
        }
      }
    }
    return this;
  }

  private blend(x: number, y: number, shape: Sdf, paint: Paint, opacity: number): void {
    const px = x + 0.5;
    const py = y + 0.5;
    const coverage = Math.min(1, Math.max(0, 0.5 - shape(px, py)));
    if (coverage === 0) return;
    const [r, g, b, a] = typeof paint === 'function' ? paint(px, py) : paint;
    const alpha = a * coverage * opacity;
    const i = (y * this.width + x) * 4;
    const keep = 1 - alpha;
    this.pixels[i] = (r / 255) * alpha + (this.pixels[i] ?? 0) * keep;
    this.pixels[i + 1] = (g / 255) * alpha + (this.pixels[i + 1] ?? 0) * keep;
    this.pixels[i + 2] = (b / 255) * alpha + (this.pixels[i + 2] ?? 0) * keep;
    this.pixels[i + 3] = alpha + (this.pixels[i + 3] ?? 0) * keep;
  }

  /** The colour of the pixel under (x, y), for painting one canvas through a shape onto another. */
  pixel(x: number, y: number): Rgba {
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (px < 0 || py < 0 || px >= this.width || py >= this.height) return [0, 0, 0, 0];
    const i = (py * this.width + px) * 4;
    const a = this.pixels[i + 3] ?? 0;
    if (a === 0) return [0, 0, 0, 0];
    const k = 255 / a;
    return [
      (this.pixels[i] ?? 0) * k,
      (this.pixels[i + 1] ?? 0) * k,
      (this.pixels[i + 2] ?? 0) * k,
      a,
    ];
  }

  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.pixels.length; i += 4) {
      const a = this.pixels[i + 3] ?? 0;
      const unmultiply = a > 0 ? 255 / a : 0;
      png.data[i] = Math.round((this.pixels[i] ?? 0) * unmultiply);
      png.data[i + 1] = Math.round((this.pixels[i + 1] ?? 0) * unmultiply);
      png.data[i + 2] = Math.round((this.pixels[i + 2] ?? 0) * unmultiply);
      png.data[i + 3] = Math.round(a * 255);
    }
    return PNG.sync.write(png, { colorType: 6 });
  }
}

export function hex(code: string, alpha = 1): Rgba {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/** Hue in degrees, saturation and lightness in 0..1. */
export function hsl(h: number, s: number, l: number, alpha = 1): Rgba {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255), alpha];
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

const clamp01 = (t: number) => Math.min(1, Math.max(0, t));

export function linear(x0: number, y0: number, x1: number, y1: number, from: Rgba, to: Rgba) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  return (x: number, y: number): Rgba =>
    mix(from, to, clamp01(((x - x0) * dx + (y - y0) * dy) / len2));
}

export function radial(cx: number, cy: number, r: number, inner: Rgba, outer: Rgba) {
  return (x: number, y: number): Rgba => mix(inner, outer, clamp01(Math.hypot(x - cx, y - cy) / r));
}

// Shapes

export const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** Close to a true distance for moderate eccentricity, which is all anti-aliasing needs. */
export const ellipse =
  (cx: number, cy: number, rx: number, ry: number): Sdf =>
  (x, y) =>
    (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);

export const roundedRect =
  (x0: number, y0: number, w: number, h: number, r: number): Sdf =>
  (x, y) => {
    const hx = w / 2;
    const hy = h / 2;
    const qx = Math.abs(x - (x0 + hx)) - hx + r;
    const qy = Math.abs(y - (y0 + hy)) - hy + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

export const rect = (x0: number, y0: number, w: number, h: number): Sdf =>
  roundedRect(x0, y0, w, h, 0);

/** A stroke from (ax, ay) to (bx, by) with round ends, `r` being half its width. */
export const capsule =
  (ax: number, ay: number, bx: number, by: number, r: number): Sdf =>
  (x, y) => {
    const pax = x - ax;
    const pay = y - ay;
    const bax = bx - ax;
    const bay = by - ay;
    const h = clamp01((pax * bax + pay * bay) / (bax * bax + bay * bay || 1));
    return Math.hypot(pax - bax * h, pay - bay * h) - r;
  };

export function polygon(points: readonly (readonly [number, number])[]): Sdf {
  return (x, y) => {
    let best = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i] ?? [0, 0];
      const [xj, yj] = points[j] ?? [0, 0];
      const ex = xj - xi;
      const ey = yj - yi;
      const wx = x - xi;
      const wy = y - yi;
      const h = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey || 1));
      best = Math.min(best, Math.hypot(wx - ex * h, wy - ey * h));
      if (yi > y !== yj > y && x < (ex * (y - yi)) / (ey || 1e-9) + xi) inside = !inside;
    }
    return inside ? -best : best;
  };
}

export const union =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));

export const intersect =
  (...shapes: Sdf[]): Sdf =>
  (x, y) =>
    Math.max(...shapes.map((s) => s(x, y)));

export const subtract =
  (shape: Sdf, hole: Sdf): Sdf =>
  (x, y) =>
    Math.max(shape(x, y), -hole(x, y));

/** The band of width `w` along the outline of `shape`. */
export const outline =
  (shape: Sdf, w: number): Sdf =>
  (x, y) =>
    Math.abs(shape(x, y)) - w / 2;
