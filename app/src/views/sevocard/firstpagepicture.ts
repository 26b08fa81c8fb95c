/**
 * The first-page picture of a card document as a view shows it: the session's picture, at an
 * address of its own that lives while a view shows or holds it, its picture decoded ahead.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { useNotifier, useSession } from '../../session/context';
import type { OpenedDocument, PictureAtHand } from '../../session/documentpictures';

interface Address {
  readonly url: string;
  /** Keeps the decoded picture in the browser's memory while the address lives. */
  readonly image: HTMLImageElement;
  /** The views that hold the address; it is given up when the last one lets go. */
  holders: number;
}

/**
 * The addresses held by views, one per picture: a view opened while another holds its picture
 * shows it, already decoded, in its first frame.
 */
const addresses = new Map<PictureAtHand, Address>();
/** The views told whenever an address is made or given up. */
const addressWatchers = new Set<() => void>();

function watchAddresses(onChange: () => void): () => void {
  addressWatchers.add(onChange);
  return () => addressWatchers.delete(onChange);
}

function addressesChanged(): void {
  for (const watcher of [...addressWatchers]) watcher();
}

function holdAddress(picture: PictureAtHand): void {
  let address = addresses.get(picture);
  if (!address) {
    const url = URL.createObjectURL(
      new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    );
    const image = new Image();
    image.src = url;
    image.decode().catch(() => undefined);
    address = { url, image, holders: 0 };
    addresses.set(picture, address);
    addressesChanged();
  }
  address.holders += 1;
}

function releaseAddress(picture: PictureAtHand): void {
  const address = addresses.get(picture);
  if (!address) return;
  address.holders -= 1;
  if (address.holders > 0) return;
  addresses.delete(picture);
  address.image.src = '';
  URL.revokeObjectURL(address.url);
  addressesChanged();
}

/** The stored picture of the first page: its address, or none (yet) while it is being read. */
export type FirstPagePicture = { readonly url: string } | 'none' | undefined;

/**
 * The stored picture of the document's first page, at once when the session has it at hand,
 * else once read from its file; 'none' when there is none. Follows the session: a picture
 * stored later is shown, one forgotten goes. The second value is called when the picture
 * cannot be shown: it goes, to be drawn anew from the document.
 */
export function useFirstPagePicture(
  opened: OpenedDocument | undefined,
): [FirstPagePicture, () => void] {
  const { documentPictures } = useSession();
  useNotifier(documentPictures);
  const atHand = opened?.pictureAtHand();
  // The document whose file held no picture when last read, and one whose picture proved broken.
  const [readNone, setReadNone] = useState<OpenedDocument>();
  const [broke, setBroke] = useState<OpenedDocument>();
  useEffect(() => {
    if (!opened || atHand) return undefined;
    let live = true;
    void opened.readPicture().then((picture) => {
      // A picture read is kept by the session, which tells this view so.
      if (live && !picture) setReadNone(opened);
    });
    return () => {
      live = false;
    };
  }, [opened, atHand]);
  const none = opened !== undefined && (broke === opened || (!atHand && readNone === opened));

  const picture = none ? undefined : atHand;
  // Held from the commit that shows it, before the frame is painted, until the view lets the
  // picture go: a double mount takes it twice and gives it back twice. Until it is held, the
  // address another view holds is shown.
  useLayoutEffect(() => {
    if (!picture) return undefined;
    holdAddress(picture);
    return () => releaseAddress(picture);
  }, [picture]);
  const url = useSyncExternalStore(watchAddresses, () =>
    picture ? addresses.get(picture)?.url : undefined,
  );

  const broken = () => {
    if (!opened) return;
    setBroke(opened);
    void opened.dropPicture();
  };
  const shown: FirstPagePicture = !opened ? undefined : none ? 'none' : url ? { url } : undefined;
  return [shown, broken];
}
