// A line for driving the staged run in tests: each direction has a rate shared evenly by the
// transfers on it (recomputed every tick), a round trip, and a bottleneck queue that a latency
// probe waits behind while a transfer keeps the line busy. Time is the injected clock; every
// step is a timer, so fake timers move the whole line on.
import {
  HttpStatusError,
  TimingWithheldError,
  type ProbeTiming,
  type Transport,
  type UploadTiming,
} from '../../src/engine/transport';

const TICK_MS = 5;

export interface LineSettings {
  downMbps: number;
  upMbps: number;
  rttMs: number;
  /** Extra latency a probe sees while a transfer fills the line, ms. */
  queueMs?: number;
  now: () => number;
}

interface Transfer {
  direction: 'down' | 'up';
  remaining: number;
  onChunk?: (bytes: number, atMs: number) => void;
  /** A download's body starts a round trip after the request. */
  flowsFromMs: number;
  done: () => void;
}

export interface RequestLog {
  kind: 'probe' | 'download' | 'upload';
  url: string;
  atMs: number;
}

function abortError(): DOMException {
  return new DOMException('aborted', 'AbortError');
}

export class SimulatedLine implements Transport {
  readonly settings: LineSettings;
  readonly requests: RequestLog[] = [];
  /** Statuses the next requests answer with instead of success, in order (e.g. 429). */
  readonly faults: number[] = [];
  /** Every new request hangs for ever (until aborted), and no transfer moves a byte. */
  stalled = false;
  /** Probes come back without detailed timing. */
  timingWithheld = false;
  movedDownBytes = 0;
  movedUpBytes = 0;
  /** The most transfers that were on the line at once, per direction. */
  readonly peakTransfers = { down: 0, up: 0 };
  readonly signals: AbortSignal[] = [];
  readonly #transfers = new Set<Transfer>();
  #ticking = false;

  constructor(settings: LineSettings) {
    this.settings = settings;
  }

  get now(): number {
    return this.settings.now();
  }

  #busy(): boolean {
    return [...this.#transfers].some((t) => t.flowsFromMs <= this.now);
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

  async #begin(kind: RequestLog['kind'], url: string, signal: AbortSignal): Promise<void> {
    this.requests.push({ kind, url, atMs: this.now });
    this.signals.push(signal);
    if (this.stalled) {
      await new Promise((_, reject) =>
        signal.addEventListener('abort', () => reject(abortError())),
      );
    }
    const status = this.faults.shift();
    if (status !== undefined) {
      await this.#after(this.settings.rttMs, signal);
      throw new HttpStatusError(url, status, 0);
    }
  }

  async probe(url: string, signal: AbortSignal): Promise<ProbeTiming> {
    await this.#begin('probe', url, signal);
    const pingMs = this.settings.rttMs + (this.#busy() ? (this.settings.queueMs ?? 0) : 0);
    await this.#after(pingMs, signal);
    if (this.timingWithheld) throw new TimingWithheldError();
    return { pingMs };
  }

  async download(
    url: string,
    onChunk: (bytes: number, atMs: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    await this.#begin('download', url, signal);
    const bytes = Number(new URL(url).searchParams.get('bytes'));
    await this.#carry('down', bytes, signal, onChunk, this.now + this.settings.rttMs);
  }

  async upload(url: string, bytes: number, signal: AbortSignal): Promise<UploadTiming> {
    await this.#begin('upload', url, signal);
    const requestStartMs = this.now;
    await this.#carry('up', bytes, signal, undefined, this.now);
    await this.#after(this.settings.rttMs, signal);
    return { requestStartMs, responseStartMs: this.now };
  }

  #carry(
    direction: 'down' | 'up',
    bytes: number,
    signal: AbortSignal,
    onChunk: ((bytes: number, atMs: number) => void) | undefined,
    flowsFromMs: number,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(abortError());
      const transfer: Transfer = {
        direction,
        remaining: bytes,
        onChunk,
        flowsFromMs,
        done: resolve,
      };
      this.#transfers.add(transfer);
      const count = [...this.#transfers].filter((t) => t.direction === direction).length;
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
        const rate = direction === 'down' ? this.settings.downMbps : this.settings.upMbps;
        const share = (rate * 125 * TICK_MS) / flowing.length;
        for (const transfer of flowing) {
          const bytes = Math.min(share, transfer.remaining);
          transfer.remaining -= bytes;
          if (direction === 'down') this.movedDownBytes += bytes;
          else this.movedUpBytes += bytes;
          transfer.onChunk?.(bytes, now);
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
