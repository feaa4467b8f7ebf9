import { CapacitorHttp } from '@capacitor/core';
import {
  withDeadline,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from './http_client';

/**
 * The phone's native HTTP stack: not bound by CORS, and free to set User-Agent and Referer.
 */
export const nativeHttpClient = {
  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const timeout = options.timeoutMs;
    // The deadline is the limit: the native stack's connect and read time-outs each start again
    // (the read one with every chunk), so alone they would let a trickle run on for long. They
    // stay only so that a request given up on releases its connection in the end.
    return withDeadline(timeout, async () => {
      const response = await CapacitorHttp.get({
        url,
        headers: { ...options.headers },
        responseType: 'text',
        ...(timeout === undefined ? {} : { connectTimeout: timeout, readTimeout: timeout }),
      });
      const body: unknown = response.data;
      return {
        status: response.status,
        body: typeof body === 'string' ? body : JSON.stringify(body ?? ''),
      };
    });
  },
} satisfies HttpClient;
