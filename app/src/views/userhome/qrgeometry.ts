/**
 * The module grid of a card's QR picture, read from its pixels, and the size to show it at so
 * that every module is a whole number of device pixels with a quiet zone a scanner can rely on.
 */

/** The picture's grid: picture pixels per module, its own white margin and modules across. */
export interface QrGeometry {
  pixelsPerModule: number;
  margin: number;
  modules: number;
}

/** The quiet zone, in modules, that the dialog keeps around the code. */
export const QUIET_MODULES = 4;

/**
 * CSS pixels the upright dialog leaves on each side of the code's square, kept equal to the
 * dialog's rule in userhome.css: on a 320 px phone the code then still gets the 7 pixels a
 * module that make it 280 or more at one and two device pixels a CSS pixel.
 */
export const QR_SIDE_GAP = 2;

/** The side of the upright dialog's square for the code on a screen `width` CSS pixels wide. */
export const qrRoom = (width: number): number => Math.min(width, 484) - 2 * QR_SIDE_GAP;

interface Pixels {
  width: number;
  height: number;
  /** RGBA, four bytes a pixel, rows top to bottom. */
  data: Uint8ClampedArray;
}

/** The finder pattern's top row: seven dark modules. */
const FINDER_MODULES = 7;

function isDark(pixels: Pixels, x: number, y: number): boolean {
  const at = (y * pixels.width + x) * 4;
  const { data } = pixels;
  const alpha = data[at + 3] ?? 0;
  const light = ((data[at] ?? 0) + (data[at + 1] ?? 0) + (data[at + 2] ?? 0)) / 3;
  return alpha >= 128 && light < 128;
}

/**
 * The grid of an unsmoothed QR picture on a white margin, found from the top-left finder
 * pattern; none when the picture is not such a picture (scaled with smoothing, cropped, not a
 * QR code), and the dialog then shows it without snapping.
 */
export function qrGeometry(pixels: Pixels): QrGeometry | undefined {
  const { width, height } = pixels;
  if (width !== height || width === 0) return undefined;
  let top = -1;
  let left = -1;
  for (let y = 0; y < height && top < 0; y++) {
    for (let x = 0; x < width; x++) {
      if (isDark(pixels, x, y)) {
        top = y;
        left = x;
        break;
      }
    }
  }
  if (top < 0 || top !== left) return undefined;
  let run = 0;
  while (left + run < width && isDark(pixels, left + run, top)) run++;
  if (run % FINDER_MODULES !== 0) return undefined;
  const pixelsPerModule = run / FINDER_MODULES;
  if (left % pixelsPerModule !== 0 || width % pixelsPerModule !== 0) return undefined;
  const margin = left / pixelsPerModule;
  const modules = width / pixelsPerModule;
  // A QR symbol is 21 modules across at version 1 and grows by 4 a version.
  const symbol = modules - 2 * margin;
  if (symbol < 21 || (symbol - 21) % 4 !== 0) return undefined;
  // The top-right finder pattern ends where the margin begins on the right.
  const right = width - left - 1;
  if (!isDark(pixels, right, top) || isDark(pixels, right - run, top)) return undefined;
  if (right + 1 < width && isDark(pixels, right + 1, top)) return undefined;
  return { pixelsPerModule, margin, modules };
}

/** Sizes in CSS pixels for the picture and the white padding around it. */
export interface QrLayout {
  /** The picture's side as painted. */
  picture: number;
  /**
   * The picture's side as laid out, a whole number of CSS pixels, scaled to `picture` by a
   * transform: a browser draws a picture in a box rounded to whole CSS pixels, which at a ratio
   * such as 2.625 makes some modules a device pixel wider than the rest; a transform is drawn
   * as it is.
   */
  laidOut: number;
  /** White added on each side, so that the picture's margin and this make the quiet zone. */
  padding: number;
}

/**
 * The largest layout that fits a square of `room` CSS pixels at `pixelRatio` device pixels a
 * CSS pixel, with a whole number of device pixels per module and `QUIET_MODULES` of quiet zone.
 * At a whole ratio a module is whole CSS pixels as well: a browser that places pictures on CSS
 * pixels would otherwise draw some modules a device pixel wider than the rest.
 */
export function qrLayout(geometry: QrGeometry, room: number, pixelRatio: number): QrLayout {
  const extra = Math.max(0, QUIET_MODULES - geometry.margin);
  const across = geometry.modules + 2 * extra;
  const step = Number.isInteger(pixelRatio) ? pixelRatio : 1;
  const fitting = Math.floor((room * pixelRatio + 1e-6) / across / step) * step;
  const perModule = Math.max(step, fitting);
  const picture = (geometry.modules * perModule) / pixelRatio;
  return { picture, laidOut: Math.round(picture), padding: (extra * perModule) / pixelRatio };
}
