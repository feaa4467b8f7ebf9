// The self-hosted measurement server: serves the built app and answers the measurement provider's
// endpoints (trace, meta, download, upload), so the app runs offline, on a LAN, and against a real
// server in tests and benchmarks. Link shaping and fault injection are settings that can change
// while it runs. The scheduling decisions live in link_scheduler.ts; the endpoints, the body
// writers and readers only carry them out on sockets. This file holds the server's life: its
// options, its sockets and the handle its callers get.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FaultPlan, validateFaultSettings, type FaultSettings } from './fault_plan';
import { VirtualLink, systemClock, type Clock } from './link_scheduler';
import { measurementEndpoints } from './measurement_endpoints';
import { MetaFaultPlan, validateMetaFaultSettings, type MetaFaultSettings } from './meta_faults';
import { DEFAULT_META, clientAddress, validateMeta, type MetaSettings } from './provider_info';
import { requestRouter } from './request_router';
import { rawTextAnswer, sendText } from './response_headers';
import { StatsBoard, type ServerStats } from './server_stats';
import { DEFAULT_SHAPING, validateShaping, type ShapingSettings } from './shaping_settings';

export { MAX_DOWNLOAD_BYTES, MAX_TRANSFER_BYTES, parseBytesParam } from './request_target';
export type { MetaFaultKind, MetaFaultSettings } from './meta_faults';
export type { ServerStats } from './server_stats';
export { DEFAULT_SHAPING, validateShaping, type ShapingSettings } from './shaping_settings';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
export const DEFAULT_UPLOAD_LIMIT_BYTES = 256 * 1024 * 1024;
/** The `dist/` folder that `vite build` writes, beside this folder. */
export const DEFAULT_BUILD_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** Limits on clients that stop sending or reading. */
export interface ServerTimeouts {
  /** How long a client has to send a request's headers, ms. */
  headersMs: number;
  /**
   * How long a transfer may stand still before its connection is cut, ms: an upload body that
   * stops arriving, or a download the client has stopped reading. Waits of the link shaping
   * never count.
   */
  bodyIdleMs: number;
  /**
   * How long a connection the server itself answered with an error (its input does not parse,
   * or its headers were too slow) stays open for the client to read the answer and close; then
   * it is destroyed, ms.
   */
  errorLingerMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  bodyIdleMs: 30_000,
  errorLingerMs: 1000,
};

/**
 * Connections one client address may hold open at once. A browser opens at most six per host
 * for each of its profiles; the end-to-end tests and the benchmarks, all from 127.0.0.1, were
 * seen to hold at most 12 at once (a few pages, four parallel streams, curl beside them). 64
 * leaves them ample room, while a flood from one address holds 64 handles instead of all the
 * process may open (often 1024).
 */
