import type { HttpClient, HttpGetOptions, HttpResponse } from './http_client';

/**
 * Headers a browser will not let a page set (the request goes out without them): the browser
 * sends its own User-Agent and a Referer from its referrer policy.
 */
const BROWSER_CONTROLLED_HEADERS = new Set(['user-agent', 'referer']);

/** `fetch` with an abort signal for the time-out. */
export const webHttpClient = {
  async get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).filter(
        ([name]) => !BROWSER_CONTROLLED_HEADERS.has(name.toLowerCase()),
      ),
    );
    const signal =
      options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
    const response = await fetch(url, {
      method: 'GET',
      headers,
      cache: 'no-store',
      credentials: 'omit',
      ...(signal === undefined ? {} : { signal }),
    });
    return { status: response.status, body: await response.text() };
  },
} satisfies HttpClient;
