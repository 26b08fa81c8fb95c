/**
 * HTTP on devices, through the native HTTP layer (no CORS there, and the platform's own
 * certificate checks). The patched `fetch` of that layer reads every body that is not JSON as
 * text, which would spoil a card document, so replies are asked for as array buffers.
 */
import { Capacitor, CapacitorHttp } from '@capacitor/core';

import { PlainFailure } from '../failure';
import {
  type FormField,
  formParams,
  type HttpClient,
  type HttpPlatform,
  type HttpReply,
} from '../http';
import { type NativeOs, nativeReply } from './nativereply';

const UNREACHABLE = 'The server could not be reached';
const CLOSED = 'The connection was already closed';

class NativeClient implements HttpClient {
  private closed = false;

  constructor(private readonly os: NativeOs) {}

  post(url: string, fields: readonly FormField[]): Promise<HttpReply> {
    // The form goes as its finished text: given an object, the native layer would lose the
    // order of the fields. The media type is the one fetch would send for the same form.
    return this.send({
      url,
      method: 'POST',
      data: formParams(fields).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    });
  }

  get(url: string): Promise<HttpReply> {
    return this.send({ url, method: 'GET' });
  }

  close(): void {
    // The native layer cannot abandon a request; a late reply is never looked at.
    this.closed = true;
  }

  private async send(options: {
    url: string;
    method: string;
    data?: string;
    headers?: Record<string, string>;
  }): Promise<HttpReply> {
    if (this.closed) throw new PlainFailure(CLOSED);
    try {
      const response = await CapacitorHttp.request({ ...options, responseType: 'arraybuffer' });
      return nativeReply(this.os, response);
    } catch (failure) {
      throw new PlainFailure(UNREACHABLE, failure);
    }
  }
}

/** The native HTTP layer on Android and iOS. */
export function nativeHttpPlatform(): HttpPlatform {
  const os: NativeOs = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return { newClient: () => new NativeClient(os) };
}
