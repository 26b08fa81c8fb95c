/**
 * Turns what the native HTTP layer hands back into the reply's bytes. Asked for an array
 * buffer, it sends most bodies as Base64, but a JSON body comes already parsed, and on Android
 * the body of an error status (400 and above) comes as text.
 */
import { fromBase64 } from '../../lib/base64';
import type { HttpReply } from '../http';

export type NativeOs = 'android' | 'ios';

export interface NativeResponse {
  status: number;
  headers: Readonly<Record<string, string>>;
  data: unknown;
}

const utf8 = new TextEncoder();

function header(headers: Readonly<Record<string, string>>, name: string): string | null {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? null : (headers[key] ?? null);
}

export function nativeReply(os: NativeOs, response: NativeResponse): HttpReply {
  const contentType = header(response.headers, 'content-type');
  const { status, data } = response;
  if (typeof data !== 'string') {
    // Parsed by the native layer: written out again, in UTF-8, which the media type now says.
    return {
      status,
      contentType: 'application/json; charset=utf-8',
      body: utf8.encode(JSON.stringify(data) ?? ''),
    };
  }
  const isJson = contentType?.toLowerCase().includes('application/json') ?? false;
  const asText = isJson || (os === 'android' && status >= 400);
  if (asText) {
    const type = isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
    return { status, contentType: type, body: utf8.encode(data) };
  }
  return { status, contentType, body: fromBase64(data) };
}
