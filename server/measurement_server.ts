// The self-hosted measurement server: serves the built app and answers the measurement provider's
// endpoints (trace, meta, download, upload), so the app runs offline, on a LAN, and against a real
// server in tests and benchmarks. Link shaping and fault injection are settings that can change
// while it runs. The scheduling decisions live in link_scheduler.ts; this layer only carries them
// out on sockets.
import { randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  STATUS_CODES,
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { FaultPlan, validateFaultSettings, type Fault, type FaultSettings } from './fault_plan';
import { ShapedBody, VirtualLink, systemClock, type Clock } from './link_scheduler';
import {
  DEFAULT_META,
  clientAddress,
  metaBody,
  traceBody,
  validateMeta,
  type ClientInfo,
  type MetaSettings,
} from './provider_info';
import { lookUpStaticFile, mimeType } from './static_files';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_UPLOAD_LIMIT_BYTES = 256 * 1024 * 1024;
/** The largest `bytes` a download may ask for. */
export const MAX_TRANSFER_BYTES = 1_000_000_000;
/** The `dist/` folder that `vite build` writes, beside this folder. */
export const DEFAULT_BUILD_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export interface ShapingSettings {
  /** Download rate of body bytes in Mbit/s; null for unlimited. */
  downMbps: number | null;
  /** Upload rate of body bytes in Mbit/s; null for unlimited. */
  upMbps: number | null;
  /** Round trip added to every provider request before its answer starts, in ms. */
  rttMs: number;
  /** Bottleneck buffer of the downlink, in ms of data at the download rate. */
  downQueueMs: number;
  /** Bottleneck buffer of the uplink, in ms of data at the upload rate. */
  upQueueMs: number;
}

/** No shaping; the queue sizes are the ones a rate set later will use. */
export const DEFAULT_SHAPING: ShapingSettings = {
  downMbps: null,
  upMbps: null,
  rttMs: 0,
  downQueueMs: 100,
  upQueueMs: 100,
};

export interface MeasurementServerOptions {
  /** Address to listen on; default 127.0.0.1. "0.0.0.0" serves the local network. */
  host?: string;
  /** Port; default 8080; 0 picks a free one. */
  port?: number;
  /** Folder of the built app; default `dist/` of the project; null serves no files. */
  buildDir?: string | null;
  /** Largest upload body accepted, in bytes; default 256 MiB. */
  uploadLimitBytes?: number;
  shaping?: Partial<ShapingSettings>;
  /** Values of the metadata and trace answers. */
  meta?: Partial<MetaSettings>;
  /** Faults to serve from the start, in order. */
  faults?: FaultSettings[];
  /** Monotonic clock for the shaping and the Server-Timing figures; default performance.now. */
  clock?: Clock;
}

/** Counters since the server started. */
export interface ServerStats {
  /** Requests received, of every kind. */
  requests: number;
  /** Accepted `/__down?bytes=0` latency probes. */
  probes: number;
  /** Accepted downloads with bytes > 0. */
  downloads: number;
  /** Accepted uploads. */
  uploads: number;
  /** Body bytes written by downloads. */
  downloadedBytes: number;
  /** Body bytes read from uploads. */
  uploadedBytes: number;
  /** Requests a fault was applied to. */
  faultsServed: number;
  /** Requests held by a stall fault right now. */
  stalled: number;
  /** Connections open right now. */
  openConnections: number;
}

export interface MeasurementServer {
  /** Base address, e.g. http://127.0.0.1:8080 (loopback when listening on all interfaces). */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** The shaping in force (a copy). */
  readonly shaping: ShapingSettings;
  /** A snapshot of the counters. */
  readonly stats: ServerStats;
  /** Changes some shaping settings at once; throws a RangeError, changing nothing, if one is bad. */
  setShaping(changes: Partial<ShapingSettings>): void;
  /** Queues faults for the next measurement requests; throws a RangeError if the settings are bad. */
  injectFaults(settings: FaultSettings): void;
  /** Drops queued faults and lets every stalled request go on as if nothing had happened. */
  clearFaults(): void;
  /**
   * Resolves with the counters as soon as `predicate` holds for them (at once if it does now);
   * rejects when the server closes first. For tests that must know a request has arrived.
   */
  waitFor(predicate: (stats: ServerStats) => boolean): Promise<ServerStats>;
  /** Stops listening and ends every connection, stalled ones included. */
  close(): Promise<void>;
}

// Headers of every answer. The library reads Server-Timing through the Fetch API and the timings
// through Resource Timing, which a cross-origin page sees only with Timing-Allow-Origin; it reads
// Retry-After after a 429, which a cross-origin page sees only when exposed (else it waits 5 s).
const COMMON_HEADERS: OutgoingHttpHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Timing-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Server-Timing, Retry-After, Content-Length',
  'Cache-Control': 'no-store',
};

