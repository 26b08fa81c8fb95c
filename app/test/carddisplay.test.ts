/*
 * Tests how a card is shown to its holder: the QR picture's grid is read from its pixels, the
 * picture is sized for a screen, and the validity date is worded, graded and announced when it is
 * near. The QR pictures are drawn here from the module matrix of `create`, so the scale and margin
 * to be read back are known beforehand. What `qrGeometry` returns has the shape `qrLayout` takes,
 * along with a room from `qrRoom` and a device pixel ratio. The date tests pass in their own day,
 * so results don't depend on when they run.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';

import { FamilyMember } from '../src/models/appuser';
import { AppMessageNotifier } from '../src/views/apppage/appmessagenotifier';
import { noticeEndingCard } from '../src/views/userhome/cardnotice';
import { qrGeometry, qrLayout, qrRoom, QUIET_MODULES } from '../src/views/userhome/qrgeometry';
import { validityState, validityText } from '../src/views/userhome/validity';

/** A QR picture as the card server draws one: `scale` pixels a module on `margin` of white. */
function qrPixels(text: string, scale: number, margin: number) {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const width = (modules.size + 2 * margin) * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let y = 0; y < width; y++) {
    for (let x = 0; x < width; x++) {
      // At scale 6 and margin 2, pixel 12 gives floor(12 / 6) - 2 = 0, the first module; pixel 11
      // gives -1, which is margin.
      const row = Math.floor(y / scale) - margin;
      const col = Math.floor(x / scale) - margin;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      // Red, green and blue drop to 0 while the alpha byte keeps its 255. `inside` comes first so
      // that `get` isn't asked about a module off the grid.
      if (inside && modules.get(row, col))
        data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  }
  return { width, height: width, data, size: modules.size };
}

const CARD_TEXT = 'SEVO1|VMC1000101|2031-03-31|8d0c6a1f9e2b4c7d5a3f1e0b9c8d7a6f';

describe('qrGeometry', () => {
  it.each([
    [6, 2],
    [1, 4],
    [3, 0],
    [10, 1],
  ])('reads %i pixels a module on a margin of %i', (scale, margin) => {
    const pixels = qrPixels(CARD_TEXT, scale, margin);
    expect(qrGeometry(pixels)).toEqual({
      pixelsPerModule: scale,
      margin,
      modules: pixels.size + 2 * margin,
    });
  });

  it('reads nothing from pictures whose grid is not whole', () => {
    const picture = qrPixels(CARD_TEXT, 6, 2);
    const blank = { ...picture, data: new Uint8ClampedArray(picture.data.length).fill(255) };
    // One row cut off the top: the margins differ.
    const cropped = {
      ...picture,
      height: picture.height - 1,
      data: picture.data.slice(picture.width * 4),
    };
    // A dark square that is no finder pattern.
    const square = { ...blank, data: blank.data.slice() };
    // The square covers pixels 12 to 21 both ways, so it starts where the code would at scale 6
    // and margin 2, but has no light ring inside.
    for (let y = 12; y < 22; y++)
      square.data.fill(0, (y * square.width + 12) * 4, (y * square.width + 22) * 4);
    expect([blank, cropped, square].map(qrGeometry)).toEqual([undefined, undefined, undefined]);
  });
});

