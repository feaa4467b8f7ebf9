// What the staged run needs of the network: a timed latency probe, a download whose bytes are
// counted as they arrive, and an upload timed by the provider's answer. The browser version is
// fetch_transport.ts; the tests drive the run with a simulated line instead.

export interface ProbeTiming {
  /** From the request leaving to the answer's first byte, less the server's own time, ms. */
  pingMs: number;
}

export interface UploadTiming {
  /** When the request began to be sent, engine clock ms. */
  requestStartMs: number;
  /** When the answer's first byte arrived (the server answers once it has the whole body), ms. */
  responseStartMs: number;
}

export interface Transport {
  /** A latency probe: an empty download. */
  probe(url: string, signal: AbortSignal): Promise<ProbeTiming>;
  /**
   * Downloads `url`, calling `onChunk` with each chunk's size and arrival time as it comes in
   * (nothing is kept); resolves when the body has ended.
   */
  download(
    url: string,
    onChunk: (bytes: number, atMs: number) => void,
    signal: AbortSignal,
  ): Promise<void>;
  /** Uploads a body of `bytes` bytes to `url`. */
  upload(url: string, bytes: number, signal: AbortSignal): Promise<UploadTiming>;
}

/** An answer other than success: its status, and for 429 how long the server asks us to wait. */
export class HttpStatusError extends Error {
  readonly url: string;
  readonly status: number;
  readonly retryAfterMs: number | undefined;

  constructor(url: string, status: number, retryAfterMs?: number) {
    super(`Request failed with ${status}: ${url}`);
    this.name = 'HttpStatusError';
    this.url = url;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

/** The request never got an answer (refused, reset, no route). */
export class ConnectionError extends Error {
  constructor(url: string) {
    super(`Connection failed to ${url}.`);
    this.name = 'ConnectionError';
  }
}

/**
 * The browser withheld the detailed timings of a transfer: a provider of another origin that
 * does not send Timing-Allow-Origin, or a web view without Resource Timing.
 */
export class TimingWithheldError extends Error {
  constructor() {
    super('Detailed resource timing withheld');
    this.name = 'TimingWithheldError';
  }
}

/** Whether an error is the abort of a request that the run itself cut off. */
export function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof DOMException && error.name === 'AbortError');
}

/** Retry-After as whole seconds or an HTTP date; 5 s when absent or unreadable. */
export function retryAfterMs(header: string | null, nowEpochMs: number): number {
  const DEFAULT_MS = 5000;
  if (header === null || header.trim() === '') return DEFAULT_MS;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? DEFAULT_MS : Math.max(0, date - nowEpochMs);
}

/** The server's own processing time from a Server-Timing header, ms; 0 when not given. */
export function serverTimeMs(header: string | null): number {
  if (header === null) return 0;
  const match = /(?:^|,\s*)cfReq(?:uest)?Dur(?:ation)?;\s*dur=([0-9.]+)/i.exec(header);
  const value = match === null ? NaN : Number(match[1]);
  return Number.isFinite(value) && value > 0 ? value : 0;
}
