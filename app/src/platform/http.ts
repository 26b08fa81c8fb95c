/**
 * The HTTP seam: form POSTs and GETs with the whole reply read as bytes. One implementation over
 * `fetch` serves the browser and Node (real sockets in the tests); devices use the native HTTP
 * layer (see `capacitor/http.ts`), which can hand over binary bodies unchanged.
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

const UNREACHABLE = 'The server could not be reached';
const CLOSED = 'The connection was already closed';

class FetchClient implements HttpClient {
  private readonly abort = new AbortController();

  post(url: string, fields: readonly FormField[]): Promise<HttpReply> {
    // A URLSearchParams body makes fetch send the form media type itself, so no header of
    // ours is needed and the browser sends no preflight.
    return this.send(url, {
      method: 'POST',
      body: formParams(fields),
    });
  }

  get(url: string): Promise<HttpReply> {
    return this.send(url, { method: 'GET' });
  }

  close(): void {
    this.abort.abort();
  }

  private async send(url: string, init: RequestInit): Promise<HttpReply> {
    if (this.abort.signal.aborted) throw new PlainFailure(CLOSED);
    try {
      const response = await fetch(url, {
        ...init,
        credentials: 'omit',
        signal: this.abort.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (failure) {
      // fetch's own errors may name the address; the words here never do.
      throw new PlainFailure(UNREACHABLE, failure);
    }
  }
}

/** HTTP over the runtime's `fetch`: the browser build and Node. */
export const fetchHttpPlatform: HttpPlatform = {
  newClient: () => new FetchClient(),
};
