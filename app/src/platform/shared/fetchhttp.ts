/** HTTP over the runtime's `fetch`, for the browser and for Node. */
import { PlainFailure } from '../failure';
import {
  type FormField,
  formParams,
  type HttpClient,
  type HttpPlatform,
  type HttpReply,
} from '../http';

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
