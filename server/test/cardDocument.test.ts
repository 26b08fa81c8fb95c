/*
 * Checks the card documents and QR codes that a signed-in user gets. The endpoint tests start a
 * server, sign in a demo account to obtain its cards, then post a card's token and read the PDF
 * that comes back. QR pictures are decoded to text and verified with the key the server was
 * started with. The last group needs no server: it signs a text directly, alters it and expects
 * verification to refuse it.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';

import { cardQrText } from '../src/cards/qr.js';
import { DATABASE_FILE, DEMO, verifyCardQrText } from '../src/index.js';
import type { TestServer } from './helpers.js';
import { HASHING, signIn, startTestServer, stopTestServers } from './helpers.js';
import { qrTexts, quietZone, readCardPdf } from './pdf.js';

afterEach(stopTestServers);

/**
 * Given to the server as its signing key and used again to verify, so a QR text passes only when
 * both sides agree on it.
 */
const KEY = 'test-qr-key';

type Card = { sevo_no: string; sevo_card_token: string; qr_code: string; profile_pic: string };

/**
 * Signs in over the server's own interface, because the card tokens needed for the document
 * requests come only with that reply. The cast assumes the account has generated cards; the list
 * is not checked for null.
 */
async function cardsOf(server: TestServer, account: { userid: string; password: string }) {
  const reply = (await signIn(server, account)) as {
    data: { get_generated_cards_details: Card[] };
  };
  return reply.data.get_generated_cards_details;
}

function decodeDataUrl(url: string) {
  // The base64 data follows the comma of the data URL. A URL without one yields an empty buffer,
  // which the PNG reader rejects, so the test fails there.
  const png = PNG.sync.read(Buffer.from(url.split(',')[1] ?? '', 'base64'));
  return { width: png.width, height: png.height, rgba: new Uint8ClampedArray(png.data) };
}

