/** Pictures held as bytes (card photos, QR pictures) shown by the browser's own image decoder. */
import { useEffect, useMemo } from 'react';

/**
 * An address for `bytes` that an `img` can show, or none without bytes. It lives as long as the
 * calling view holds these bytes, and is released when they change or the view goes.
 */
export function usePictureUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : undefined),
    [bytes],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}
