// The headers answers carry, and the small plain answers built from them.
import {
  STATUS_CODES,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';

/** On every answer: a measurement must never be answered from a cache, nor an old build. */
const COMMON_HEADERS: OutgoingHttpHeaders = { 'Cache-Control': 'no-store' };

// Only the measurement endpoints are open to other origins, as the provider's are: the app on the
// phone is another origin. The library reads Server-Timing through the Fetch API and the timings
// through Resource Timing, which a cross-origin page sees only with Timing-Allow-Origin; it reads
// Retry-After after a 429, which a cross-origin page sees only when exposed (else it waits 5 s).
// Nothing else gets them, so a web page of another origin can neither read the app's files nor,
// beyond what simple requests do anyway, drive a server that listens on the local network.
const CROSS_ORIGIN_HEADERS: OutgoingHttpHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Timing-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Server-Timing, Retry-After, Content-Length',
};

function setHeaders(res: ServerResponse, headers: OutgoingHttpHeaders): void {
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) res.setHeader(name, value);
  }
}

export function setCommonHeaders(res: ServerResponse): void {
  setHeaders(res, COMMON_HEADERS);
}

/** Opens every answer of a measurement endpoint, errors included, to pages of any origin. */
export function setCrossOriginHeaders(res: ServerResponse): void {
  setHeaders(res, CROSS_ORIGIN_HEADERS);
}

/**
 * Answers a preflight. Only a measurement endpoint (`methods` given) grants it, the check of a
 * page on the public internet before it reaches a private address included: the library sends
 * only simple requests, but a page that adds headers (Authorization) needs one.
 */
export function sendPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  methods: string[] | null,
): void {
  if (methods === null) {
    res.writeHead(204, { Allow: 'GET, HEAD, OPTIONS' });
    res.end();
    return;
  }
  res.writeHead(204, {
    'Access-Control-Allow-Methods': [...methods, 'OPTIONS'].join(', '),
    'Access-Control-Allow-Headers': '*, Authorization',
    'Access-Control-Max-Age': '86400',
    ...(req.headers['access-control-request-private-network'] === 'true'
      ? { 'Access-Control-Allow-Private-Network': 'true' }
      : {}),
  });
  res.end();
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  const body = `${text}\n`;
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function serverTiming(ms: number): string {
  return `cfRequestDuration;dur=${ms.toFixed(3)}`;
}

/**
 * The whole answer, status line and all, to a request that never reached a handler (it did not
 * parse, or its headers did not arrive in time). No path was read, so it is not opened to other
 * origins.
 */
export function rawTextAnswer(status: number, text: string): string {
  const body = `${text}\n`;
  const headers = {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${String(value)}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`;
}
