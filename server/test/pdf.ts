// Reads back what a card document holds: its texts, links and pictures.
import { inflateSync } from 'node:zlib';

import jsQR from 'jsqr';
import type { PDFPage } from 'pdf-lib';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFString } from 'pdf-lib';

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

const winAnsi = new TextDecoder('cp1252');

function streamBytes(stream: PDFRawStream): Uint8Array {
  const filter = stream.dict.get(PDFName.of('Filter'));
  return filter === PDFName.of('FlateDecode') ? inflateSync(stream.contents) : stream.contents;
}

function pageTexts(doc: PDFDocument, page: PDFPage): string[] {
  const contents = page.node.Contents();
  const refs =
    contents instanceof PDFArray ? contents.asArray() : [page.node.get(PDFName.of('Contents'))];
  const texts: string[] = [];
  for (const ref of refs) {
    const stream = doc.context.lookup(ref);
    if (!(stream instanceof PDFRawStream)) continue;
    const ops = Buffer.from(streamBytes(stream)).toString('latin1');
    // The standard fonts are drawn with hex strings of WinAnsi codes: <48656c6c6f> Tj
    for (const m of ops.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) {
      texts.push(winAnsi.decode(Buffer.from(m[1] ?? '', 'hex')));
    }
  }
  return texts;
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
    texts: pageTexts(doc, page),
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
