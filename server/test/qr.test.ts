/*
 * Draws QR pictures and decodes them again to check margin and content, then follows the cache
 * through reuse, eviction and failure. The cache tests compare promises by identity, which tells a
 * kept drawing from a new one.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { qrPicture, QrPictureCache } from '../src/cards/qr.js';
import { quietZone } from './pdf.js';

const TEXT = 'SEVO1|VMC1000101|2031-03-31|signature';

describe('the QR picture', () => {
  it('has a quiet zone of 4 modules on every side, and reads back', async () => {
    const image = PNG.sync.read(await qrPicture(TEXT));
    const picture = {
      width: image.width,
      height: image.height,
      rgba: new Uint8ClampedArray(image.data),
    };
    // quietZone divides the finder's dark top edge by 7, so 42 pixels give a module of 6, and a 24
    // pixel margin counts as 4 modules.
    expect(quietZone(picture)).toEqual({ module: 6, top: 4, left: 4, right: 4, bottom: 4 });
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(TEXT);
  });
});

describe('the QR picture cache', () => {
  it('keeps a drawn picture, and at most its limit of them, the least recently used going first', async () => {
    const cache = new QrPictureCache(2);
    const first = cache.picture('card 1');
    expect(cache.picture('card 1')).toBe(first);
    const second = cache.picture('card 2');
    // Used again, the first is now the more recent one.
    cache.picture('card 1');
    cache.picture('card 3');
    expect(cache.size).toBe(2);
    // Card 1 is asked for before card 2, because drawing card 2 again evicts the least recently
    // used entry, which would otherwise be card 1.
    expect(cache.picture('card 1')).toBe(first);
    expect(cache.picture('card 2')).not.toBe(second);
    expect(await first).toMatch(/^data:image\/png;base64,/);
  });

  it('keeps no drawing that failed: the next request draws it anew', async () => {
    const cache = new QrPictureCache(10);
    // Longer than any QR code can hold.
    const tooLong = 'x'.repeat(8000);
    const failed = cache.picture(tooLong);
    await expect(failed).rejects.toThrow();
    expect(cache.size).toBe(0);
    const again = cache.picture(tooLong);
    expect(again).not.toBe(failed);
    await expect(again).rejects.toThrow();
  });
});
