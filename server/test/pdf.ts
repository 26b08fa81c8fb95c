// Reads back what a card document holds: its texts, links and pictures.
import { inflateSync } from 'node:zlib';

import jsQR from 'jsqr';
import type { PDFPage } from 'pdf-lib';
import { PDFDict, PDFDocument, PDFName, PDFRawStream, PDFString } from 'pdf-lib';

export interface PdfPicture {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel. */
  rgba: Uint8ClampedArray;
}

export interface CardPdf {
  pageCount: number;
  /** Every text shown, in drawing order. */
  texts: string[];
  links: string[];
  pictures: PdfPicture[];
}

function streamBytes(stream: PDFRawStream): Uint8Array {
  const filter = stream.dict.get(PDFName.of('Filter'));
  return filter === PDFName.of('FlateDecode') ? inflateSync(stream.contents) : stream.contents;
}

/**
 * The texts of the first page as pdf.js reads them, one per text drawn: through the fonts' own
 * letter maps, as a viewer's search or a screen reader would get them.
 */
async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js takes the bytes over; the caller's copy stays whole.
  const task = pdfjs.getDocument({ data: bytes.slice(), useSystemFonts: false, verbosity: 0 });
  try {
    const pdf = await task.promise;
    const content = await (await pdf.getPage(1)).getTextContent();
    return content.items.flatMap((item) => ('str' in item && item.str !== '' ? [item.str] : []));
  } finally {
    await task.destroy();
  }
}

function pageLinks(page: PDFPage): string[] {
  const annots = page.node.Annots();
  if (!annots) return [];
  return annots.asArray().flatMap((ref) => {
    const annot = page.doc.context.lookup(ref, PDFDict);
    const action = annot.lookup(PDFName.of('A'), PDFDict);
    const uri = action.lookup(PDFName.of('URI'));
    return annot.get(PDFName.of('Subtype')) === PDFName.of('Link') && uri instanceof PDFString
      ? [uri.decodeText()]
      : [];
  });
}

function pagePictures(doc: PDFDocument, page: PDFPage): PdfPicture[] {
  const xobjects = page.node.Resources()?.lookupMaybe(PDFName.of('XObject'), PDFDict);
  if (!xobjects) return [];
  return [...xobjects.values()].flatMap((ref) => {
    const image = doc.context.lookup(ref);
    if (!(image instanceof PDFRawStream)) return [];
    const dict = image.dict;
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) return [];
    const width = Number(dict.get(PDFName.of('Width'))?.toString());
    const height = Number(dict.get(PDFName.of('Height'))?.toString());
    const rgb = streamBytes(image);
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      rgba.set([rgb[i * 3] ?? 0, rgb[i * 3 + 1] ?? 0, rgb[i * 3 + 2] ?? 0, 255], i * 4);
    }
    return [{ width, height, rgba }];
  });
}

export async function readCardPdf(bytes: Uint8Array): Promise<CardPdf> {
  const doc = await PDFDocument.load(bytes);
  const page = doc.getPage(0);
  return {
    pageCount: doc.getPageCount(),
    texts: await pageTexts(bytes),
    links: pageLinks(page),
    pictures: pagePictures(doc, page),
  };
}

/** The texts of every QR code among the pictures. */
export function qrTexts(pictures: readonly PdfPicture[]): string[] {
  return pictures.flatMap((p) => {
    const code = jsQR(p.rgba, p.width, p.height);
    return code ? [code.data] : [];
  });
}

/**
 * The light margin on each side of a QR picture, in modules: a module's width is read off the
 * top-left finder pattern, whose top edge is 7 modules of dark.
 */
export function quietZone(picture: PdfPicture) {
  const dark = (x: number, y: number) => (picture.rgba[(y * picture.width + x) * 4] ?? 255) < 128;
  let top = -1;
  let left = picture.width;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      if (!dark(x, y)) continue;
      if (top < 0) top = y;
      bottom = y;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
  }
  let finder = 0;
  while (dark(left + finder, top)) finder++;
  const module = finder / 7;
  return {
    module,
    top: top / module,
    left: left / module,
    right: (picture.width - 1 - right) / module,
    bottom: (picture.height - 1 - bottom) / module,
  };
}
