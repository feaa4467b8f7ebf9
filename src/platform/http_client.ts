import { systemTimers, type Timers } from './timers';

/** An HTTP response, its body read as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpGetOptions {
  headers?: Readonly<Record<string, string>>;
  /**
   * Gives up when the whole response, its body included, has not arrived this long after the
   * request began. No limit when absent.
   */
  timeoutMs?: number;
  /**
   * Gives up with a `ResponseTooLargeError` once the body is known to be longer than this many
   * bytes: its declared length is, or more than this has arrived. No limit when absent.
   */
  maxBodyBytes?: number;
  /** Gives up when this aborts, rejecting with its reason; an aborted signal sends nothing. */
  signal?: AbortSignal;
}

/**
 * HTTPS GET. Rejects on a network failure, time-out, abort or a body over its limit; any status,
 * 200 or not, resolves.
 */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** The rejection of a request that ran past its deadline. */
export function deadlineError(): DOMException {
  return new DOMException('The request took too long.', 'TimeoutError');
}

/** The rejection of a request whose body is longer than the caller allowed. */
export class ResponseTooLargeError extends Error {
  override readonly name = 'ResponseTooLargeError';
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(`The response body is larger than ${maxBytes} bytes.`);
    this.maxBytes = maxBytes;
  }
}

/**
 * Runs `request` under one deadline for the whole of it and the caller's signal: a single timer
 * from the start, which a slow trickle of data does not push back. At the deadline, or when the
 * caller aborts, the returned promise rejects and the signal handed to `request` aborts it where
 * the platform can; a late answer is ignored. A request that fails on its own is aborted too, so
 * nothing of it runs on (a body given up on half-read stops downloading).
 */
export function withDeadline<T>(
  limits: Pick<HttpGetOptions, 'timeoutMs' | 'signal'>,
  request: (signal: AbortSignal) => Promise<T>,
  timers: Timers = systemTimers,
): Promise<T> {
  const { timeoutMs, signal: callerSignal } = limits;
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    if (callerSignal?.aborted === true) {
      reject(callerSignal.reason);
      return;
    }
    let timer: unknown;
    const finish = () => {
      if (timer !== undefined) timers.clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    };
    const giveUp = (reason: unknown) => {
      finish();
      abort.abort(reason);
      reject(reason);
    };
    const onCallerAbort = () => giveUp(callerSignal?.reason);
    if (timeoutMs !== undefined) {
      timer = timers.setTimeout(() => giveUp(deadlineError()), timeoutMs);
    }
    callerSignal?.addEventListener('abort', onCallerAbort);
    request(abort.signal).then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => giveUp(error),
    );
  });
}

/** The length a response declares, or undefined when it declares none or not as plain digits. */
export function declaredLength(value: string | null | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  const text = value.trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * The number of bytes `text` takes in UTF-8, counted only until it passes `limit` (a larger
 * count is some number above it): a huge body need not be walked to the end to be refused.
 */
export function utf8LengthUpTo(text: string, limit: number): number {
  let bytes = 0;
  for (let index = 0; index < text.length && bytes <= limit; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