export const DEFAULT_MAX_CONNECTIONS_PER_CLIENT = 64;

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
  /** Faults of the next metadata answers, from the start, in order. */
  metaFaults?: MetaFaultSettings[];
  /** Monotonic clock for the shaping and the Server-Timing figures; default performance.now. */
  clock?: Clock;
  /** Default DEFAULT_TIMEOUTS; tests shorten them. */
  timeouts?: Partial<ServerTimeouts>;
  /**
   * Connections one client address may hold open at once (an IPv4 address seen on a dual-stack
   * socket as "::ffff:a.b.c.d" counts as itself); one over it is reset as it arrives. Default
   * DEFAULT_MAX_CONNECTIONS_PER_CLIENT.
   */
  maxConnectionsPerClient?: number;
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
  /**
   * Queues faults for the next metadata answers (GET /meta); throws a RangeError if the
   * settings are bad.
   */
  injectMetaFaults(settings: MetaFaultSettings): void;
  /**
   * Drops queued faults, of the metadata too, and lets every stalled request go on as if
   * nothing had happened. A metadata answer already misbehaving goes on until its client goes
   * away or the server closes: its status has been sent.
   */
  clearFaults(): void;
  /**
   * Resolves with the counters as soon as `predicate` holds for them (at once if it does now);
   * rejects when the server closes first. For tests that must know a request has arrived.
   */
  waitFor(predicate: (stats: ServerStats) => boolean): Promise<ServerStats>;
  /** Stops listening and ends every connection, stalled ones included. */
  close(): Promise<void>;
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
  const timeouts: ServerTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  for (const [key, ms] of Object.entries(timeouts)) {
    if (!Number.isSafeInteger(ms) || ms <= 0) {
      throw new RangeError(`timeouts.${key} must be a whole number of ms above 0`);
    }
  }
  const maxConnectionsPerClient =
    options.maxConnectionsPerClient ?? DEFAULT_MAX_CONNECTIONS_PER_CLIENT;
  if (!Number.isSafeInteger(maxConnectionsPerClient) || maxConnectionsPerClient < 1) {
    throw new RangeError('maxConnectionsPerClient must be a whole number of at least 1');
  }
  const meta: MetaSettings = { ...DEFAULT_META, ...options.meta };
  validateMeta(meta);
  let shaping: ShapingSettings = { ...DEFAULT_SHAPING, ...options.shaping };
  validateShaping(shaping);
  const faults = new FaultPlan();
  for (const fault of options.faults ?? []) faults.inject(fault);
  const metaFaults = new MetaFaultPlan();
  for (const fault of options.metaFaults ?? []) metaFaults.inject(fault);

  // One link per direction, shared by every connection.
  const downlink = new VirtualLink(clock, {
    rateMbps: shaping.downMbps,
    queueMs: shaping.downQueueMs,
  });
  const uplink = new VirtualLink(clock, { rateMbps: shaping.upMbps, queueMs: shaping.upQueueMs });

  const board = new StatsBoard();
  const stats = board.counts;
  const stalled = new Set<() => void>();
  const endpoints = measurementEndpoints({
    clock,
    downlink,
    uplink,
    rttMs: () => shaping.rttMs,
    meta,
    uploadLimitBytes,
    bodyIdleMs: timeouts.bodyIdleMs,
    faults,
    metaFaults,
    stalled,
    board,
  });
  const handle = requestRouter({ clock, endpoints, buildDir, board });

  const server = createServer(
    {
      noDelay: true,
      // Off: a shaped upload of a large body may take longer than Node's default 5 minutes to
      // be read. Bodies that stop moving are cut by the endpoints instead (bodyIdleMs).
      requestTimeout: 0,
      // Set on its own, since it would follow requestTimeout to 0: a client that sends its
      // headers a byte at a time, or nothing at all, would hold its socket for ever. Node looks
      // for such connections at this interval, so it is kept well below the limit.
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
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

  // Malformed requests, and those whose headers did not arrive in time, never reach the
  // handler; answer them with the same headers anyway. Node's server keeps a socket open after
  // its own end until the client ends too, so one that never reads (or never closes) would hold
  // its handle for ever: it gets a moment to read the answer and close, then it is destroyed.
  // Destroying at once would reset a connection whose client is still sending, and a reset
  // forbids resending an answer segment that was lost, and makes some clients drop what they
  // had received but not yet read: the client is owed the reason where it is listening at all.
  const answered = new WeakSet<Socket>();
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // Input after the error is still read, and fails the parser again: the answer is out and
    // the timer will end the socket, so that is no reason to reset it sooner.
    if (answered.has(socket) && error.code !== 'ECONNRESET') return;
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const answer =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? rawTextAnswer(408, 'The request headers did not arrive in time')
        : rawTextAnswer(error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400, 'Malformed request');
    answered.add(socket);
    socket.end(answer);
    const linger = setTimeout(() => socket.destroy(), timeouts.errorLingerMs);
    socket.once('close', () => clearTimeout(linger));
  });

  let closing: Promise<void> | null = null;
  const sockets = new Set<Socket>();
  const openByClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    // One accepted while closing would keep close() waiting for it. One whose peer has already
    // gone has no address to count it by.
    if (closing !== null || socket.remoteAddress === undefined) {
      socket.destroy();
      return;
    }
    const client = clientAddress(socket.remoteAddress);
    const open = openByClient.get(client) ?? 0;
    if (open >= maxConnectionsPerClient) {
      // A reset frees the handle now and leaves the kernel no closing state to keep for it.
      socket.resetAndDestroy();
      stats.refusedConnections += 1;
      board.changed();
      return;
    }
    openByClient.set(client, open + 1);
    sockets.add(socket);
    stats.openConnections += 1;
    board.changed();
    socket.once('close', () => {
      const left = (openByClient.get(client) ?? 1) - 1;
      if (left === 0) openByClient.delete(client);
      else openByClient.set(client, left);
      sockets.delete(socket);
      stats.openConnections -= 1;
      board.changed();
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
      return board.snapshot();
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
    injectMetaFaults(settings) {
      validateMetaFaultSettings(settings);
      metaFaults.inject(settings);
    },
    clearFaults() {
      faults.clear();
      metaFaults.clear();
      for (const release of [...stalled]) release();
      board.changed();
    },
    waitFor(predicate) {
      return board.waitFor(predicate);
    },
    close() {
      closing ??= new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // Open connections, stalled and mid-transfer ones included, end now.
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
        board.close();
      });
      return closing;
    },
  };
}
