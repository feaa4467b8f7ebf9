// Reads upload bodies: at the uplink rate, within the size limit, or dropped after a fault.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ShapedBody, type Clock, type VirtualLink } from './link_scheduler';
import type { RequestScope } from './request_scope';
import { sendText } from './response_headers';

/** After a refused upload, how long the client gets to read the answer before the socket goes. */
const REFUSED_SOCKET_GRACE_MS = 2000;

/** Refuses an upload that is too large and closes the connection after the answer. */
export function refuseUpload(
  req: IncomingMessage,
  res: ServerResponse,
  uploadLimitBytes: number,
): void {
  sendText(res, 413, `The upload is larger than the limit of ${uploadLimitBytes} bytes`, {
    Connection: 'close',
  });
  // Node closes the socket once the answer is out; a client that keeps sending regardless is
  // cut off shortly after.
  res.once('finish', () => {
    setTimeout(() => req.socket.destroy(), REFUSED_SOCKET_GRACE_MS).unref();
  });
}

export type Received = { ok: true; bytes: number } | { ok: false; why: 'gone' | 'too-large' };

export interface UploadSource {
  link: VirtualLink;
  clock: Clock;
  uploadLimitBytes: number;
  /** How long the body may stop arriving while the server waits for it before it is cut, ms. */
  idleMs: number;
  /** Called with each chunk's size as it is read. */
  onReceived(bytes: number): void;
}

/**
 * Reads an upload body at the uplink rate: the request stream is paused whenever more has
 * arrived than the link has let through, so TCP holds the rest back at the client. A body that
 * stops arriving while the server waits for it is cut off after `idleMs`; the pauses the link
 * makes do not count, so a long shaped upload that keeps moving is never cut.
 */
export function receiveShapedBody(
  scope: RequestScope,
  req: IncomingMessage,
  declared: number | null,
  { link, clock, uploadLimitBytes, idleMs, onReceived }: UploadSource,
): Promise<Received> {
  const body = new ShapedBody(link, clock, declared);
  scope.onClose(() => body.abandon());
  const idle = scope.watchdog(idleMs, () => req.socket.destroy());
  return scope.idle(
    new Promise<Received>((resolveBody) => {
      let received = 0;
      let ended = false;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (result: Received): void => {
        if (settled) return;
        settled = true;
        scope.clearTimer(timer);
        idle.rest();
        req.off('data', onData);
        req.off('end', onEnd);
        resolveBody(result);
      };
      const pump = (): void => {
        scope.clearTimer(timer);
        timer = undefined;
        while (!settled) {
          const step = body.step();
          if (ended && step.done) {
            settle({ ok: true, bytes: received });
            return;
          }
          const behind = received > body.releasedBytes;
          if (behind) {
            req.pause();
            idle.rest();
          } else if (!ended) {
            req.resume();
            idle.feed();
          } else idle.rest();
          // Caught up and more to come: the next chunk of data steps again.
          if (!behind && !ended) return;
          if (step.wakeAtMs === null) return;
          const leftMs = step.wakeAtMs - clock.nowMs();
          if (leftMs > 0) {
            timer = scope.setTimer(pump, leftMs);
            return;
          }
        }
      };
      const onData = (chunk: Buffer): void => {
        received += chunk.length;
        onReceived(chunk.length);
        if (received > uploadLimitBytes) {
          settle({ ok: false, why: 'too-large' });
          return;
        }
        if (declared === null) body.extend(chunk.length);
        pump();
      };
      const onEnd = (): void => {
        ended = true;
        if (declared === null) body.finish();
        pump();
      };
      req.on('data', onData);
      req.on('end', onEnd);
      idle.feed();
      scope.onClose(() => settle({ ok: false, why: 'gone' }));
    }),
  );
}

/**
 * Reads and drops a body that gets a fault answer, so the client sees the answer; cut off, as
 * any upload, once it stops arriving for `idleMs`.
 */
export function discardBody(
  scope: RequestScope,
  req: IncomingMessage,
  uploadLimitBytes: number,
  idleMs: number,
): Promise<boolean> {
  return scope.idle(
    new Promise<boolean>((resolveBody) => {
      let received = 0;
      const idle = scope.watchdog(idleMs, () => req.socket.destroy());
      idle.feed();
      req.on('data', (chunk: Buffer) => {
        idle.feed();
        received += chunk.length;
        if (received > uploadLimitBytes) req.socket.destroy();
      });
      req.on('end', () => {
        idle.rest();
        resolveBody(true);
      });
      scope.onClose(() => resolveBody(false));
    }),
  );
}
