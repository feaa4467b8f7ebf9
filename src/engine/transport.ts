// What the staged run needs of the network: a timed latency probe, a download whose answer is
// shown before its bytes are counted as they arrive, and an upload timed by the provider's
// answer. The browser version is fetch_transport.ts; the tests drive the run with a simulated
// line instead.

export interface ProbeTiming {
  /** From the request leaving to the answer's first byte, less the server's own time, ms. */
  pingMs: number;
}

/** The protocol a request went over, as Resource Timing names it ('http/1.1', 'h2', 'h3'). */
export type WireProtocol = string | undefined;

/** A download's answer once its head has arrived; its body is read only if the run wants it. */
export interface DownloadAnswer {
  status: number;
  /** The Content-Length header, when it is there and a whole number. */
  contentLength: number | undefined;
  /** The body's media type, lower case, without parameters; '' when the answer names none. */
  contentType: string;
  /**
   * Reads the body to its end, calling `onChunk` with each chunk's size and arrival time as it
   * comes in (nothing is kept); resolves when the body has ended.
   */
  read(onChunk: (bytes: number, atMs: number) => void): Promise<void>;
  /** Drops the body unread, so the connection is free again. */
  discard(): void;
}

export interface UploadAnswer {
  status: number;
  /** When the request began to be sent, engine clock ms. */
  requestStartMs: number;
  /** When the answer's first byte arrived (the server answers once it has the whole body), ms. */
  responseStartMs: number;
  /** How many bytes the server says it received, when its answer tells. */
  receivedBytes: number | undefined;
  /** What the request went over; absent when the browser does not say. */
  protocol?: WireProtocol;
}

export interface Transport {
  /** A latency probe: an empty download. */
  probe(url: string, signal: AbortSignal): Promise<ProbeTiming>;
  /** Requests a download; resolves with its answer once the head has arrived. */
  download(url: string, signal: AbortSignal): Promise<DownloadAnswer>;
  /** Uploads a body of `bytes` bytes to `url`. */
  upload(url: string, bytes: number, signal: AbortSignal): Promise<UploadAnswer>;
}

/** An answer other than success: its status, and for 429 how long the server asks us to wait. */
export class HttpStatusError extends Error {
  readonly url: string;
  readonly status: number;
  /** What Retry-After asks for, ms; absent when the answer has none that can be read. */
  readonly retryAfterMs: number | undefined;

  constructor(url: string, status: number, retryAfterMs?: number) {
    super(`Request failed with ${status}: ${url}`);
    this.name = 'HttpStatusError';
    this.url = url;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

/** The request never got an answer (refused, reset, no route), or its body broke off. */
export class ConnectionError extends Error {
  readonly url: string;

  constructor(url: string) {
    super(`Connection failed to ${url}.`);
    this.name = 'ConnectionError';
    this.url = url;
  }
}

/**
 * The server answered, but not with what was asked: another kind of body, another length, or a
 * body that ended early.
 */
export class BadAnswerError extends Error {
  readonly url: string;

  constructor(url: string, problem: string) {
    super(`Request failed: ${url} ${problem}.`);
    this.name = 'BadAnswerError';
    this.url = url;
  }
}

/**
 * A request passed its deadline and was given up: no answer, or a body that stopped moving.
 * The app tells the user the test stopped responding.
 */
export class StalledError extends Error {
  readonly url: string;

  constructor(url: string, problem: string) {
    super(`Test stalled: ${url} ${problem}.`);
    this.name = 'StalledError';
    this.url = url;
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

/**
 * What a Retry-After header asks for, ms: seconds (any decimal number, however large) or an
 * HTTP date. Absent when there is none, or it cannot be read (text, a negative number): the run
 * then waits its own default. Whether a wait is too long is the run's decision, not this one's.
 */
export function retryAfterMs(header: string | null, nowEpochMs: number): number | undefined {
  if (header === null || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (!Number.isNaN(seconds))
    return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
  // A date has letters (a day or month name); bare numbers were handled above, and some
  // engines read "-5" as a date in the year -5.
  if (!/[a-z]/i.test(header)) return undefined;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowEpochMs);
}

/** The server's own processing time from a Server-Timing header, ms; 0 when not given. */
export function serverTimeMs(header: string | null): number {
  if (header === null) return 0;
  const match = /(?:^|,\s*)cfReq(?:uest)?Dur(?:ation)?;\s*dur=([0-9.]+)/i.exec(header);
  const value = match === null ? NaN : Number(match[1]);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** A Content-Length header as a number of bytes; absent unless it is plain digits. */
export function contentLengthOf(header: string | null): number | undefined {
  return header !== null && /^\s*\d+\s*$/.test(header) ? Number(header) : undefined;
}

/** The media type of a Content-Type header, lower case, without its parameters. */
export function mediaTypeOf(header: string | null): string {
  return (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** `receivedBytes` of an upload's answer (`{"receivedBytes": n}`); absent if it has none. */
export function receivedBytesOf(body: string): number | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const value = (parsed as Record<string, unknown>).receivedBytes;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}
