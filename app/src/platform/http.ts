/**
 * The HTTP seam: form POSTs and GETs with the whole reply read as bytes. One implementation over
 * `fetch` serves the browser and Node (real sockets in the tests, see `shared/fetchhttp.ts`);
 * devices use the native HTTP layer (`native/http.ts`), which can hand over binary bodies
 * unchanged.
 */

/** One form field: key and value. Fields are sent in the order given. */
export type FormField = readonly [key: string, value: string];

/** A whole reply. Its status code and media type are reported, never judged, here. */
export interface HttpReply {
  readonly status: number;
  /** The Content-Type header as sent, or null when there was none. */
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * POSTs the fields as an `application/x-www-form-urlencoded` body in UTF-8, each key and value
   * percent-encoded, pairs joined by "&". No headers of the app's own and no cookies are sent.
   * Resolves once the whole body has arrived, whatever the status code; rejects with a
   * `PlainFailure` when no reply could be had (network, TLS, a closed client).
   */
  post(url: string, fields: readonly FormField[]): Promise<HttpReply>;
  /** GETs `url`, as `post` does otherwise. */
  get(url: string): Promise<HttpReply>;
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