describe('qrLayout', () => {
  // A version-5 picture on a margin of 2; the server's own, on its margin of 4.
  const geometry = { pixelsPerModule: 6, margin: 2, modules: 41 };
  // Both shapes hold 37 modules of code: 37 + 2 * 2 = 41 and 37 + 2 * 4 = 45.
  const served = { pixelsPerModule: 6, margin: 4, modules: 45 };
  const WIDTHS = [320, 360, 375, 384, 390, 393, 400, 412, 414, 428, 430, 480];
  const RATIOS = [1, 2, 2.625, 3, 3.5];

  it.each(
    WIDTHS.flatMap((width) =>
      RATIOS.flatMap((ratio) => [geometry, served].map((shape) => ({ width, ratio, shape }))),
    ),
  )(
    'a $width px phone at $ratio: whole device pixels a module, the quiet zone, 280 or more',
    ({ width, ratio, shape }) => {
      const room = qrRoom(width);
      const { picture, laidOut, padding } = qrLayout(shape, room, ratio);
      // Rounding to six decimals removes the floating-point error of dividing by a ratio such as
      // 2.625 and multiplying back, which would fail the whole-number check.
      const device = (css: number) => Math.round(css * ratio * 1e6) / 1e6;
      const perModule = device(picture) / shape.modules;
      expect(Number.isInteger(perModule)).toBe(true);
      expect(shape.margin + device(padding) / perModule).toBeGreaterThanOrEqual(QUIET_MODULES);
      expect(picture + 2 * padding).toBeLessThanOrEqual(room);
      expect(picture).toBeGreaterThanOrEqual(280);
      expect(Number.isInteger(laidOut) && Math.abs(laidOut - picture) <= 0.5).toBe(true);
      // Stricter than whole device pixels: at ratio 2, 41 modules of 15 device pixels make 307.5
      // CSS pixels, which fails here.
      if (Number.isInteger(ratio)) expect([picture % 1, padding % 1]).toEqual([0, 0]);
    },
  );

  it('adds no white to a picture whose own margin is wide enough', () => {
    expect(qrLayout({ pixelsPerModule: 4, margin: 5, modules: 47 }, 300, 2).padding).toBe(0);
  });

  it('keeps one CSS pixel a module in a room too small for the code', () => {
    // The 41 modules overrun the room of 20 rather than shrink below a pixel each. The padding of
    // 2 adds two modules to the margin of 2, making four.
    expect(qrLayout(geometry, 20, 2)).toEqual({ picture: 41, laidOut: 41, padding: 2 });
  });
});

describe('validity', () => {
  // A date is turned round only if it exists: 30 February has the right form but is shown as
  // written, like any other text.
  it.each([
    ['2031-03-31', 'Valid till 31-03-2031'],
    ['2029-08-05', 'Valid till 05-08-2029'],
    ['31/03/2031', 'Valid till 31/03/2031'],
    ['2031-02-30', 'Valid till 2031-02-30'],
    ['Lifelong', 'Valid till Lifelong'],
    ['', undefined],
    [undefined, undefined],
  ])('%s reads %s', (validity, text) => {
    expect(validityText(validity)).toBe(text);
  });

  // Late in the evening, so a day count in hours would cross into the next day.
  const today = new Date(2031, 2, 1, 23, 30);
  // Both edges count as ending: the last day itself, and 31 March, 30 days ahead. 1 April is 31
  // days ahead and so still valid.
  it.each([
    ['2031-02-28', 'expired'],
    ['2031-03-01', 'ending'],
    ['2031-03-31', 'ending'],
    ['2031-04-01', 'valid'],
    ['2024-02-29', 'expired'],
    ['31/03/2031', 'unknown'],
    [undefined, 'unknown'],
  ])('%s on 1 March 2031 is %s', (validity, state) => {
    expect(validityState(validity, today)).toBe(state);
  });
});

describe('the ending card notice', () => {
  const card = (sevono: string, validity: string) =>
    new FamilyMember('Ines', 'SELF', sevono, validity, undefined, undefined, undefined);
  const today = new Date(2031, 2, 20);

  it('tells of a card ending within 30 days once a start, and of no other', () => {
    const notifier = new AppMessageNotifier();
    // 5 April is 16 days after 20 March, inside the 30 days.
    noticeEndingCard(card('N-1', '2031-04-05'), notifier, today);
    noticeEndingCard(card('N-1', '2031-04-05'), new AppMessageNotifier(), today);
    // 30 June is 102 days off and 19 March was the day before, so neither card may add a message
    // to the list.
    noticeEndingCard(card('N-2', '2031-06-30'), notifier, today);
    noticeEndingCard(card('N-3', '2031-03-19'), notifier, today);
    noticeEndingCard(undefined, notifier, today);
    expect(notifier.messages.map((m) => [m.title, m.message])).toEqual([
      ['Your card expires soon', 'Valid till 05-04-2031'],
    ]);
    notifier.dispose();
  });
});
