/** HTTP over the runtime's `fetch`, for the browser and for Node. */
import { PlainFailure } from '../failure';
import {
  checkedLength,
  CLOSED,
  type FormField,
  formParams,
  type HttpClient,
  type HttpPlatform,
  type HttpReply,
  type RequestOptions,
  UNREACHABLE,
} from '../http';

class FetchClient implements HttpClient {
  private readonly abort = new AbortController();

  post(url: string, fields: readonly FormField[], options?: RequestOptions): Promise<HttpReply> {
    // A URLSearchParams body makes fetch send the form media type itself, so no header of
    // ours is needed and the browser sends no preflight.
    return this.send(url, { method: 'POST', body: formParams(fields) }, options);
  }

  get(url: string, options?: RequestOptions): Promise<HttpReply> {
    return this.send(url, { method: 'GET' }, options);
  }

  close(): void {
    this.abort.abort();
  }

  private async send(url: string, init: RequestInit, options?: RequestOptions) {
    if (this.abort.signal.aborted) throw new PlainFailure(CLOSED);
    let response: Response;
    try {
      response = await fetch(url, { ...init, credentials: 'omit', signal: this.abort.signal });
    } catch (failure) {
      // fetch's own errors may name the address; the words here never do.
      throw new PlainFailure(UNREACHABLE, failure);
    }
    const body = await readBody(response, options);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  }
}

/**
 * The body, counted as it arrives: a reply longer than allowed is given up as soon as its length
 * is announced or its bytes pass the limit, never held whole.
 */
async function readBody(response: Response, options?: RequestOptions): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    const announced = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(announced)) checkedLength(announced, options);
    for (;;) {
      const { done, value } = await readChunk(reader);
      if (done) break;
      length += value.length;
      checkedLength(length, options);
      chunks.push(value);
    }
  } catch (failure) {
    reader.cancel().catch(() => undefined);
    throw failure;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (failure) {
    // A reply cut off, or a client closed while it came.
    throw new PlainFailure(UNREACHABLE, failure);
  }
}

/** HTTP over the runtime's `fetch`: the browser build and Node. */
export const fetchHttpPlatform: HttpPlatform = {
  newClient: () => new FetchClient(),
};
