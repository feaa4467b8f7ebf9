// Writes a download's body onto the socket as the downlink lets it through.
import { randomFillSync } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { ShapedBody, type Clock, type VirtualLink } from './link_scheduler';
import type { RequestScope } from './request_scope';

/**
 * Every download is a run of slices of this one buffer: random, so that nothing between server
 * and client could shrink it much by compressing it, but only 7-bit bytes. The measurement
 * library reads each body with `text()`; Chromium decodes ASCII at several Gbit/s, while random
 * 8-bit bytes, nearly all of them invalid UTF-8, held it near 0.5 Gbit/s, and the decoder's pace
 * is the pace at which the body is read off the socket.
 */
export const DOWNLOAD_FILL = randomFillSync(Buffer.allocUnsafe(1024 * 1024)).map(
  (byte) => byte & 0x7f,
);

export interface DownloadTarget {
  link: VirtualLink;
  clock: Clock;
  /** How long a client may leave the socket full, reading nothing, before it is cut off, ms. */
  stallMs: number;
  /** Called with each run of body bytes once the socket has written it. */
  onWritten(bytes: number): void;
}

/**
 * Writes `bytes` bytes of filler; false when the socket asks to wait for 'drain'. Each run is
 * counted when its write completes. A socket that closes with writes still queued calls those
 * back too, without an error, so a run that completes on a destroyed socket is not counted: an
 * aborted download counts what reached the socket, not what was queued for it.
 */
function writeFill(
  res: ServerResponse,
  bytes: number,
  onWritten: (bytes: number) => void,
): boolean {
  const socket = res.socket;
  let writable = true;
  for (let left = bytes; left > 0; left -= DOWNLOAD_FILL.length) {
    const run = left >= DOWNLOAD_FILL.length ? DOWNLOAD_FILL : DOWNLOAD_FILL.subarray(0, left);
    writable = res.write(run, (error) => {
      if (error == null && socket?.destroyed !== true) onWritten(run.length);
    });
  }
  return writable;
}

/**
 * Writes the body as the downlink lets it through, and waits for 'drain' when told to; a client
 * that reads nothing for `stallMs` is cut off.
 */
export function sendShapedBody(
  scope: RequestScope,
  res: ServerResponse,
  totalBytes: number,
  { link, clock, stallMs, onWritten }: DownloadTarget,
): void {
  const body = new ShapedBody(link, clock, totalBytes);
  scope.onClose(() => body.abandon());
  // Only a wait for 'drain' is the client's doing; the link's own waits never count.
  const stalled = scope.watchdog(stallMs, () => res.destroy());
  const drained = (): void => {
    stalled.rest();
    pump();
  };
  const pump = (): void => {
    while (!scope.closed) {
      const step = body.step();
      let writable = true;
      if (step.releasedBytes > 0) {
        writable = writeFill(res, step.releasedBytes, onWritten);
      }
      if (step.done) {
        res.end();
        return;
      }
      if (!writable) {
        stalled.feed();
        res.once('drain', drained);
        return;
      }
      // A body of known length always has a next step; anything else would spin here.
      if (step.wakeAtMs === null) {
        res.destroy();
        return;
      }
      const leftMs = step.wakeAtMs - clock.nowMs();
      if (leftMs > 0) {
        scope.setTimer(pump, leftMs);
        return;
      }
    }
  };
  pump();
}
