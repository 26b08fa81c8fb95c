/** Pictures held as bytes (card photos, QR pictures) shown by the browser's own image decoder. */
import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * A ref for the `img` that shows `bytes`, or `fallback` without them. The address is made and
 * released by one effect, so a draw that is thrown away or repeated (as in StrictMode) leaves no
 * address behind. It is set on the element itself before the frame paints, so the picture shows
 * in the view's first frame and the view is not drawn a second time for it. The ref is for one
 * `img` that stays while the bytes do: a new element is given the address only with new bytes.
 */
export function usePictureSource(
  bytes: Uint8Array | undefined,
  fallback?: string,
): RefObject<HTMLImageElement | null> {
  const picture = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const image = picture.current;
    if (!image) return undefined;
    if (!bytes) {
      if (fallback === undefined) image.removeAttribute('src');
      else image.src = fallback;
      return undefined;
    }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    image.src = url;
    return () => URL.revokeObjectURL(url);
  }, [bytes, fallback]);
  return picture;
}
