/** The links of a card document as pdf.js reads them: only web links leave the app. */
import { PDFDocument, PDFName, PDFString } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';

import { linksOf, resolveDestination } from '../src/views/sevocard/links';

/** A two-page document whose first page carries one link per action given. */
async function documentWithLinks(actions: ((doc: PDFDocument) => object)[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const first = doc.addPage([400, 300]);
  doc.addPage([400, 300]);
  // Each link area is 15 units high and they start 20 apart, so none overlap: the first spans 10
  // to 25 in height, the second 30 to 45.
  const annotations = actions.map((action, index) =>
    doc.context.register(
      doc.context.obj({
        Type: 'Annot',
        Subtype: 'Link',
        Rect: [10, 10 + index * 20, 110, 25 + index * 20],
        Border: [0, 0, 0],
        ...action(doc),
      }),
    ),
  );
  // Makes the registered annotations part of the page; without this entry a reader would find no
  // links on it.
  first.node.set(PDFName.of('Annots'), doc.context.obj(annotations));
  return doc.save();
}

/**
 * Returns a function because each action is called with the document. A web address has no use for
 * it, but a link to a page needs that page's reference.
 */
const uri = (address: string) => () => ({
  A: { Type: 'Action', S: 'URI', URI: PDFString.of(address) },
});

describe('the links of a card document', () => {
  it('keeps http and https links and a link to a page; drops script, file and other schemes', async () => {
    const bytes = await documentWithLinks([
      uri('https://portal.example.org/card?x=1'),
      uri('http://127.0.0.1:8101/'),
      uri('javascript:alert(1)'),
      uri('file:///data/data/app/databases/sevoappSQLite.db'),
      uri('intent://scan/#Intent;scheme=zxing;end'),
      uri('mailto:someone@example.org'),
      (doc) => ({ Dest: [doc.getPage(1).ref, PDFName.of('Fit')] }),
    ]);
    const pdf = await getDocument({ data: bytes, isEvalSupported: false }).promise;
    // pdf.js counts pages from 1 here, whereas pdf-lib's `getPage(1)` above is the second page.
    const page = await pdf.getPage(1);
    const links = linksOf(await page.getAnnotations({ intent: 'display' }));

    expect(links.filter((link) => link.kind === 'web').map((link) => link.url)).toEqual([
      'https://portal.example.org/card?x=1',
      'http://127.0.0.1:8101/',
    ]);
    const [inside] = links.filter((link) => link.kind === 'page');
    // Seven annotations go in and three come out: two web links and the link to a page.
    expect(links).toHaveLength(3);
    // The result counts from 0, so 1 is the second page, the one the link was made for.
    expect(await resolveDestination(pdf, inside?.destination)).toBe(1);
    expect(links[0]?.rect).toEqual([10, 10, 110, 25]);
    await pdf.destroy();
  });

  it('reads nothing from annotations of another kind or with a broken area', () => {
    // In turn: a kind other than a link, an area of three numbers, an area with a number that is
    // NaN, an address that does not parse, and no annotation at all. Each is skipped without an
    // error.
    expect(
      linksOf([
        { subtype: 'Text', rect: [0, 0, 1, 1], url: 'https://a.example' },
        { subtype: 'Link', rect: [0, 0, 1], url: 'https://b.example' },
        { subtype: 'Link', rect: [0, 0, 1, Number.NaN], url: 'https://c.example' },
        { subtype: 'Link', rect: [0, 0, 1, 1], url: 'not an address' },
        null,
      ]),
    ).toEqual([]);
  });
});
