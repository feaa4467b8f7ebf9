import {
  ResponseTooLargeError,
  declaredLength,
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

/**
 * The body as text, read as it arrives and refused as soon as it is known to be longer than
 * `maxBytes`: a declared length over it is refused before a byte is read, and an endless body
 * after the first chunk that passes the limit, so no more than about the limit is ever held.
 * Cancelling the stream ends the transfer.
 */
async function readBody(response: Response, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined) return response.text();
  const body = response.body;
  const tooLarge = new ResponseTooLargeError(maxBytes);
  const declared = declaredLength(response.headers.get('content-length'));
  if (declared !== undefined && declared > maxBytes) {
    await body?.cancel(tooLarge).catch(() => undefined);
    throw tooLarge;
  }
  if (body === null) return '';
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel(tooLarge).catch(() => undefined);
      throw tooLarge;
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/** `fetch`, its body read within the same deadline, limit and abort as the request. */
export const webHttpClient = {
  get(url: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const headers = Object.fromEntries(
      Object.entries(options.headers ?? {}).filter(
        ([name]) => !BROWSER_CONTROLLED_HEADERS.has(name.toLowerCase()),
      ),
    );
    return withDeadline(options, async (signal) => {
      const response = await fetch(url, {
        method: 'GET',
        headers,
        cache: 'no-store',
        credentials: 'omit',
        signal,
      });
      return { status: response.status, body: await readBody(response, options.maxBodyBytes) };
    });
  },
} satisfies HttpClient;
