// The card document: a one-page PDF of the card with the holder's photo and QR picture.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { PDFFont } from 'pdf-lib';
import { PDFDocument, PDFName, PDFString, rgb, StandardFonts } from 'pdf-lib';

const require = createRequire(import.meta.url);

// Through Node's own loader, which takes the package's plain script build: tools that prefer its
// "module" build (the test runner) would otherwise transform its 1.2 MB anew in every process.
const fontkit = require('@pdf-lib/fontkit') as Parameters<PDFDocument['registerFontkit']>[0];

/**
 * The letters of the holder's particulars: a font with the Latin, Greek and Cyrillic alphabets
 * (Open Sans, Apache License 2.0), embedded with only the letters a document uses, so a name is
 * printed as it is written ("Małgorzata", never "Malgorzata").
 */
const LETTERS_FILE = 'open-sans-fontface/fonts/Regular/OpenSans-Regular.ttf';
let letters: Uint8Array | undefined;
const lettersFont = (): Uint8Array => (letters ??= readFileSync(require.resolve(LETTERS_FILE)));

export interface CardDocumentInput {
  name: string;
  relation: string;
  sevoNo: string;
  validity: string;
  photo: Uint8Array | null;
  qr: Uint8Array;
  emblem: Uint8Array;
  /** The scheme's portal, the one link in the document. */
  portalUrl: string;
  organisation: string;
}

// Letters without a decomposition into a base letter and an accent, spelled out by hand.
const FALLBACK: Record<string, string> = {
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ı: 'i',
  ħ: 'h',
  Ħ: 'H',
};

/**
 * What `font` can print of `text`: a letter it lacks (any but the WinAnsi letters in a standard
 * PDF font) is spelled with its base letter, or shown as "?", rather than failing the whole
 * document.
 */
export function printable(text: string, font: PDFFont): string {
  const known = new Set(font.getCharacterSet());
  const fits = (s: string) => [...s].every((ch) => known.has(ch.codePointAt(0) ?? 0));
  return [...text.normalize('NFC')]
    .map((ch) => {
      if (fits(ch)) return ch;
      const base = ch.normalize('NFD').replace(/\p{M}/gu, '');
      if (base !== '' && fits(base)) return base;
      const spelled = FALLBACK[ch];
      return spelled !== undefined && fits(spelled) ? spelled : '?';
    })
    .join('');
}

const NAVY = rgb(0.06, 0.13, 0.28);
const GREY = rgb(0.38, 0.42, 0.48);
const INK = rgb(0.1, 0.1, 0.12);

export async function cardDocument(input: CardDocumentInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Medical card ${input.sevoNo}`);
  doc.setSubject(`${input.organisation} medical identity card`);
  const page = doc.addPage([420, 264]);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  doc.registerFontkit(fontkit);
  const particulars = await doc.embedFont(lettersFont(), { subset: true });
  const { width, height } = page.getSize();

  // Header band with the emblem and the scheme's name.
  page.drawRectangle({ x: 0, y: height - 52, width, height: 52, color: NAVY });
  const emblem = await doc.embedPng(input.emblem);
  page.drawImage(emblem, { x: 14, y: height - 46, width: 40, height: 40 });
  page.drawText(printable(input.organisation, bold), {
    x: 64,
    y: height - 26,
    size: 14,
    font: bold,
    color: rgb(1, 1, 1),
  });
  page.drawText('Medical identity card', {
    x: 64,
    y: height - 42,
    size: 9,
    font: regular,
    color: rgb(0.85, 0.88, 0.95),
  });

  // Photo on the left, with a thin frame.
  const photoBox = { x: 18, y: 82, width: 96, height: 96 };
  page.drawRectangle({ ...photoBox, color: rgb(0.92, 0.94, 0.97) });
  if (input.photo) page.drawImage(await doc.embedPng(input.photo), photoBox);
  page.drawRectangle({ ...photoBox, borderColor: GREY, borderWidth: 0.6 });

  // The holder's particulars.
  const fields: [string, string][] = [
    ['Name', input.name],
    ['Relation', input.relation],
    ['Card No', input.sevoNo],
    ['Valid until', input.validity],
  ];
  let y = 176;
  for (const [label, value] of fields) {
    page.drawText(label.toUpperCase(), { x: 124, y, size: 7, font: regular, color: GREY });
    const shown = fitText(printable(value, particulars), particulars, 11, 156);
    page.drawText(shown, { x: 124, y: y - 13, size: 11, font: particulars, color: INK });
    y -= 32;
  }

  // The signed QR picture on the right.
  const qr = await doc.embedPng(input.qr);
  page.drawImage(qr, { x: 286, y: 64, width: 122, height: 122 });
  page.drawText('Scan to check this card', {
    x: 298,
    y: 54,
    size: 7,
    font: regular,
    color: GREY,
  });

  // Footer with the portal's address as a live link.
  page.drawLine({
    start: { x: 18, y: 36 },
    end: { x: width - 18, y: 36 },
    thickness: 0.5,
    color: rgb(0.8, 0.82, 0.86),
  });
  const prefix = 'Scheme portal: ';
  const linkText = printable(input.portalUrl, regular);
  page.drawText(prefix, { x: 18, y: 20, size: 8, font: regular, color: GREY });
  const linkX = 18 + regular.widthOfTextAtSize(prefix, 8);
  page.drawText(linkText, { x: linkX, y: 20, size: 8, font: regular, color: rgb(0.1, 0.35, 0.8) });
  const linkWidth = regular.widthOfTextAtSize(linkText, 8);
  const annotation = doc.context.register(
    doc.context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [linkX, 16, linkX + linkWidth, 30],
      Border: [0, 0, 0],
      A: { Type: 'Action', S: 'URI', URI: PDFString.of(input.portalUrl) },
    }),
  );
  page.node.set(PDFName.of('Annots'), doc.context.obj([annotation]));

  return doc.save();
}

/** Shortens `text` with an ellipsis until it fits `maxWidth`. */
function fitText(text: string, font: PDFFont, size: number, maxWidth: number): string {
  if (font.widthOfTextAtSize(text, size) <= maxWidth) return text;
  let cut = text;
  while (cut.length > 1 && font.widthOfTextAtSize(`${cut}...`, size) > maxWidth) {
    cut = cut.slice(0, -1);
  }
  return `${cut.trimEnd()}...`;
}
