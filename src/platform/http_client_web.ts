import {
  withDeadline,
  type HttpClient,
  type HttpGetOptions,
  type HttpResponse,
} from './http_client';

/**
 * Headers a browser will not let a page set (the request goes out without them): the browser
 * sends its own User-Agent and a Referer from its referrer policy.
 */
const BROWSER_CONTROLLED_HEADERS = new Set(['user-agent', 'referer']);

/** `fetch`, its body read within the same deadline as the request. */
export const webHttpClient = {
  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).filter(
        ([name]) => !BROWSER_CONTROLLED_HEADERS.has(name.toLowerCase()),
      ),
    );
    return withDeadline(options.timeoutMs, async (signal) => {
      const response = await fetch(url, {
        method: 'GET',
        headers,
        cache: 'no-store',
        credentials: 'omit',
        ...(signal === undefined ? {} : { signal }),
      });
      return { status: response.status, body: await response.text() };
    });
  },
} satisfies HttpClient;
