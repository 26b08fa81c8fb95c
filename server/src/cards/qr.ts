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

/** The light margin around a QR code, in modules: the 4 that ISO/IEC 18004 asks scanners for. */
export const QR_QUIET_ZONE = 4;

/** The QR picture of `text` as PNG bytes: 6 pixels a module, with its quiet zone. */
export function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: QR_QUIET_ZONE,
    scale: 6,
  });
}

const dataUrl = (png: Uint8Array) => `data:image/png;base64,${Buffer.from(png).toString('base64')}`;

/**
 * The cards' QR pictures as data URLs, by their text: a sign-in or a refresh sends each card's
 * picture, and drawing it again every time would cost more than the rest of the reply. At most
 * `limit` are kept, the least recently used dropped first; a drawing that failed is not kept,
 * so the next request draws it anew.
 */
// About 3 KB a picture: every card of a busy day's sign-ins, in a few megabytes.
const QR_CACHE_SIZE = 1000;

export class QrPictureCache {
  private readonly pictures = new Map<string, Promise<string>>();

  constructor(private readonly limit = QR_CACHE_SIZE) {}

  /** How many pictures are kept now. */
  get size(): number {
    return this.pictures.size;
  }

  picture(text: string): Promise<string> {
    const kept = this.pictures.get(text);
    if (kept) {
      this.pictures.delete(text);
      this.pictures.set(text, kept);
      return kept;
    }
    const drawn = qrPicture(text).then(dataUrl);
    this.pictures.set(text, drawn);
    drawn.catch(() => {
      if (this.pictures.get(text) === drawn) this.pictures.delete(text);
    });
    for (const oldest of this.pictures.keys()) {
      if (this.pictures.size <= this.limit) break;
      this.pictures.delete(oldest);
    }
    return drawn;
  }
}
