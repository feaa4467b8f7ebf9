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
}

/**
 * HTTPS GET. Rejects on a network failure or time-out; any status, 200 or not, resolves.
 */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** The rejection of a request that ran past its deadline. */
export function deadlineError(): DOMException {
  return new DOMException('The request took too long.', 'TimeoutError');
}

/**
 * Runs `request` under one deadline for the whole of it: a single timer from the start, which a
 * slow trickle of data does not push back. At the deadline the returned promise rejects and the
 * signal handed to `request` aborts it where the platform can; a late answer is ignored.
 */
export function withDeadline<T>(
  timeoutMs: number | undefined,
  request: (signal: AbortSignal | undefined) => Promise<T>,
  timers: Timers = systemTimers,
): Promise<T> {
  if (timeoutMs === undefined) return request(undefined);
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      const error = deadlineError();
      abort.abort(error);
      reject(error);
    }, timeoutMs);
    request(abort.signal).then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