/**
 * Every download is a run of slices of this one buffer. Random rather than zeros, so that nothing
 * between server and client could shrink it by compressing it.
 */
const FILL = randomFillSync(Buffer.allocUnsafe(1024 * 1024));

/** After a refused upload, how long the client gets to read the answer before the socket goes. */
const REFUSED_SOCKET_GRACE_MS = 2000;

/** How long before a wait ends its timer is aimed; see RequestScope.until. */
const FINAL_APPROACH_MS = 2;

const MAX_SETTING_MS = 60_000;
const MAX_RATE_MBPS = 100_000;

export function validateShaping(shaping: ShapingSettings): void {
  for (const key of ['downMbps', 'upMbps'] as const) {
    const rate = shaping[key];
    if (rate === null) continue;
    if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0 || rate > MAX_RATE_MBPS) {
      throw new RangeError(
        `${key} must be a rate above 0 and up to ${MAX_RATE_MBPS} Mbit/s, or null for unlimited`,
      );
    }
  }
  for (const key of ['rttMs', 'downQueueMs', 'upQueueMs'] as const) {
    const ms = shaping[key];
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > MAX_SETTING_MS) {
      throw new RangeError(`${key} must be from 0 to ${MAX_SETTING_MS} ms`);
    }
  }
}

type BytesParam = { ok: true; bytes: number | null } | { ok: false; reason: string };

/** The `bytes` query parameter: plain decimal digits, 0 to 10^9. */
export function parseBytesParam(query: URLSearchParams, required: boolean): BytesParam {
  const values = query.getAll('bytes');
  const [text] = values;
  if (text === undefined) {
    return required
      ? { ok: false, reason: 'Missing the bytes parameter' }
      : { ok: true, bytes: null };
  }
  if (values.length > 1)
    return { ok: false, reason: 'The bytes parameter is given more than once' };
  // Ten digits at most keeps Number() exact; the range check does the rest.
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) > MAX_TRANSFER_BYTES) {
    return {
      ok: false,
      reason: `bytes must be a whole number from 0 to ${MAX_TRANSFER_BYTES}, in plain digits`,
    };
  }
  return { ok: true, bytes: Number(text) };
}

type Target = { ok: true; path: string; query: URLSearchParams } | { ok: false; reason: string };

/** Splits the request target; the path is percent-decoded exactly once. */
function parseTarget(rawUrl: string | undefined): Target {
  const url = rawUrl ?? '';
  if (!url.startsWith('/')) return { ok: false, reason: 'The request target must be a path' };
  const queryAt = url.indexOf('?');
  const rawPath = queryAt < 0 ? url : url.slice(0, queryAt);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { ok: false, reason: 'The path has a malformed percent-encoding' };
  }
  if (path.includes('\0')) return { ok: false, reason: 'The path contains a NUL byte' };
  return { ok: true, path, query: new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1)) };
}