describe('POST /sevo_card.php', HASHING, () => {
  it('sends a one-page PDF with the holder, the QR picture and one link to the portal', async () => {
    const server = await startTestServer({
      qrSigningKey: KEY,
      portalUrl: 'https://portal.example/',
    });
    const spouse = (await cardsOf(server, DEMO.employee))[1];
    // If the second card were missing, an empty token would be sent and the status check below
    // would fail.
    const res = await server.post('/sevo_card.php', {
      sevo_card_token: spouse?.sevo_card_token ?? '',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const pdf = await readCardPdf(new Uint8Array(await res.arrayBuffer()));

    expect(pdf.pageCount).toBe(1);
    // The texts may come in any order and among others, while the links are compared exactly, so a
    // second link would fail.
    expect(pdf.texts).toEqual(
      expect.arrayContaining([DEMO.family.name, 'SPOUSE', DEMO.family.sevoNo, '2031-03-31']),
    );
    expect(pdf.links).toEqual(['https://portal.example/']);
    // The photo, the emblem and the QR picture.
    expect(pdf.pictures).toHaveLength(3);
    const [qr] = qrTexts(pdf.pictures);
    expect(verifyCardQrText(qr ?? '', KEY)).toEqual({
      sevoNo: DEMO.family.sevoNo,
      validity: '2031-03-31',
    });
    // The same text under a different key gives nothing, which shows that the signature is really
    // compared and the fields are not just parsed.
    expect(verifyCardQrText(qr ?? '', 'another-key')).toBeUndefined();
  });

  it('links to the server itself when no portal is set', async () => {
    const server = await startTestServer();
    const [self] = await cardsOf(server, DEMO.pensioner);
    const res = await server.post('/sevo_card.php', {
      sevo_card_token: self?.sevo_card_token ?? '',
    });
    expect((await readCardPdf(new Uint8Array(await res.arrayBuffer()))).links).toEqual([
      server.url,
    ]);
  });

  it("prints the holder's name with its own letters", async () => {
    const server = await startTestServer();
    const spouse = (await cardsOf(server, DEMO.pensioner))[1];
    const res = await server.post('/sevo_card.php', {
      sevo_card_token: spouse?.sevo_card_token ?? '',
    });
    expect(res.status).toBe(200);
    // The "ł" lies outside Latin-1, so a font or encoding limited to that range would lose or
    // replace it.
    expect((await readCardPdf(new Uint8Array(await res.arrayBuffer()))).texts).toContain(
      'Małgorzata Achterberg',
    );
  });

  it('sends with each card a QR picture of the same signed text in a 4-module quiet zone, and a photo', async () => {
    const server = await startTestServer({ qrSigningKey: KEY });
    for (const card of await cardsOf(server, DEMO.employee)) {
      const picture = decodeDataUrl(card.qr_code);
      // The margins are compared in modules, not pixels, so the drawing scale of the picture does
      // not matter.
      expect(quietZone(picture)).toMatchObject({ top: 4, left: 4, right: 4, bottom: 4 });
      const [qr] = qrTexts([picture]);
      expect(verifyCardQrText(qr ?? '', KEY)?.sevoNo).toBe(card.sevo_no);
      expect(decodeDataUrl(card.profile_pic).width).toBeGreaterThanOrEqual(96);
    }
  });

  it("draws a card's document once, and again when the card changes", async () => {
    const server = await startTestServer();
    const [self] = await cardsOf(server, DEMO.pensioner);
    // Every call sends the same token, so a difference between two results can only come from the
    // server's side.
    const fetchPdf = async () =>
      new Uint8Array(
        await (
          await server.post('/sevo_card.php', { sevo_card_token: self?.sevo_card_token ?? '' })
        ).arrayBuffer(),
      );
    const first = await fetchPdf();
    // A document drawn anew would carry another creation time (to the second).
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // Compares the bytes. The pause before it makes sure that a redrawn document could not match
    // by falling within the same second.
    expect(await fetchPdf()).toEqual(first);

    const db = new Database(join(server.dataDir, DATABASE_FILE));
    // Changes the row behind the running server's back, through a second connection to its
    // database file. The token from the earlier sign-in must still work and must now show the new
    // date.
    db.prepare('UPDATE cards SET validity = ? WHERE sevo_no = ?').run('2040-01-31', self?.sevo_no);
    db.close();
    expect((await readCardPdf(await fetchPdf())).texts).toContain('2040-01-31');
  });

  it.each([
    ['an unknown token', { sevo_card_token: 'x'.repeat(43) }],
    ['an empty token', { sevo_card_token: '' }],
    ['no token', {}],
  ])('answers %s with a short error page', async (_case, fields) => {
    const server = await startTestServer();
    const res = await server.post('/sevo_card.php', fields);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toMatch(/<h1>Card not found<\/h1>/);
  });
});

describe('verifyCardQrText', () => {
  // Each function alters one part of a valid text: "2031-03-31" becomes "2039-03-31", for
  // instance, with the old signature left in place.
  it.each([
    ['a changed card number', (t: string) => t.replace(DEMO.family.sevoNo, 'VMC1000101')],
    ['a changed validity', (t: string) => t.replace('2031', '2039')],
    ['a cut signature', (t: string) => t.slice(0, -1)],
    ['an extra field', (t: string) => `${t}|x`],
    ['another prefix', (t: string) => t.replace(/^SEVO1/, 'SEVO2')],
  ])('rejects %s', (_case, change) => {
    const qr = cardQrText({ sevoNo: DEMO.family.sevoNo, validity: '2031-03-31' }, KEY);
    // Shows that the text was valid before the change, so the refusal below is due to the change
    // alone. A replacement that matched nothing would leave the text valid and fail the next
    // check.
    expect(verifyCardQrText(qr, KEY)).toBeDefined();
    expect(verifyCardQrText(change(qr), KEY)).toBeUndefined();
  });
});
