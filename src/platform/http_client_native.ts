import { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpGetOptions, HttpResponse } from './http_client';

/**
 * The phone's native HTTP stack: not bound by CORS, and free to set User-Agent and Referer.
 */
export const nativeHttpClient = {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const timeout = options.timeoutMs;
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
  },
} satisfies HttpClient;