function sendText(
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

function serverTiming(ms: number): string {
  return `cfRequestDuration;dur=${ms.toFixed(3)}`;
}

/** Writes `bytes` bytes of filler; false when the socket asks to wait for 'drain'. */
function writeFill(res: ServerResponse, bytes: number): boolean {
  let writable = true;
  for (let left = bytes; left > 0; left -= FILL.length) {
    writable = res.write(left >= FILL.length ? FILL : FILL.subarray(0, left));
  }
  return writable;
}

/**
 * One request's life: whether it is over, its timers (cleared when it ends) and its own
 * processing time, which leaves out every wait the shaping adds. That time goes into
 * Server-Timing, which the library subtracts from the time to first byte: counting the added
 * round trip or queueing there would hide exactly the latency the shaping is meant to add.
 */
class RequestScope {
  closed = false;
  readonly #clock: Clock;
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #onClose: (() => void)[] = [];
  #workedMs = 0;
  #workingSince: number | null;

  constructor(res: ServerResponse, clock: Clock) {
    this.#clock = clock;
    this.#workingSince = clock.nowMs();
    res.once('close', () => {
      this.closed = true;
      for (const timer of this.#timers) clearTimeout(timer);
      this.#timers.clear();
      for (const callback of this.#onClose.splice(0)) callback();
    });
  }

  onClose(callback: () => void): void {
    if (this.closed) callback();
    else this.#onClose.push(callback);
  }

  setTimer(callback: () => void, delayMs: number): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      callback();
    }, delayMs);
    this.#timers.add(timer);
    return timer;
  }

  clearTimer(timer: NodeJS.Timeout | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#timers.delete(timer);
  }

  /** Processing time so far, in ms. */
  serverTimeMs(): number {
    const since = this.#workingSince;
    return this.#workedMs + (since === null ? 0 : this.#clock.nowMs() - since);
  }

  /** A wait that is not processing: it is left out of the server time. */
  async idle<T>(wait: Promise<T>): Promise<T> {
    const since = this.#workingSince;
    if (since !== null) this.#workedMs += this.#clock.nowMs() - since;
    this.#workingSince = null;
    try {
      return await wait;
    } finally {
      this.#workingSince = this.#clock.nowMs();
    }
  }

  /**
   * Resolves true at `atMs` or later, false if the request ends first. A time already passed
   * resolves at once, without a timer, so an unshaped answer gains no delay. Timers fire up to a
   * millisecond early or late, so the timer aims a little short and the last stretch is covered
   * by turns of the event loop (which keep serving I/O meanwhile): the added round trip then
   * comes out within a fraction of a millisecond, which latency figures need.
   */
  until(atMs: number): Promise<boolean> {
    return this.idle(
      new Promise<boolean>((resolveWait) => {
        const check = (): void => {
          if (this.closed) return;
          const leftMs = atMs - this.#clock.nowMs();
          if (leftMs <= 0) resolveWait(true);
          else if (leftMs > FINAL_APPROACH_MS) this.setTimer(check, leftMs - FINAL_APPROACH_MS);
          else setImmediate(check);
        };
        this.onClose(() => resolveWait(false));
        check();
      }),
    );
  }
}

