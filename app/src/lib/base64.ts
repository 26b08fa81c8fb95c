/** Base64: as the platform plugins write it, and as the card server sends pictures. */

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte would overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The bytes of `text`; white space (line breaks a native layer adds) is ignored. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const BASE64 = /^[A-Za-z0-9+/\-_]*={0,2}$/;

/**
 * The bytes of Base64 text sent by a server, which may use the URL-safe alphabet; white space is
 * ignored, and text that is not Base64 throws a TypeError instead of being read in part.
 */
export function fromCheckedBase64(data: string): Uint8Array {
  const text = data.replace(/\s/g, '');
  if (!BASE64.test(text) || text.length % 4 === 1) throw new TypeError('invalid Base64 data');
  return fromBase64(text.replaceAll('-', '+').replaceAll('_', '/'));
}
