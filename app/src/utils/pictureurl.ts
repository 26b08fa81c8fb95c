/** Pictures held as bytes (card photos, QR pictures) shown by the browser's own image decoder. */
import { useLayoutEffect, useState } from 'react';

/**
 * An address for `bytes` that an `img` can show, or none without bytes. It is made and released
 * by one effect, so a draw that is thrown away or repeated (as in StrictMode) leaves no address
 * behind; made before the frame paints, so the picture shows in the view's first frame.
 */
export function usePictureUrl(bytes: Uint8Array | undefined): string | undefined {
  const [picture, setPicture] = useState<{ bytes: Uint8Array; url: string }>();
  useLayoutEffect(() => {
    if (!bytes) return undefined;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // A layout effect's draw happens before the frame paints, so no frame shows the view
    // without its picture; an address made while drawing could not be released reliably.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPicture({ bytes, url });
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  // Until the effect has run for these bytes, the address of earlier ones is not theirs.
  return picture?.bytes === bytes ? picture?.url : undefined;
}