export async function startMeasurementServer(
  options: MeasurementServerOptions = {},
): Promise<MeasurementServer> {
  const clock = options.clock ?? systemClock;
  const host = options.host ?? DEFAULT_HOST;
  const buildDir = options.buildDir === undefined ? DEFAULT_BUILD_DIR : options.buildDir;
  const uploadLimitBytes = options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT_BYTES;
  if (!Number.isSafeInteger(uploadLimitBytes) || uploadLimitBytes < 0) {
    throw new RangeError('uploadLimitBytes must be a whole number of bytes');
  }
  const meta: MetaSettings = { ...DEFAULT_META, ...options.meta };
  validateMeta(meta);
  let shaping: ShapingSettings = { ...DEFAULT_SHAPING, ...options.shaping };
  validateShaping(shaping);
  const faults = new FaultPlan();
  for (const fault of options.faults ?? []) faults.inject(fault);

  // One link per direction, shared by every connection.
  const downlink = new VirtualLink(clock, {
    rateMbps: shaping.downMbps,
    queueMs: shaping.downQueueMs,
  });
  const uplink = new VirtualLink(clock, { rateMbps: shaping.upMbps, queueMs: shaping.upQueueMs });

  const stats: ServerStats = {
    requests: 0,
    probes: 0,
    downloads: 0,
    uploads: 0,
    downloadedBytes: 0,
    uploadedBytes: 0,
    faultsServed: 0,
    stalled: 0,
    openConnections: 0,
  };
  const waiters = new Set<{
    predicate: (stats: ServerStats) => boolean;
    resolve: (stats: ServerStats) => void;
    reject: (error: Error) => void;
  }>();
  const changed = (): void => {
    for (const waiter of waiters) {
      const snapshot = { ...stats };
      if (waiter.predicate(snapshot)) {
        waiters.delete(waiter);
        waiter.resolve(snapshot);
      }
    }
  };

  const stalled = new Set<() => void>();

  /**
   * Waits until the answer may start: the added round trip (both halves at once) from the
   * moment the request was in, then the answer's turn behind the downlink's backlog, as a
   * probe's answer waits behind a download.
   */
  async function readyToAnswer(scope: RequestScope, inAtMs: number): Promise<boolean> {
    if (!(await scope.until(inAtMs + shaping.rttMs))) return false;
    return scope.until(downlink.reserve(0));
  }

  /** A request without a body comes in behind the uplink's backlog, as a probe during an upload. */
  function crossLinks(scope: RequestScope): Promise<boolean> {
    return readyToAnswer(scope, uplink.reserve(0));
  }

  /** Holds a stalled request until the faults are cleared (true) or it ends (false). */
  function stall(scope: RequestScope): Promise<boolean> {
    return scope.idle(
      new Promise<boolean>((resolveStall) => {
        const release = (): void => {
          stalled.delete(release);
          stats.stalled = stalled.size;
          resolveStall(true);
        };
        stalled.add(release);
        stats.stalled = stalled.size;
        changed();
        scope.onClose(() => {
          if (!stalled.delete(release)) return;
          stats.stalled = stalled.size;
          changed();
          resolveStall(false);
        });
      }),
    );
  }

  /** Takes the next fault for a measurement request and sees a stall through. */
  async function nextFault(scope: RequestScope, isProbe: boolean): Promise<Fault | 'gone' | null> {
    const fault = faults.take(isProbe);
    if (fault === null) return null;
    stats.faultsServed += 1;
    changed();
    if (fault.kind !== 'stall') return fault;
    return (await stall(scope)) ? null : 'gone';
  }

  async function answerFault(
    scope: RequestScope,
    res: ServerResponse,
    fault: Fault,
    inAtMs: number,
  ): Promise<void> {
    if (!(await readyToAnswer(scope, inAtMs))) return;
    const timing = { 'Server-Timing': serverTiming(scope.serverTimeMs()) };
    if (fault.kind === 'busy') {
      sendText(res, 429, 'Too many requests (injected fault)', {
        ...timing,
        'Retry-After': String(fault.retryAfterSeconds),
      });
    } else {
      sendText(res, 500, 'Internal server error (injected fault)', timing);
    }
  }

  async function handleTrace(
    scope: RequestScope,
    res: ServerResponse,
    client: ClientInfo,
  ): Promise<void> {
    if (!(await crossLinks(scope))) return;
    const body = traceBody(client, meta, Date.now());
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function handleMeta(
    scope: RequestScope,
    res: ServerResponse,
    client: ClientInfo,
  ): Promise<void> {
    if (!(await crossLinks(scope))) return;
    const body = JSON.stringify(metaBody(client, meta));
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function handleDown(
    scope: RequestScope,
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> {
    const param = parseBytesParam(query, true);
    if (!param.ok) return sendText(res, 400, param.reason);
    const bytes = param.bytes ?? 0;
    const fault = await nextFault(scope, bytes === 0);
    if (fault === 'gone') return;
    if (fault !== null) return answerFault(scope, res, fault, uplink.reserve(0));
    if (bytes === 0) stats.probes += 1;
    else stats.downloads += 1;
    changed();
    if (!(await crossLinks(scope))) return;
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes,
      'Server-Timing': serverTiming(scope.serverTimeMs()),
    });
    if (bytes === 0 || req.method === 'HEAD') {
      res.end();
      return;
    }
    // The headers leave now, on their own, so the client's response start is the moment the
    // answer began rather than the arrival of the first body chunk.
    res.flushHeaders();
    sendShapedBody(scope, res, bytes);
  }

  /** Writes the body as the downlink lets it through, and waits for 'drain' when told to. */
  function sendShapedBody(scope: RequestScope, res: ServerResponse, totalBytes: number): void {
    const body = new ShapedBody(downlink, clock, totalBytes);
    scope.onClose(() => body.abandon());
    const pump = (): void => {
      while (!scope.closed) {
        const step = body.step();
        let writable = true;
        if (step.releasedBytes > 0) {
          writable = writeFill(res, step.releasedBytes);
          stats.downloadedBytes += step.releasedBytes;
        }
        if (step.done) {
          res.end();
          return;
        }
        if (!writable) {
          res.once('drain', pump);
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

  /** Refuses an upload that is too large and closes the connection after the answer. */
  function refuseUpload(req: IncomingMessage, res: ServerResponse): void {
    sendText(res, 413, `The upload is larger than the limit of ${uploadLimitBytes} bytes`, {
      Connection: 'close',
    });
    // Node closes the socket once the answer is out; a client that keeps sending regardless is
    // cut off shortly after.
    res.once('finish', () => {
      setTimeout(() => req.socket.destroy(), REFUSED_SOCKET_GRACE_MS).unref();
    });
  }

  type Received = { ok: true; bytes: number } | { ok: false; why: 'gone' | 'too-large' };

  /**
   * Reads an upload body at the uplink rate: the request stream is paused whenever more has
   * arrived than the link has let through, so TCP holds the rest back at the client.
   */
  function receiveShapedBody(
    scope: RequestScope,
    req: IncomingMessage,
    declared: number | null,
  ): Promise<Received> {
    const body = new ShapedBody(uplink, clock, declared);
    scope.onClose(() => body.abandon());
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
            if (behind) req.pause();
            else if (!ended) req.resume();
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
          stats.uploadedBytes += chunk.length;
          changed();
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
        scope.onClose(() => settle({ ok: false, why: 'gone' }));
      }),
    );
  }

  /** Reads and drops a body that gets a fault answer, so the client sees the answer. */
  function discardBody(scope: RequestScope, req: IncomingMessage): Promise<boolean> {
    return scope.idle(
      new Promise<boolean>((resolveBody) => {
        let received = 0;
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > uploadLimitBytes) req.socket.destroy();
        });
        req.on('end', () => resolveBody(true));
        scope.onClose(() => resolveBody(false));
      }),
    );
  }

  async function handleUp(
    scope: RequestScope,
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
  ): Promise<void> {
    const param = parseBytesParam(query, false);
    if (!param.ok) return sendText(res, 400, param.reason);
    // Node's parser has already refused a Content-Length that is not plain digits.
    const lengthHeader = req.headers['content-length'];
    const declared = lengthHeader === undefined ? null : Number(lengthHeader);
    if (declared !== null && declared > uploadLimitBytes) return refuseUpload(req, res);
    const fault = await nextFault(scope, false);
    if (fault === 'gone') return;
    if (fault !== null) {
      if (await discardBody(scope, req)) await answerFault(scope, res, fault, clock.nowMs());
      return;
    }
    stats.uploads += 1;
    changed();
    const received = await receiveShapedBody(scope, req, declared);
    if (!received.ok) {
      if (received.why === 'too-large') refuseUpload(req, res);
      return;
    }
    // Answered only now: the library times an upload to the answer's first byte. The body has
    // crossed the uplink already, so the round trip counts from its last byte.
    if (!(await readyToAnswer(scope, clock.nowMs()))) return;
    const body = JSON.stringify({ receivedBytes: received.bytes });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Server-Timing': serverTiming(scope.serverTimeMs()),
    });
    res.end(body);
  }

  async function handleStatic(res: ServerResponse, path: string, head: boolean): Promise<void> {
    if (buildDir === null) return sendText(res, 404, 'Not found');
    const found = await lookUpStaticFile(buildDir, path);
    switch (found.kind) {
      case 'bad-path':
        return sendText(res, 400, found.reason);
      case 'not-found':
        return sendText(res, 404, 'Not found');
      case 'no-build':
        return sendText(res, 404, 'The app is not built: run `npm start` (or `vite build`) first');
      case 'file':
        break;
    }
    res.writeHead(200, {
      'Content-Type': mimeType(found.path),
      'Content-Length': found.size,
      'X-Content-Type-Options': 'nosniff',
    });
    if (head) {
      res.end();
      return;
    }
    pipeline(createReadStream(found.path), res, (error) => {
      if (error) res.destroy();
    });
  }

  type Handler = (
    scope: RequestScope,
    req: IncomingMessage,
    res: ServerResponse,
    query: URLSearchParams,
    client: ClientInfo,
  ) => Promise<void>;
  const routes = new Map<string, { methods: string[]; handler: Handler }>([
    [
      '/cdn-cgi/trace',
      {
        methods: ['GET', 'HEAD'],
        handler: (scope, _req, res, _query, client) => handleTrace(scope, res, client),
      },
    ],
    [
      '/meta',
      {
        methods: ['GET', 'HEAD'],
        handler: (scope, _req, res, _query, client) => handleMeta(scope, res, client),
      },
    ],
    [
      '/__down',
      {
        methods: ['GET', 'HEAD'],
        handler: (scope, req, res, query) => handleDown(scope, req, res, query),
      },
    ],
    [
      '/__up',
      { methods: ['POST'], handler: (scope, req, res, query) => handleUp(scope, req, res, query) },
    ],
  ]);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const scope = new RequestScope(res, clock);
    for (const [name, value] of Object.entries(COMMON_HEADERS)) {
      if (value !== undefined) res.setHeader(name, value);
    }
    stats.requests += 1;
    changed();
    const method = req.method ?? '';
    if (method === 'OPTIONS') {
      // A preflight, for any path: the library itself sends only simple requests, but a page
      // that adds headers (Authorization) or a private-network check needs one.
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': '*, Authorization',
        'Access-Control-Max-Age': '86400',
        ...(req.headers['access-control-request-private-network'] === 'true'
          ? { 'Access-Control-Allow-Private-Network': 'true' }
          : {}),
      });
      res.end();
      return;
    }
    const target = parseTarget(req.url);
    if (!target.ok) return sendText(res, 400, target.reason);
    const route = routes.get(target.path);
    const allowed = route?.methods ?? ['GET', 'HEAD'];
    if (!allowed.includes(method)) {
      return sendText(res, 405, `Method ${method} is not allowed here`, {
        Allow: [...allowed, 'OPTIONS'].join(', '),
      });
    }
    if (route === undefined) return handleStatic(res, target.path, method === 'HEAD');
    const client: ClientInfo = {
      ip: clientAddress(req.socket.remoteAddress),
      host: req.headers.host,
      userAgent: req.headers['user-agent'],
      httpVersion: req.httpVersion,
    };
    return route.handler(scope, req, res, target.query, client);
  }

  const server = createServer(
    {
      noDelay: true,
      // Off: a shaped upload of a large body may take longer than Node's default 5 minutes
      // to be read, and this server is for loopback and a trusted local network.
      requestTimeout: 0,
      // Idle connections stay open for a while, as the provider's do: a client that reuses one
      // just as the server drops it sees a reset, which Node's own client does not retry.
      keepAliveTimeout: 30_000,
    },
    (req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) sendText(res, 500, 'Internal server error');
        else res.destroy();
      });
    },
  );

  // Malformed requests never reach the handler; answer them with the same headers anyway.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const body = 'Malformed request\n';
    const headers = {
      ...COMMON_HEADERS,
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${String(value)}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`);
  });

  let closing: Promise<void> | null = null;
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    // One accepted while closing would keep close() waiting for it.
    if (closing !== null) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    stats.openConnections += 1;
    changed();
    socket.once('close', () => {
      sockets.delete(socket);
      stats.openConnections -= 1;
      changed();
    });
  });

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost =
    host === '0.0.0.0'
      ? '127.0.0.1'
      : host === '::'
        ? '[::1]'
        : host.includes(':')
          ? `[${host}]`
          : host;

  return {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    get shaping() {
      return { ...shaping };
    },
    get stats() {
      return { ...stats };
    },
    setShaping(changes) {
      const next = { ...shaping, ...changes };
      validateShaping(next);
      shaping = next;
      downlink.configure({ rateMbps: next.downMbps, queueMs: next.downQueueMs });
      uplink.configure({ rateMbps: next.upMbps, queueMs: next.upQueueMs });
    },
    injectFaults(settings) {
      validateFaultSettings(settings);
      faults.inject(settings);
    },
    clearFaults() {
      faults.clear();
      for (const release of [...stalled]) release();
      changed();
    },
    waitFor(predicate) {
      const snapshot = { ...stats };
      if (predicate(snapshot)) return Promise.resolve(snapshot);
      if (closing !== null) return Promise.reject(new Error('The server is closed'));
      return new Promise((resolveWait, rejectWait) => {
        waiters.add({ predicate, resolve: resolveWait, reject: rejectWait });
      });
    },
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // Open connections, stalled and mid-transfer ones included, end now.
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        for (const waiter of waiters) waiter.reject(new Error('The server is closed'));
        waiters.clear();
      });
      return closing;
    },
  };
}
