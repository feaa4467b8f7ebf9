// Faults the measurement endpoints can be told to produce, for tests of how the app copes with a
// busy, broken or silent server. Pure bookkeeping: the HTTP layer asks `take` once per request.

export type FaultKind =
  /** 429 Too Many Requests with a Retry-After header. */
  | 'busy'
  /** 500 Internal Server Error. */
  | 'error'
  /** The request is accepted and never answered, until the faults are cleared or the server closes. */
  | 'stall';

export interface FaultSettings {
  kind: FaultKind;
  /** How many of the next measurement requests get this fault (a whole number, at least 1). */
  count: number;
  /** Seconds sent in Retry-After with 'busy'; default 0, so the library retries at once. */
  retryAfterSeconds?: number;
  /**
   * Whether latency probes (`/__down?bytes=0`) take a share of the count; default true. The
   * library sends a probe first in most phases and retries a 429 three times before it gives up
   * ("Gave up after 3 retries"), so with probes counted a 'busy' fault of 4 fails the very next
   * request whatever it is. With false, only transfers (bytes > 0, and uploads) are hit.
   */
  includeProbes?: boolean;
}

/**
 * The longest Retry-After a busy answer may carry: far beyond any sensible wait (about 317
 * years), so a demo can show what a client does with an absurd one, yet still written as plain
 * digits, as the header requires.
 */
export const MAX_RETRY_AFTER_SECONDS = 10_000_000_000;

export interface Fault {
  kind: FaultKind;
  retryAfterSeconds: number;
}

interface Batch {
  fault: Fault;
  includeProbes: boolean;
  left: number;
}

/** Checks a fault description; throws a RangeError that names what is wrong. */
export function validateFaultSettings(settings: FaultSettings): void {
  if (!['busy', 'error', 'stall'].includes(settings.kind)) {
    throw new RangeError(`Unknown fault kind "${String(settings.kind)}" (busy, error or stall)`);
  }
  if (!Number.isInteger(settings.count) || settings.count < 1) {
    throw new RangeError(`Fault count must be a whole number of at least 1, not ${settings.count}`);
  }
  const retryAfter = settings.retryAfterSeconds ?? 0;
  if (!Number.isInteger(retryAfter) || retryAfter < 0 || retryAfter > MAX_RETRY_AFTER_SECONDS) {
    throw new RangeError(
      `Retry-After must be whole seconds from 0 to ${MAX_RETRY_AFTER_SECONDS}, not ${retryAfter}`,
    );
  }
}

/** Batches of faults, served in the order they were injected. */
export class FaultPlan {
  readonly #batches: Batch[] = [];

  inject(settings: FaultSettings): void {
    validateFaultSettings(settings);
    this.#batches.push({
      fault: { kind: settings.kind, retryAfterSeconds: settings.retryAfterSeconds ?? 0 },
      includeProbes: settings.includeProbes ?? true,
      left: settings.count,
    });
  }

  clear(): void {
    this.#batches.length = 0;
  }

  /** Faults still to be served. */
  get pending(): number {
    return this.#batches.reduce((sum, batch) => sum + batch.left, 0);
  }

  /**
   * The fault for the measurement request now arriving, if any. A probe that meets a batch
   * which spares probes passes unharmed and leaves the batch for the next transfer.
   */
  take(isProbe: boolean): Fault | null {
    const batch = this.#batches[0];
    if (batch === undefined || (isProbe && !batch.includeProbes)) return null;
    batch.left -= 1;
    if (batch.left === 0) this.#batches.shift();
    return batch.fault;
  }
}
