// What every stage of a staged run shares: its lifetime (`Stage`: an abort signal, the promise
// the run waits on, its good and broken bytes), the deadline of one request, trying a request
// again by the rules, timers bound to a stage, and the latency probes, idle or beside a
// transfer. The stages themselves are idle_latency_stage.ts, download_stage.ts and
// upload_stage.ts; the numbers and decisions they follow are in stage_rules.ts.
import {
  PROBE_INTERVAL_MS,
  SAMPLE_MS,
  mostlyBad,
  probeDeadlineMs,
  retryDecision,
  type RetryCounts,
} from './stage_rules';
import { HttpStatusError, StalledError, type ProbeTiming, type Transport } from './transport';

export interface StagedRunOptions {
  /** Root address of the measurement provider, without a trailing slash. */
  providerBaseUrl: string;
  transport: Transport;
  /** The engine clock, ms; the transport's times are on the same clock. */
  now: () => number;
  setTimeout: (callback: () => void, delayMs: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/** The stages of a run, in the words of its progress events. */
export type StagePhase = 'latency' | 'download' | 'upload';

/** What the run has measured so far, in the units of the app's events. */
export interface Figures {
  latencyUnloadedMs?: number;
  jitterMs?: number;
  pingSamples: number[];
  downloadMbps?: number;
  downLoadedLatencyMs?: number;
  downLoadedJitterMs?: number;
  downloadSamples: number[];
  uploadMbps?: number;
  upLoadedLatencyMs?: number;
  upLoadedJitterMs?: number;
  uploadSamples: number[];
  /** The size of a latency probe's request head on the line, once the upload has seen it. */
  probeHeadBytes?: number;
  /** Body bytes each transfer stage moved in all, set as the stage ends. */
  downloadBytes?: number;
  uploadBytes?: number;
}

/** What a stage works with, handed to it by its run. */
export interface StageContext {
  readonly options: StagedRunOptions;
  /** A light run: each transfer stage has the light budget and byte cap (stage_rules.ts). */
  readonly light: boolean;
  /** Raised when the run stops; every stage ends with it. */
  readonly runSignal: AbortSignal;
  readonly requests: StageRequests;
  /** The run's figures, which the stage brings up to date. */
  readonly figures: Figures;
  /** The run has entered the stage of `phase`: a progress event says so. */
  enter(phase: StagePhase): void;
  /** Posts a progress event with the figures as they are now. */
  post(): void;
  /** Something new was measured since the last progress event. */
  measured(): void;
  /** Posts a progress event, only when something was measured since the last one. */
  postIfChanged(): void;
}

/** A loaded-latency probe: when it was sent and what it measured. */
export interface LoadedPing {
  startedAtMs: number;
  pingMs: number;
}

function abortError(): DOMException {
  return new DOMException('The run was stopped', 'AbortError');
}

/**
 * One stage's shared lifetime: an abort signal for its requests (also raised when the run
 * stops), the promise the run waits on, clean-ups for its timers, and what went wrong in it.
 */
export class Stage {
  readonly #abort = new AbortController();
  readonly finished: Promise<void>;
  /** The latest failure of a request of the stage, until a request succeeds again. */
  trouble: unknown;
  /** Bytes of the transfers that broke (errored, ended short, were given up)… */
  badBytes = 0;
  /** …and of those that ended whole, were cut off by the stage, or are still under way. */
  goodBytes = 0;
  /** The latest broken transfer, for the reason of a stage made mostly of them. */
  lastBad: unknown;
  #done = false;
  #resolve: () => void = () => undefined;
  #reject: (error: unknown) => void = () => undefined;
  readonly #cleanups: (() => void)[] = [];

  constructor(runSignal: AbortSignal) {
    this.finished = new Promise<void>((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    if (runSignal.aborted) this.end();
    else runSignal.addEventListener('abort', () => this.end(), { once: true });
  }

  get done(): boolean {
    return this.#done;
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  onEnd(cleanup: () => void): void {
    if (this.#done) cleanup();
    else this.#cleanups.push(cleanup);
  }

  /** The stage is over: whatever is still under way is cut off. */
  end(): void {
    if (this.#settle()) this.#resolve();
  }

  /** A request of the stage failed: the stage, and with it the run, fails. */
  fail(error: unknown): void {
    if (this.#settle()) this.#reject(error);
  }

  /** A transfer moved `bytes` that count, so far (a download's body as it arrives). */
  moved(bytes: number): void {
    this.goodBytes += bytes;
  }

  /**
   * A transfer that moved `bytes` broke: they are not a sample of the line. `counted` of them
   * had been counted as good while they arrived.
   */
  broke(error: unknown, bytes: number, counted = 0): void {
    this.goodBytes -= counted;
    this.badBytes += bytes;
    this.lastBad = error;
  }

  /**
   * Ends a transfer stage with its figure, unless it has none or its data came mostly from
   * broken transfers. `what` names the stage in the reason.
   */
  conclude(figure: number | undefined, what: string, limitMs: number): void {
    if (this.done) return;
    if (figure === undefined) {
      this.fail(limitError(this, what, limitMs));
    } else if (mostlyBad(this.badBytes, this.goodBytes)) {
      const last = this.lastBad;
      const from = last instanceof Error && 'url' in last ? ` (the last: ${String(last.url)})` : '';
      this.fail(
        new Error(
          last instanceof StalledError
            ? `Test stalled: most of the ${what} data came from transfers that stopped${from}.`
            : `Request failed: most of the ${what} data came from transfers that broke off or ended short${from}.`,
        ),
      );
    } else {
      this.end();
    }
  }

  #settle(): boolean {
    if (this.#done) return false;
    this.#done = true;
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.#abort.abort();
    return true;
  }
}

/**
 * Why a stage that ran out of time without what it needed failed: a server that kept asking to
 * wait is busy, one that kept failing gives its last failure, and one that answered nothing (or
 * too little) has stalled.
 */
export function limitError(stage: Stage, what: string, limitMs: number): unknown {
  const trouble = stage.trouble;
  if (trouble instanceof HttpStatusError && trouble.status === 429) {
    return new Error(
      `Connection failed to ${trouble.url}. Gave up after waiting ${limitMs / 1000} s for the busy server.`,
      { cause: trouble },
    );
  }
  if (trouble !== undefined) return trouble;
  return new Error(`Test stalled: ${what} measured too little within ${limitMs / 1000} s.`);
}

/**
 * One request's deadline: an abort signal of its own, raised when the deadline passes (the
 * request is then given up) or when its stage ends. A download moves it on as bytes arrive; the
 * timer is re-armed only when it fires early, not on every chunk.
 */
export class Deadline {
  readonly #options: StagedRunOptions;
  readonly #parent: AbortSignal;
  readonly #abort = new AbortController();
  #dueMs: number;
  #handle: unknown;
  #expired = false;
  #cleared = false;

  constructor(options: StagedRunOptions, parent: AbortSignal, dueMs: number) {
    this.#options = options;
    this.#parent = parent;
    this.#dueMs = dueMs;
    if (parent.aborted) {
      this.#abort.abort();
      this.#cleared = true;
      return;
    }
    parent.addEventListener('abort', this.#onParentAbort, { once: true });
    this.#arm();
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /** Whether the request was given up at its deadline (rather than cut off by its stage). */
  get expired(): boolean {
    return this.#expired;
  }

  moveTo(dueMs: number): void {
    this.#dueMs = dueMs;
  }

  clear(): void {
    if (this.#cleared) return;
    this.#cleared = true;
    this.#options.clearTimeout(this.#handle);
    this.#parent.removeEventListener('abort', this.#onParentAbort);
  }

  readonly #onParentAbort = (): void => {
    this.clear();
    this.#abort.abort();
  };

  #arm(): void {
    const { setTimeout, now } = this.#options;
    this.#handle = setTimeout(() => this.#check(), Math.max(0, this.#dueMs - now()));
  }

  #check(): void {
    if (this.#cleared) return;
    if (this.#options.now() < this.#dueMs) {
      this.#arm();
      return;
    }
    this.#expired = true;
    this.clear();
    this.#abort.abort();
  }
}

/**
 * The run's latency probes and request addresses: every timed request has an address of its
 * own (a sequence number), so its timing entry is never that of another.
 */
export class StageRequests {
  readonly #options: StagedRunOptions;
  /** Request numbers, so that every timed request has an address of its own. */
  #sequence = 0;

  constructor(options: StagedRunOptions) {
    this.#options = options;
  }

  address(path: '__down' | '__up', bytes: number, during?: string): string {
    this.#sequence += 1;
    const duringParam = during === undefined ? '' : `&during=${during}`;
    return `${this.#options.providerBaseUrl}/${path}?bytes=${bytes}${duringParam}&seq=${this.#sequence}`;
  }

  /** One latency probe, with its deadline; absent when it was lost (no answer in time). */
  async probe(
    during: 'idle' | 'download' | 'upload',
    stage: Stage,
    opensConnection: boolean,
  ): Promise<ProbeTiming | undefined> {
    const deadlineMs = probeDeadlineMs(opensConnection);
    const attempt = async (): Promise<ProbeTiming> => {
      // Every try has an address of its own, so its timing entry is never an earlier try's.
      const url = this.address('__down', 0, during);
      const deadline = new Deadline(this.#options, stage.signal, this.#options.now() + deadlineMs);
      try {
        return await this.#options.transport.probe(url, deadline.signal);
      } catch (error) {
        if (deadline.expired) {
          throw new StalledError(url, `gave no answer within ${deadlineMs / 1000} s`);
        }
        throw error;
      } finally {
        deadline.clear();
      }
    };
    try {
      return await retrying(this.#options, stage, attempt, false);
    } catch (error) {
      if (error instanceof StalledError && !stage.done) return undefined;
      throw error;
    }
  }
}

/** How a transfer stage paces its probes, and what it counts of each. */
export interface ProbePace {
  /** How long after one probe started the next may start, ms. */
  intervalMs(): number;
  /** A probe is about to be sent, at `atMs`. */
  sending?(atMs: number): void;
}

const STEADY_PACE: ProbePace = { intervalMs: () => PROBE_INTERVAL_MS };

/**
 * Probes the latency one at a time while a transfer stage runs, into `into`; a lost probe is
 * left out.
 */
export function loadedProbes(
  context: StageContext,
  stage: Stage,
  during: 'download' | 'upload',
  into: LoadedPing[],
  pace: ProbePace = STEADY_PACE,
): void {
  const { options, requests } = context;
  const probing = async (): Promise<void> => {
    // The idle stage's connection is open; one given up is closed, and the next opens anew.
    let opening = false;
    while (!stage.done) {
      const startedAtMs = options.now();
      pace.sending?.(startedAtMs);
      const timing = await requests.probe(during, stage, opening);
      if (stage.done) return;
      opening = timing === undefined;
      if (timing !== undefined) {
        into.push({ startedAtMs, pingMs: timing.pingMs });
        context.measured();
      }
      const waitMs = startedAtMs + pace.intervalMs() - options.now();
      if (waitMs > 0) await sleep(options, waitMs, stage.signal);
    }
  };
  probing().catch((error: unknown) => stage.fail(error));
}

/**
 * Tries a request again as the rules say: after the wait a busy server asks for, after a short
 * pause when it failed; `lostIsRetried` says whether one given up at its deadline is tried
 * again too. Each failure is the stage's trouble until a request succeeds.
 */
export async function retrying<T>(
  options: StagedRunOptions,
  stage: Stage,
  attempt: () => Promise<T>,
  lostIsRetried: boolean,
): Promise<T> {
  const counts: RetryCounts = { busy: 0, failed: 0 };
  for (;;) {
    try {
      const result = await attempt();
      stage.trouble = undefined;
      return result;
    } catch (error) {
      if (stage.done) throw error;
      stage.trouble = error;
      const decision = retryDecision(error, counts, lostIsRetried);
      if (!decision.retry) throw decision.error;
      counts[decision.kind] += 1;
      if (decision.waitMs > 0) await sleep(options, decision.waitMs, stage.signal);
    }
  }
}

/** Waits `delayMs`; rejects as soon as `signal` is raised. */
export function sleep(
  options: StagedRunOptions,
  delayMs: number,
  signal: AbortSignal,
): Promise<void> {
  const { setTimeout, clearTimeout } = options;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(handle);
      reject(abortError());
    };
    const handle = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, delayMs);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Calls `tick` every sample step until the stage ends. */
export function every(options: StagedRunOptions, stage: Stage, tick: () => void): void {
  const { setTimeout, clearTimeout } = options;
  let handle: unknown;
  const step = (): void => {
    if (stage.done) return;
    tick();
    if (!stage.done) handle = setTimeout(step, SAMPLE_MS);
  };
  handle = setTimeout(step, SAMPLE_MS);
  stage.onEnd(() => clearTimeout(handle));
}

/** Calls `action` at a moment on the engine clock, unless the stage has ended by then. */
export function at(
  options: StagedRunOptions,
  stage: Stage,
  atMs: number,
  action: () => void,
): void {
  const { setTimeout, clearTimeout, now } = options;
  const handle = setTimeout(
    () => {
      if (!stage.done) action();
    },
    Math.max(0, atMs - now()),
  );
  stage.onEnd(() => clearTimeout(handle));
}

/**
 * The probes that count for a loaded latency: those sent once data was flowing (the first one
 * of a stage goes out before any byte has, on a line that is still quiet).
 */
export function loadedPings(
  probes: readonly LoadedPing[],
  flowingSinceMs: number | undefined,
): number[] {
  const since = flowingSinceMs ?? Infinity;
  const loaded = probes.filter((p) => p.startedAtMs >= since).map((p) => p.pingMs);
  return loaded.length > 0 ? loaded : probes.map((p) => p.pingMs);
}
