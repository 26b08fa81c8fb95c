/**
 * The HTTP seam: form POSTs and GETs with the whole reply read as bytes. One implementation over
 * `fetch` serves the browser and Node (real sockets in the tests, see `shared/fetchhttp.ts`);
 * devices use the native HTTP layer (`native/http.ts`), which can hand over binary bodies
 * unchanged.
 */

import { PlainFailure } from './failure';

/** One form field: key and value. Fields are sent in the order given. */
export type FormField = readonly [key: string, value: string];

/** A whole reply. Its status code and media type are reported, never judged, here. */
export interface HttpReply {
  readonly status: number;
  /** The Content-Type header as sent, or null when there was none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The most bytes of a reply's body a request takes unless it says otherwise: JSON replies. */
export const REPLY_LIMIT = 2 * 1024 * 1024;
/** The most bytes of a card document. */
export const DOCUMENT_REPLY_LIMIT = 20 * 1024 * 1024;

export interface RequestOptions {
  /**
   * The most bytes of body taken (`REPLY_LIMIT` when not given). A longer reply is refused with
   * a `PlainFailure`: in the browser and in Node as soon as its length is announced or its bytes
   * pass the limit, so it is never held whole; on devices, whose native layer hands over only
   * whole replies, once it has arrived.
   */
  maxBytes?: number;
}

export interface HttpClient {
  /**
   * POSTs the fields as an `application/x-www-form-urlencoded` body in UTF-8, each key and value
   * percent-encoded, pairs joined by "&". No headers of the app's own and no cookies are sent.
   * Resolves once the whole body has arrived, whatever the status code; rejects with a
   * `PlainFailure` when no reply could be had (network, TLS, a closed client) or it is too long.
   */
  post(url: string, fields: readonly FormField[], options?: RequestOptions): Promise<HttpReply>;
  /** GETs `url`, as `post` does otherwise. */
  get(url: string, options?: RequestOptions): Promise<HttpReply>;
  /**
   * Ends the client: later calls reject. Requests still waiting are abandoned where the platform
   * can; where it cannot (native HTTP), their replies are simply never looked at.
   */
  close(): void;
}

export interface HttpPlatform {
  /** A new client; each exchange makes its own. */
  newClient(): HttpClient;
}

/** The fields as a form, in their order; its text form is the body as it goes on the wire. */
export function formParams(fields: readonly FormField[]): URLSearchParams {
  return new URLSearchParams(fields.map(([key, value]) => [key, value]));
}

export const TOO_LONG = 'The reply was too long to take';

/** What a client tells of a server it could not reach, and of a use after it was closed. */
export const UNREACHABLE = 'The server could not be reached';
export const CLOSED = 'The connection was already closed';

/** Refuses a reply whose body is longer than the request allows. */
export function checkedLength(length: number, options?: RequestOptions): void {
  if (length > (options?.maxBytes ?? REPLY_LIMIT)) throw new PlainFailure(TOO_LONG);
}
