// A line for driving the staged run in tests: each direction has a rate shared evenly by the
// transfers on it (recomputed every tick), a round trip, and a bottleneck queue that a latency
// probe waits behind while a transfer keeps the line busy. Requests can be given faults one by
// one, or lost at random. Time is the injected clock; every step is a timer, so fake timers move
// the whole line on.
import {
  HttpStatusError,
  TimingWithheldError,
  retryAfterMs,
  type DownloadAnswer,
  type ProbeTiming,
  type Transport,
  type UploadAnswer,
} from '../../src/engine/transport';

const TICK_MS = 5;
/** The most one read of a body hands over after a pause of the reader. */
const READ_BUFFER_BYTES = 65_536;

export interface LineSettings {
  downMbps: number;
  upMbps: number;
  rttMs: number;
  /** Extra latency a probe sees while a transfer fills the line, ms. */
  queueMs?: number;
  /**
   * The reader gets to download bodies only this often, ms, as a busy phone's worker does: each
   * read then hands over everything that arrived since the last, at the moment of the read.
   */
  readEveryMs?: number;
  /**
   * Stretches, from the first byte of the first download, in which the reader gets nothing of
   * the bodies while the line carries on, as when the browser's reads pause (seen in the link lab:
   * every stream at once, 100–200 ms). After each, reads hand over at most 64 KiB at a time, the
   * reader's buffer, until they have caught up.
   */
  downHolds?: readonly { fromMs: number; forMs: number }[];
  now: () => number;
}

interface Transfer {
  direction: 'down' | 'up';
  remaining: number;
  /** Bytes that have arrived but not yet been read. */
  unread: number;
  /** How much of what is left is a request's head, which crosses first. */
  headLeft: number;
  /** Only a request's head: the line is not busy for it, and it counts as no transfer. */
  head: boolean;
  onChunk?: (bytes: number, atMs: number) => void;
  /** A download's body starts a round trip after the request. */
  flowsFromMs: number;
  done: () => void;
}

export interface RequestLog {
  kind: 'probe' | 'download' | 'upload';
  url: string;
  atMs: number;
  /** How many requests of its kind came before it. */
  index: number;
  /** The fault it met, if any. */
  fault?: LineFault;
}

/**
 * What one request meets instead of a plain success:
 * - 'stall': no answer at all (until the request is aborted);
 * - a status: that answer, after a round trip (a 429 this way asks to wait 0 s);
 * - `{ status: 429, retryAfter }`: a busy answer with that Retry-After header;
 * - 'short': a download body that ends at a tenth of what was asked (without a Content-Length,
 *   so only its end shows it), or an upload whose answer says a tenth was received;
 * - 'html': a download answered with a web page (a login or error page) instead of the bytes;
 * - `{ lateMs }`: a probe answered that much later, as when a lost segment is sent again.
 * A fault that does not apply to the request it meets (an 'html' for a probe) passes unnoticed.
 */
export type LineFault =
  'stall' | 'short' | 'html' | number | { status: 429; retryAfter: string } | { lateMs: number };

/** How much of what was asked a 'short' answer carries. */
const SHORT_FRACTION = 0.1;
const HTML_PAGE_BYTES = 2048;

const NEVER = new AbortController().signal;

/**
 * What a request's head takes on the uplink: its path and 520 bytes of a browser's headers,
 * 40 more with a body.
 */
function headBytes(url: string, withBody: boolean): number {
  const { pathname, search } = new URL(url);
  return pathname.length + search.length + 520 + (withBody ? 40 : 0);
}

/** What ping sends: an echo of 56 bytes with its ICMP and IP headers. */
const PING_BYTES = 84;

function abortError(): DOMException {
  return new DOMException('aborted', 'AbortError');
}

export class SimulatedLine implements Transport {
  readonly settings: LineSettings;
  readonly requests: RequestLog[] = [];
  /** Faults the next requests meet, one each, in order. */
  readonly faults: LineFault[] = [];
  /** Once `faults` is used up: the fault a request meets, if any (a pattern, or random loss). */
  faultFor: ((request: RequestLog) => LineFault | undefined) | undefined;
  /** The signals of the requests under way: begun, and neither answered in full nor aborted. */
  readonly pending = new Set<AbortSignal>();
  /** Every new request hangs for ever (until aborted), and no transfer moves a byte. */
  stalled = false;
  /** Probes come back without detailed timing. */
  timingWithheld = false;
  /** Body bytes each direction carried, and the bytes of request heads beside them. */
  movedDownBytes = 0;
  movedUpBytes = 0;
  movedHeadBytes = 0;
  /** The most transfers that were on the line at once, per direction. */
  readonly peakTransfers = { down: 0, up: 0 };
  readonly signals: AbortSignal[] = [];
  readonly #transfers = new Set<Transfer>();
  #ticking = false;
  /** When the first download body began to flow. */
  #firstDownMs: number | undefined;

