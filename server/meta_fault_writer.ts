// Carries out a metadata fault on the socket: the status and the JSON headers at once, then a
// body that never completes, until the client goes away or the server closes.
import type { ServerResponse } from 'node:http';
import type { MetaFault } from './meta_faults';
import type { RequestScope } from './request_scope';

/** How the endless body opens; the rest is one letter, for ever. */
export const ENDLESS_OPENING = '{"asOrganization":"';
const ENDLESS_FILL = Buffer.alloc(64 * 1024, 'A');
/**
 * The most the endless body writes in one turn of the event loop: a client that reads as fast
 * as it is written would otherwise keep the loop writing, and every other connection waiting.
 */
const ENDLESS_TURN_BYTES = 1024 * 1024;
const SPACE = Buffer.from(' ');

export interface MetaFaultTarget {
  /** How long a client may leave the socket full, reading nothing, before it is cut off, ms. */
  stallMs: number;
  /** Called with each run of body bytes as it is handed to the socket. */
  onWritten(bytes: number): void;
}

/**
 * Answers with `fault`. `jsonText` is the metadata answer the client would have had; a drip
 * sends it a byte at a time. Only a wait for 'drain' is the client's doing, so only that can
 * be cut as a stall: a drip keeps moving however far apart its bytes are.
 */
export function sendMetaFault(
  scope: RequestScope,
  res: ServerResponse,
  fault: MetaFault,
  jsonText: string,
  { stallMs, onWritten }: MetaFaultTarget,
): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  res.flushHeaders();
  const stalled = scope.watchdog(stallMs, () => res.destroy());
  /** Hands `chunk` to the socket; calls `next` once it may take more (at once when it can). */
  const write = (chunk: Buffer, next: () => void): boolean => {
    onWritten(chunk.length);
    if (res.write(chunk)) return true;
    stalled.feed();
    res.once('drain', () => {
      stalled.rest();
      next();
    });
    return false;
  };

  if (fault.kind === 'drip') {
    // The answer up to its last brace, then spaces: JSON allows white space there, so the text
    // stays the start of a JSON text however long it runs, and never becomes a whole one.
    const text = Buffer.from(jsonText.replace(/}$/, ''));
    let at = 0;
    const tick = (): void => {
      if (scope.closed) return;
      const byte = at < text.length ? text.subarray(at, at + 1) : SPACE;
      at += 1;
      if (write(byte, () => scope.setTimer(tick, fault.everyMs))) {
        scope.setTimer(tick, fault.everyMs);
      }
    };
    scope.setTimer(tick, fault.everyMs);
    return;
  }

  const pump = (): void => {
    for (let turn = 0; !scope.closed; turn += ENDLESS_FILL.length) {
      if (turn >= ENDLESS_TURN_BYTES) {
        setImmediate(pump);
        return;
      }
      if (!write(ENDLESS_FILL, pump)) return;
    }
  };
  if (write(Buffer.from(ENDLESS_OPENING), pump)) pump();
}
