/**
 * HTTP on devices, through the native HTTP layer (no CORS there, and the platform's own
 * certificate checks). The patched `fetch` of that layer reads every body that is not JSON as
 * text, which would spoil a card document, so replies are asked for as array buffers.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';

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
import { type NativeOs, nativeReply } from './nativereply';

/**
 * How long the native layer waits for a connection, and then for each next piece of the reply:
 * the longest an exchange waits for its reply (the data refresh and the card document, 60 s).
 * Without it Android's connection waits for ever and iOS's 10 minutes, and a server that never
 * answers holds the request long after the exchange has given up on it.
 */
export const NATIVE_WAIT_MS = 60_000;

const JAVA_INT_MAX = 2 ** 31 - 1;

/**
 * A wait in the forms the native layer reads. Android takes `connectTimeout` and `readTimeout`
 * with `call.getInt`, which gives nothing for a number that is not a whole Java int (a fraction,
 * or past 2^31 - 1), and hands them to its connection in milliseconds, where 0 means no limit.
 * iOS reads them with `call.getDouble` and sets `(connectTimeout ?? readTimeout) / 1000` as the
 * request's `timeoutInterval` in seconds. Whole milliseconds from 1 to 2^31 - 1 mean the same on
 * both.
 */
export function nativeTimeouts(ms: number): { connectTimeout: number; readTimeout: number } {
  const whole = Math.min(JAVA_INT_MAX, Math.max(1, Math.ceil(ms)));
  return { connectTimeout: whole, readTimeout: whole };
}

class NativeClient implements HttpClient {
  private closed = false;

  constructor(private readonly os: NativeOs) {}

  post(url: string, fields: readonly FormField[], options?: RequestOptions): Promise<HttpReply> {
    // The form goes as its finished text: given an object, the native layer would lose the
    // order of the fields. The media type is the one fetch would send for the same form.
    return this.send(
      {
        url,
        method: 'POST',
        data: formParams(fields).toString(),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      },
      options,
    );
  }

  get(url: string, options?: RequestOptions): Promise<HttpReply> {
    return this.send({ url, method: 'GET' }, options);
  }

  close(): void {
    // The native layer cannot abandon a request; a late reply is never looked at.
    this.closed = true;
  }

  private async send(
    request: { url: string; method: string; data?: string; headers?: Record<string, string> },
    options?: RequestOptions,
  ): Promise<HttpReply> {
    if (this.closed) throw new PlainFailure(CLOSED);
    let reply: HttpReply;
    try {
      const response = await CapacitorHttp.request({
        ...request,
        ...nativeTimeouts(NATIVE_WAIT_MS),
        responseType: 'arraybuffer',
      });
      reply = nativeReply(this.os, response);
    } catch (failure) {
      throw new PlainFailure(UNREACHABLE, failure);
    }
    // The native layer hands over only whole replies: one too long goes no further than here.
    checkedLength(reply.body.length, options);
    return reply;
  }
}

/** The native HTTP layer on Android and iOS. */
export function nativeHttpPlatform(): HttpPlatform {
  const os: NativeOs = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return { newClient: () => new NativeClient(os) };
}
