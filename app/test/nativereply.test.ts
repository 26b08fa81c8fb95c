/** Reading back what the native HTTP layer hands over, as its Android and iOS code sends it. */
import { describe, expect, it } from 'vitest';

import {
  type NativeOs,
  nativeReply,
  type NativeResponse,
} from '../src/platform/native/nativereply';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * One byte per character, its code taken as it is, so this fits only text whose codes stay below
 * 256.
 */
const bytesOf = (binary: string) => Uint8Array.from([...binary].map((c) => c.charCodeAt(0)));
// A PDF's first lines: bytes above 127 that no text decoding may touch.
const PDF = '%PDF-1.4\n%\u00e2\u00e3\u00cf\u00d3\n';

describe('a native reply', () => {
  // The two error pages hold the same text but expect different bytes. Through btoa the "é" is the
  // single byte 233, which must come back as it was; sent as text it is encoded as UTF-8, giving
  // 195 and 169.
  it.each<[string, NativeOs, NativeResponse, Uint8Array]>([
    [
      'a PDF, sent as Base64 with line breaks',
      'android',
      {
        status: 200,
        headers: { 'Content-Type': 'application/pdf' },
        data: `${btoa(PDF).slice(0, 8)}\n${btoa(PDF).slice(8)}`,
      },
      bytesOf(PDF),
    ],
    [
      'an iOS error page, sent as Base64',
      'ios',
      { status: 404, headers: { 'content-type': 'text/html' }, data: btoa('<h1>é</h1>') },
      bytesOf('<h1>é</h1>'),
    ],
    [
      'an Android error page, sent as text',
      'android',
      { status: 404, headers: { 'Content-Type': 'text/html' }, data: '<h1>é</h1>' },
      new TextEncoder().encode('<h1>é</h1>'),
    ],
  ])('keeps the bytes of %s', (_, os, response, expected) => {
    const reply = nativeReply(os, response);
    expect(reply.status).toBe(response.status);
    expect(reply.body).toEqual(expected);
  });

  it('writes a body the native layer parsed as JSON out again, in UTF-8', () => {
    const data = { status: 'success', data: { pch_name: 'Zoë' } };
    // The header names Latin-1, but the body is written anew in UTF-8, so the charset has to
    // change with it. Left as it was, the two bytes of "ë" would be read as two characters.
    const reply = nativeReply('ios', {
      status: 500,
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      data,
    });
    expect(reply.status).toBe(500);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(JSON.parse(text(reply.body))).toEqual(data);
  });

  it('passes on the words of a JSON body the native layer could not parse, to fail there', () => {
    // The curly apostrophes lie outside Latin-1, so the words come back whole only if they are
    // written and read as UTF-8.
    const words = 'The data couldn’t be read because it isn’t in the correct format.';
    const reply = nativeReply('ios', {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: words,
    });
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(text(reply.body)).toBe(words);
    // The words must go out bare. Written as a JSON string, in quotes, they would parse without
    // error and the failure would be lost.
    expect(() => JSON.parse(text(reply.body))).toThrow();
  });
});
