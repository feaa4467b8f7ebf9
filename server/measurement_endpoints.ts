// The provider's endpoints (trace, meta, download, upload): when each answer may start on the
// shaped links, the faults injected into them, and what each answers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendShapedBody } from './download_writer';
import type { Fault, FaultPlan } from './fault_plan';
import type { Clock, VirtualLink } from './link_scheduler';
import { sendMetaFault } from './meta_fault_writer';
import type { MetaFaultPlan } from './meta_faults';
import { metaBody, traceBody, type ClientInfo, type MetaSettings } from './provider_info';
import type { RequestScope } from './request_scope';
import { MAX_DOWNLOAD_BYTES, parseBytesParam, requestHeadBytes } from './request_target';
import { sendText, serverTiming } from './response_headers';
import type { StatsBoard } from './server_stats';
import { discardBody, receiveShapedBody, refuseUpload } from './upload_reader';

/** What the endpoints share with the server that runs them. */
export interface EndpointContext {
  clock: Clock;
  /** One link per direction, shared by every connection. */
  downlink: VirtualLink;
  uplink: VirtualLink;
  /** The round trip added now, in ms (the shaping can change while the server runs). */
  rttMs(): number;
  meta: MetaSettings;
  uploadLimitBytes: number;
  /** How long a transfer may stand still before its connection is cut, ms. */
  bodyIdleMs: number;
  faults: FaultPlan;
  metaFaults: MetaFaultPlan;
  /** Releases of the requests a stall fault holds right now. */
  stalled: Set<() => void>;
  board: StatsBoard;
}

export type EndpointHandler = (
  scope: RequestScope,
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  client: ClientInfo,
) => Promise<void>;

export interface Endpoint {
  methods: string[];
  handler: EndpointHandler;
}

/** The endpoints by path. */
export function measurementEndpoints(context: EndpointContext): Map<string, Endpoint> {
  const {
    clock,
    downlink,
    uplink,
    meta,
    uploadLimitBytes,
    bodyIdleMs,
    faults,
    metaFaults,
    stalled,
    board,
  } = context;
  const stats = board.counts;
  const changed = (): void => board.changed();

  /**
   * Waits until the answer may start: the added round trip (both halves at once) from the
   * moment the request was in, then the answer's turn behind the downlink's backlog, as a
   * probe's answer waits behind a download.
   */
  async function readyToAnswer(scope: RequestScope, inAtMs: number): Promise<boolean> {
    if (!(await scope.until(inAtMs + context.rttMs()))) return false;
    return scope.until(downlink.reserve(0));
  }

  /** A request without a body comes in behind the uplink's backlog, as a probe during an upload. */
  function crossLinks(scope: RequestScope, req: IncomingMessage): Promise<boolean> {
    return readyToAnswer(scope, uplink.reserve(requestHeadBytes(req)));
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
    req: IncomingMessage,
    res: ServerResponse,
    client: ClientInfo,
  ): Promise<void> {
    if (!(await crossLinks(scope, req))) return;
    const body = traceBody(client, meta, Date.now());
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  async function handleMeta(
    scope: RequestScope,
    req: IncomingMessage,
    res: ServerResponse,
    client: ClientInfo,
  ): Promise<void> {
    // Taken as the request arrives, so the next N answers asked for are the ones hit. A HEAD
    // has no body to misbehave with and passes unharmed.
    const fault = req.method === 'GET' ? metaFaults.take() : null;
    if (fault !== null) {
      stats.metaFaultsServed += 1;
      changed();
    }
    if (!(await crossLinks(scope, req))) return;
    const body = JSON.stringify(metaBody(client, meta));
    if (fault !== null) {
      stats.metaFaultsActive += 1;
      changed();
      scope.onClose(() => {
        stats.metaFaultsActive -= 1;
        changed();
      });
      sendMetaFault(scope, res, fault, body, {
        stallMs: bodyIdleMs,
        onWritten: (bytes) => {
          stats.metaFaultBytes += bytes;
          changed();
        },
      });
      return;
    }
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
    if (bytes > MAX_DOWNLOAD_BYTES) {
      // Refused before any fault or count, but after the added round trip, like any answer of
      // the provider's.
      if (!(await crossLinks(scope, req))) return;
      return sendText(res, 403, `Downloads are limited to ${MAX_DOWNLOAD_BYTES} bytes`);
    }
    const fault = await nextFault(scope, bytes === 0);
    if (fault === 'gone') return;
    if (fault !== null)
      return answerFault(scope, res, fault, uplink.reserve(requestHeadBytes(req)));
    if (bytes === 0) stats.probes += 1;
    else stats.downloads += 1;
    changed();
    if (!(await crossLinks(scope, req))) return;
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
    sendShapedBody(scope, res, bytes, {
      link: downlink,
      clock,
      stallMs: bodyIdleMs,
      onWritten: (written) => {
        stats.downloadedBytes += written;
        changed();
      },
    });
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
    if (declared !== null && declared > uploadLimitBytes) {
      return refuseUpload(req, res, uploadLimitBytes);
    }
    const fault = await nextFault(scope, false);
    if (fault === 'gone') return;
    if (fault !== null) {
      if (await discardBody(scope, req, uploadLimitBytes, bodyIdleMs)) {
        await answerFault(scope, res, fault, clock.nowMs());
      }
      return;
    }
    stats.uploads += 1;
    changed();
    // The head crossed the uplink before the body, and the body queues behind it.
    uplink.reserve(requestHeadBytes(req));
    const received = await receiveShapedBody(scope, req, declared, {
      link: uplink,
      clock,
      uploadLimitBytes,
      idleMs: bodyIdleMs,
      onReceived: (bytes) => {
        stats.uploadedBytes += bytes;
        changed();
      },
    });
    if (!received.ok) {
      if (received.why === 'too-large') refuseUpload(req, res, uploadLimitBytes);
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

  return new Map<string, Endpoint>([
    [
      '/cdn-cgi/trace',
      {
        methods: ['GET', 'HEAD'],
        handler: (scope, req, res, _query, client) => handleTrace(scope, req, res, client),
      },
    ],
    [
      '/meta',
      {
        methods: ['GET', 'HEAD'],
        handler: (scope, req, res, _query, client) => handleMeta(scope, req, res, client),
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
}
