/** The keyboard's focus ring of a control, and whether it stands out from what lies behind it. */
import type { Locator } from '@playwright/test';
import { PNG } from 'pngjs';

import { expect } from './fixtures';

/** The WCAG contrast ratio of two CSS colours given as rgb() or rgba() on an opaque ground. */
export function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r = 0, g = 0, b = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/**
 * Where a control's ring is drawn: on the control, or on the inner box of a toolkit element
 * that paints over its own host, and the colour it lies on (the control's own inside for an
 * inset ring, the page beside it for another).
 */
function ringOf(locator: Locator) {
  return locator.evaluate((inner) => {
    // A control inside a toolkit element draws its ring on that element or its inner box.
    const root = inner.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : inner;
    const parts = [host, host.shadowRoot?.querySelector('[part~="native"]') ?? null];
    const drawn = parts.find(
      (part): part is Element => part !== null && getComputedStyle(part).outlineStyle === 'solid',
    );
    if (!drawn) return undefined;
    const style = getComputedStyle(drawn);
    const width = parseFloat(style.outlineWidth);
    const offset = parseFloat(style.outlineOffset);
    const box = drawn.getBoundingClientRect();
    // The middle of the ring's band at the left edge, and a point of the ground just past it.
    const ring = box.left - offset - width / 2;
    const ground = offset < 0 ? box.left - offset + 2 : box.left - offset - width - 2;
    return { width, y: box.top + box.height / 2, ring, ground };
  });
}

/**
 * A solid ring of 2 px or more, and at 3:1 against its ground as painted: a ring that another
 * box covers, or a faint one, fails.
 */
export async function expectRing(locator: Locator): Promise<void> {
  // Ionic marks its controls as reached by the keyboard a moment after they take focus.
  await expect.poll(async () => (await ringOf(locator)) !== undefined, `${locator}`).toBe(true);
  const ring = await ringOf(locator);
  if (!ring) throw new Error(`${locator} has no ring`);
  expect(ring.width, `${locator}`).toBeGreaterThanOrEqual(2);
  const page = locator.page();
  const left = Math.floor(Math.min(ring.ring, ring.ground)) - 1;
  const clip = {
    x: left,
    y: Math.floor(ring.y),
    width: Math.ceil(Math.abs(ring.ring - ring.ground)) + 3,
    height: 1,
  };
  const png = PNG.sync.read(await page.screenshot({ clip }));
  const scale = png.width / clip.width;
  const colourAt = (x: number) => {
    const at = Math.floor((x - clip.x) * scale) * 4;
    return `rgb(${png.data[at]}, ${png.data[at + 1]}, ${png.data[at + 2]})`;
  };
  const [drawn, ground] = [colourAt(ring.ring), colourAt(ring.ground)];
  expect(contrast(drawn, ground), `${locator}: ${drawn} on ${ground}`).toBeGreaterThanOrEqual(3);
}
