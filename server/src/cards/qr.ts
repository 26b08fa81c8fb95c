// The text in a card's QR picture: the card number and validity, signed with the server's
// key so that a checkpoint holding the key can tell a genuine card from a made-up one.
import { createHmac, timingSafeEqual } from 'node:crypto';

import QRCode from 'qrcode';

const PREFIX = 'SEVO1';

export interface CardIdentity {
  sevoNo: string;
  validity: string;
}

function signature(body: string, key: string): string {
  return createHmac('sha256', key).update(body, 'utf8').digest('base64url');
}

function body({ sevoNo, validity }: CardIdentity): string {
  return `${PREFIX}|${encodeURIComponent(sevoNo)}|${encodeURIComponent(validity)}`;
}

/** "SEVO1|card number|validity|signature", the fields percent-encoded. */
export function cardQrText(card: CardIdentity, key: string): string {
  const b = body(card);
  return `${b}|${signature(b, key)}`;
}

/** The card named by a QR text, or undefined when the text is malformed or not signed by `key`. */
export function verifyCardQrText(text: string, key: string): CardIdentity | undefined {
  const parts = text.split('|');
  if (parts.length !== 4 || parts[0] !== PREFIX) return undefined;
  const [, no, validity, sig] = parts as [string, string, string, string];
  const expected = Buffer.from(signature(parts.slice(0, 3).join('|'), key));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  try {
    return { sevoNo: decodeURIComponent(no), validity: decodeURIComponent(validity) };
  } catch {
    return undefined;
  }
}

/** The QR picture of `text` as PNG bytes. */
export function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 6 });
}
