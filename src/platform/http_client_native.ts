import {
  ResponseTooLargeError,
  declaredLength,
  utf8LengthUpTo,
  withDeadline,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from './http_client';

/** The value of header `name` in any letter case, or undefined. */
function headerValue(
  headers: Readonly<Record<string, string>> | undefined,
  name: string,
): string | undefined {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/**
 * The phone's native HTTP stack: not bound by CORS, and free to set User-Agent and Referer.
 *
 * The plugin hands over a body only once the native side has read all of it, and cannot be
 * stopped: a body limit refuses a declared length over it and then a body that came out longer,
 * and the deadline or the caller's abort stops the waiting here, not the native transfer.
 */
export const nativeHttpClient = {
  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const timeout = options.timeoutMs;
    const maxBytes = options.maxBodyBytes;
    // The deadline is the limit: the native stack's connect and read time-outs each start again
    // (the read one with every chunk), so alone they would let a trickle run on for long. They
    // stay only so that a request given up on releases its connection in the end.
    return withDeadline(options, async () => {
      const { CapacitorHttp } = await import('@capacitor/core');
      const response = await CapacitorHttp.get({
        url,
        headers: { ...options.headers },
        responseType: 'text',
        ...(timeout === undefined ? {} : { connectTimeout: timeout, readTimeout: timeout }),
      });
      if (maxBytes !== undefined) {
        const declared = declaredLength(headerValue(response.headers, 'content-length'));
        if (declared !== undefined && declared > maxBytes)
          throw new ResponseTooLargeError(maxBytes);
      }
      const data: unknown = response.data;
      const body = typeof data === 'string' ? data : JSON.stringify(data ?? '');
      if (maxBytes !== undefined && utf8LengthUpTo(body, maxBytes) > maxBytes) {
        throw new ResponseTooLargeError(maxBytes);
      }
      return { status: response.status, body };
    });
  },
} satisfies HttpClient;
