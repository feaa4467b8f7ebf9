// The headers every answer carries, and the small plain answers built from them.
import { STATUS_CODES, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';

// Headers of every answer. The library reads Server-Timing through the Fetch API and the timings
// through Resource Timing, which a cross-origin page sees only with Timing-Allow-Origin; it reads
// Retry-After after a 429, which a cross-origin page sees only when exposed (else it waits 5 s).
export const COMMON_HEADERS: OutgoingHttpHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Timing-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Server-Timing, Retry-After, Content-Length',
  'Cache-Control': 'no-store',
};

export function setCommonHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) {
    if (value !== undefined) res.setHeader(name, value);
  }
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
 * parse, or its headers did not arrive in time); it carries the same headers as any other.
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