  constructor(settings: LineSettings) {
    this.settings = settings;
  }

  get now(): number {
    return this.settings.now();
  }

  #busy(): boolean {
    return [...this.#transfers].some((t) => !t.head && t.flowsFromMs <= this.now);
  }

  /** Resolves after `ms`, or rejects when the signal aborts. */
  #after(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(abortError());
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(abortError());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Starts a request: logs it, and sees its fault through up to the answer's status. */
  async #begin(
    kind: RequestLog['kind'],
    url: string,
    signal: AbortSignal,
  ): Promise<'short' | 'html' | { lateMs: number } | undefined> {
    const request: RequestLog = {
      kind,
      url,
      atMs: this.now,
      index: this.requests.filter((r) => r.kind === kind).length,
    };
    const fault = this.faults.shift() ?? this.faultFor?.(request);
    if (fault !== undefined) request.fault = fault;
    this.requests.push(request);
    this.signals.push(signal);
    if (this.stalled || fault === 'stall') {
      await new Promise((_, reject) => {
        if (signal.aborted) reject(abortError());
        signal.addEventListener('abort', () => reject(abortError()));
      });
    }
    if (fault === 'short' || fault === 'html' || fault === undefined) return fault;
    if (typeof fault === 'object' && 'lateMs' in fault) return fault;
    if (fault === 'stall') throw abortError();
    await this.#after(this.settings.rttMs, signal);
    if (typeof fault === 'number') {
      throw new HttpStatusError(url, fault, fault === 429 ? 0 : undefined);
    }
    throw new HttpStatusError(url, 429, retryAfterMs(fault.retryAfter, this.now));
  }

  /** Keeps `signal` among the pending ones until `work` settles. */
  async #tracked<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
    this.pending.add(signal);
    try {
      return await work;
    } finally {
      this.pending.delete(signal);
    }
  }

  probe(url: string, signal: AbortSignal): Promise<ProbeTiming> {
    return this.#tracked(signal, this.#probe(url, signal));
  }

  async #probe(url: string, signal: AbortSignal): Promise<ProbeTiming> {
    // Its head takes its share of the uplink, as on a real line (a lost probe's too). Behind an
    // upload, being larger than ping's echo, it takes longer to cross: the round trip of the line
    // is ping's. On an idle uplink the shaper's bucket lets it through at once.
    const head = headBytes(url, false);
    const uplinkBusy = [...this.#transfers].some((t) => t.direction === 'up' && !t.head);
    void this.#carry('up', head, NEVER, undefined, this.now, true);
    const headMs = uplinkBusy ? ((head - PING_BYTES) * 8) / (this.settings.upMbps * 1000) : 0;
    const fault = await this.#begin('probe', url, signal);
    const lateMs = typeof fault === 'object' ? fault.lateMs : 0;
    const queueMs = this.#busy() ? (this.settings.queueMs ?? 0) : 0;
    const pingMs = this.settings.rttMs + headMs + queueMs + lateMs;
    await this.#after(pingMs, signal);
    if (this.timingWithheld) throw new TimingWithheldError();
    return { pingMs };
  }

  async download(url: string, signal: AbortSignal): Promise<DownloadAnswer> {
    this.pending.add(signal);
    try {
      const answer = await this.#download(url, signal);
      return {
        ...answer,
        read: (onChunk) => this.#tracked(signal, answer.read(onChunk)),
        discard: () => {
          this.pending.delete(signal);
          answer.discard();
        },
      };
    } catch (error) {
      this.pending.delete(signal);
      throw error;
    }
  }

  async #download(url: string, signal: AbortSignal): Promise<DownloadAnswer> {
    const fault = await this.#begin('download', url, signal);
    const asked = Number(new URL(url).searchParams.get('bytes'));
    // The answer's head comes a round trip after the request, and its body right behind it.
    await this.#after(this.settings.rttMs, signal);
    const html = fault === 'html';
    const bytes = html ? HTML_PAGE_BYTES : fault === 'short' ? asked * SHORT_FRACTION : asked;
    return {
      status: 200,
      contentLength: fault === 'short' ? undefined : bytes,
      contentType: html ? 'text/html' : 'application/octet-stream',
      read: (onChunk) => this.#carry('down', bytes, signal, onChunk, this.now),
      discard: () => undefined,
    };
  }

  upload(url: string, bytes: number, signal: AbortSignal): Promise<UploadAnswer> {
    return this.#tracked(signal, this.#upload(url, bytes, signal));
  }

  async #upload(url: string, bytes: number, signal: AbortSignal): Promise<UploadAnswer> {
    const fault = await this.#begin('upload', url, signal);
    const requestStartMs = this.now;
    await this.#carry('up', bytes, signal, undefined, this.now, false, headBytes(url, true));
    await this.#after(this.settings.rttMs, signal);
    return {
      status: 200,
      requestStartMs,
      responseStartMs: this.now,
      receivedBytes: fault === 'short' ? Math.floor(bytes * SHORT_FRACTION) : bytes,
    };
  }

  #carry(
    direction: 'down' | 'up',
    bytes: number,
    signal: AbortSignal,
    onChunk: ((bytes: number, atMs: number) => void) | undefined,
    flowsFromMs: number,
    head = false,
    headFirst = 0,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(abortError());
      const transfer: Transfer = {
        direction,
        remaining: headFirst + bytes,
        headLeft: head ? bytes : headFirst,
        unread: 0,
        head,
        onChunk,
        flowsFromMs,
        done: resolve,
      };
      this.#transfers.add(transfer);
      const count = [...this.#transfers].filter((t) => !t.head && t.direction === direction).length;
      this.peakTransfers[direction] = Math.max(this.peakTransfers[direction], count);
      const onAbort = (): void => {
        if (this.#transfers.delete(transfer)) reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      transfer.done = () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      };
      this.#tick();
    });
  }

  /** Whether the reader gets to the bodies at this tick. */
  #reads(now: number, direction: 'down' | 'up'): boolean {
    if (direction === 'down' && this.#firstDownMs !== undefined) {
      const sinceMs = now - this.#firstDownMs;
      const holds = this.settings.downHolds ?? [];
      if (holds.some((hold) => sinceMs >= hold.fromMs && sinceMs < hold.fromMs + hold.forMs)) {
        return false;
      }
    }
    const every = this.settings.readEveryMs;
    return every === undefined || Math.floor(now / TICK_MS) % Math.round(every / TICK_MS) === 0;
  }

  #tick(): void {
    if (this.#ticking) return;
    this.#ticking = true;
    const step = (): void => {
      const now = this.now;
      for (const direction of ['down', 'up'] as const) {
        const flowing = [...this.#transfers].filter(
          (t) => t.direction === direction && t.flowsFromMs <= now,
        );
        if (flowing.length === 0 || this.stalled) continue;
        if (direction === 'down') this.#firstDownMs ??= now;
        const reads = this.#reads(now, direction);
        const rate = direction === 'down' ? this.settings.downMbps : this.settings.upMbps;
        // Shared evenly; what a transfer that ends in this tick leaves goes to the others.
        flowing.sort((a, b) => a.remaining - b.remaining);
        let left = rate * 125 * TICK_MS;
        for (const [i, transfer] of flowing.entries()) {
          const bytes = Math.min(left / (flowing.length - i), transfer.remaining);
          left -= bytes;
          transfer.remaining -= bytes;
          const headPart = Math.min(bytes, transfer.headLeft);
          transfer.headLeft -= headPart;
          this.movedHeadBytes += headPart;
          if (direction === 'down') this.movedDownBytes += bytes - headPart;
          else this.movedUpBytes += bytes - headPart;
          transfer.unread += bytes;
          if (reads || transfer.remaining <= 0) {
            const handed =
              this.settings.downHolds === undefined || transfer.remaining <= 0
                ? transfer.unread
                : Math.min(transfer.unread, READ_BUFFER_BYTES);
            if (handed > 0) transfer.onChunk?.(handed, now);
            transfer.unread -= handed;
          }
          if (transfer.remaining <= 0) {
            this.#transfers.delete(transfer);
            transfer.done();
          }
        }
      }
      if (this.#transfers.size === 0) {
        this.#ticking = false;
        return;
      }
      setTimeout(step, TICK_MS);
    };
    setTimeout(step, TICK_MS);
  }
}
