/**
 * The first-page pictures of card documents as the viewer shows them: an address for each
 * picture at hand, made once, its picture decoded ahead, and given up when the picture is
 * forgotten. The viewer can then show the page in the very frame it opens.
 */
import type { PictureAtHand, StoredDocument } from '../../session/carddocument';

interface Address {
  readonly url: string;
  /** Keeps the decoded picture in the browser's memory while the address lives. */
  readonly image: HTMLImageElement;
  readonly decoded: Promise<void>;
}

const addresses = new WeakMap<PictureAtHand, Address>();

function addressOf(picture: PictureAtHand): Address {
  const known = addresses.get(picture);
  if (known) return known;
  const url = URL.createObjectURL(
    new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
  );
  const image = new Image();
  image.src = url;
  const address = { url, image, decoded: image.decode().catch(() => undefined) };
  addresses.set(picture, address);
  void picture.forgotten.then(() => {
    addresses.delete(picture);
    URL.revokeObjectURL(url);
  });
  return address;
}

/** The address of the document's first-page picture when it is at hand, without waiting. */
export function coverAtHand(stored: StoredDocument): string | undefined {
  const picture = stored.pictureAtHand();
  return picture && addressOf(picture).url;
}

/** The address of the document's first-page picture, read from its file if need be; none without one. */
export async function readCover(stored: StoredDocument): Promise<string | undefined> {
  const picture = await stored.readPicture();
  return picture && addressOf(picture).url;
}

/** Reads and decodes the document's first-page picture ahead of its opening. */
export async function warmCover(stored: StoredDocument): Promise<void> {
  const picture = await stored.readPicture();
  if (picture) await addressOf(picture).decoded;
}
