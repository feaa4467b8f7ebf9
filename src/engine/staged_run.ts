// A run in three stages, each once: idle latency, download, upload. The transfer stages keep
// the line full for a fixed time with as many parallel streams as the rate needs, count the
// bytes as they cross, and probe the latency beside them; each stage's figure is the line's
// rate after it has filled. Every request has a deadline and is given up past it; failed ones
// are tried again within the stage's own time, and each stage has a limit it never runs past,
// so a line or server that fails in any way ends the run with a reason, well before the app's
// watchdog would. The decisions and numbers are in stage_rules.ts; the network is a Transport,
// so the whole run is driven by a simulated line in the tests.
import type { RunFigures } from './engine_protocol';
import type { EngineRun, EngineRunFactory, RunReport } from './engine_run';
import { NO_RESOURCE_TIMING_MESSAGE, defined } from './engine_run';
import { jitterMs, medianMs } from './latency_stats';
import {
  DOWNLOAD_BUDGET_MS,
  DOWNLOAD_LIMIT_MS,
  DOWNLOAD_REQUEST_BYTES,
  FIRST_BYTE_DEADLINE_MS,
  IDLE_LATENCY_BUDGET_MS,
  IDLE_LATENCY_LIMIT_MS,
  IDLE_PINGS,
  MIN_IDLE_PINGS,
  MIN_WINDOW_MS,
  MIN_UPLOAD_STREAMS,
  PROBE_INTERVAL_MS,
  SAMPLE_MS,
  STREAM_CHECK_MS,
  TRANSFER_IDLE_MS,
  UPLOAD_BUDGET_MS,
  UPLOAD_GRACE_MS,
  UPLOAD_LIMIT_MS,
  downloadAnswerProblem,
  mostlyBad,
  probeDeadlineMs,
  requestMbps,
  retryDecision,
  streamsFor,
  uploadAnswerProblem,
  uploadBodyMs,
  uploadDeadlineMs,
  uploadRequestBytes,
  windowStartMs,
  type RetryCounts,
} from './stage_rules';
import { ThroughputTimeline, type BusySpan } from './throughput_timeline';
import {
  BadAnswerError,
  HttpStatusError,
  StalledError,
  TimingWithheldError,
  type ProbeTiming,
  type Transport,
} from './transport';
/** No stream is added this close to a stage's end: it would not fill before the end. */
const LATEST_STREAM_ADD_MS = 1500;
/** How far back the rate that decides the stream count looks, ms. */
const STREAM_RATE_LOOKBACK_MS = 1000;

export interface StagedRunOptions {
  /** Root address of the measurement provider, without a trailing slash. */
  providerBaseUrl: string;
  transport: Transport;
  /** The engine clock, ms; the transport's times are on the same clock. */
  now: () => number;
  setTimeout: (callback: () => void, delayMs: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

type Phase = 'latency' | 'download' | 'upload';

/** A loaded-latency probe: when it was sent and what it measured. */
interface LoadedPing {
  startedAtMs: number;
  pingMs: number;
}

/** What the run has measured so far, in the units of the app's events. */
interface Figures {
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
}

export function stagedRunFactory(options: StagedRunOptions): EngineRunFactory {
  return (report) => new StagedRun(options, report);
}

function abortError(): DOMException {
  return new DOMException('The run was stopped', 'AbortError');
}

/** The raw reason a failed run gives the app, which maps it to a message for the user. */
export function failureReason(error: unknown): string {
  if (error instanceof TimingWithheldError) return NO_RESOURCE_TIMING_MESSAGE;
  if (error instanceof Error && error.message !== '') return withPathsOnly(error.message);
  return 'Test error';
}

/**
 * A reason with each address cut to its path: the app maps reasons by the words in them, and a
 * port or a request number in an address ("…:34291/…", "seq=429") must not read as a busy
 * server's 429.
 */
function withPathsOnly(message: string): string {
  return message.replace(/https?:\/\/[^\s?#]*[^\s?#.,;:)]([?#][^\s]*[^\s.,;:)])?/g, (address) => {
    try {
      return new URL(address).pathname;
    } catch {
      return address;
    }
  });
}

/**
 * One stage's shared lifetime: an abort signal for its requests (also raised when the run
 * stops), the promise the run waits on, clean-ups for its timers, and what went wrong in it.
 */
class Stage {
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
function limitError(stage: Stage, what: string, limitMs: number): unknown {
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
class Deadline {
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

class StagedRun implements EngineRun {
  readonly #options: StagedRunOptions;
  readonly #report: RunReport;
  readonly #abort = new AbortController();
  #ended = false;
  #startMs = 0;
  #phase: Phase = 'latency';
  /** Request numbers, so that every timed request has an address of its own. */
  #sequence = 0;
  /** Something new was measured since the last progress event. */
  #dirty = false;
  readonly #figures: Figures = { pingSamples: [], downloadSamples: [], uploadSamples: [] };

  constructor(options: StagedRunOptions, report: RunReport) {
    this.#options = options;
    this.#report = report;
  }

  start(): void {
    this.#startMs = this.#options.now();
    void this.#run();
  }

  stop(): void {
    this.#ended = true;
    this.#abort.abort();
  }

  async #run(): Promise<void> {
    try {
      const idleLatencyMs = await this.#idleLatency();
      await this.#download();
      await this.#upload(idleLatencyMs);
      if (this.#ended) return;
      this.stop();
      this.#report.complete(this.#fields());
    } catch (error) {
      if (this.#ended) return;
      this.stop();
      this.#report.fail(failureReason(error));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Stages

  /**
   * Sequential probes on a quiet line; gives the idle latency, which later stages subtract. A
   * lost probe is left out and the next one goes; the stage fails only when it has too few
   * answers by its time limit.
   */
  async #idleLatency(): Promise<number> {
    const { now } = this.#options;
    const stage = new Stage(this.#abort.signal);
    this.#phase = 'latency';
    this.#post();
    const pings = this.#figures.pingSamples;
    const measure = async (): Promise<void> => {
      // A probe that opens a connection is not counted: the run's first, and the first after a
      // lost one (giving it up closed its connection).
      let opening = true;
      let budgetFromMs: number | undefined;
      while (pings.length < IDLE_PINGS) {
        if (
          budgetFromMs !== undefined &&
          now() - budgetFromMs >= IDLE_LATENCY_BUDGET_MS &&
          pings.length >= MIN_IDLE_PINGS
        ) {
          break;
        }
        const timing = await this.#probe('idle', stage, opening);
        if (timing === undefined) {
          opening = true;
        } else if (opening) {
          opening = false;
          budgetFromMs ??= now();
        } else {
          pings.push(timing.pingMs);
          this.#figures.latencyUnloadedMs = medianMs(pings);
          this.#figures.jitterMs = jitterMs(pings);
          this.#post();
        }
      }
      stage.end();
    };
    measure().catch((error: unknown) => stage.fail(error));
    this.#at(stage, now() + IDLE_LATENCY_LIMIT_MS, () => {
      if (pings.length >= MIN_IDLE_PINGS) stage.end();
      else stage.fail(limitError(stage, 'idle latency', IDLE_LATENCY_LIMIT_MS));
    });
    await stage.finished;
    return this.#figures.latencyUnloadedMs ?? 0;
  }

  async #download(): Promise<void> {
    const { now, transport } = this.#options;
    const stage = new Stage(this.#abort.signal);
    const startMs = now();
    const deadlineMs = startMs + DOWNLOAD_BUDGET_MS;
    const timeline = new ThroughputTimeline(startMs);
    const probes: LoadedPing[] = [];
    let firstByteMs: number | undefined;
    let lastStreamAddedMs = startMs;
    let lastStreamCheckMs = startMs;
    let streams = 0;
    this.#phase = 'download';
    this.#post();

    const url = `${this.#options.providerBaseUrl}/__down?bytes=${DOWNLOAD_REQUEST_BYTES}`;
    /** One request: its answer checked, its body counted as it comes, its own deadline. */
    const downloadOnce = async (): Promise<void> => {
      const deadline = new Deadline(this.#options, stage.signal, now() + FIRST_BYTE_DEADLINE_MS);
      let body: BusySpan | undefined;
      let received = 0;
      try {
        const answer = await transport.download(url, deadline.signal);
        const problem = downloadAnswerProblem(answer, DOWNLOAD_REQUEST_BYTES);
        if (problem !== undefined) {
          answer.discard();
          throw new BadAnswerError(url, problem);
        }
        await answer.read((bytes, atMs) => {
          if (stage.done) return;
          deadline.moveTo(atMs + TRANSFER_IDLE_MS);
          firstByteMs ??= atMs;
          if (body === undefined) body = timeline.addBusy(atMs, atMs);
          else body.toMs = atMs;
          timeline.addAt(atMs, bytes);
          received += bytes;
          stage.moved(bytes);
          this.#dirty = true;
        });
        if (!stage.done && received < DOWNLOAD_REQUEST_BYTES) {
          throw new BadAnswerError(
            url,
            `ended after ${received} of the ${DOWNLOAD_REQUEST_BYTES} bytes asked`,
          );
        }
      } catch (error) {
        // Cut off by the end of the stage: as good as a whole body.
        if (stage.done) throw error;
        const failure = deadline.expired
          ? new StalledError(
              url,
              received > 0
                ? `sent nothing for ${TRANSFER_IDLE_MS / 1000} s`
                : `gave no answer within ${FIRST_BYTE_DEADLINE_MS / 1000} s`,
            )
          : error;
        if (body !== undefined) {
          timeline.exclude(body.fromMs, body.toMs);
          stage.broke(failure, received, received);
        }
        throw failure;
      } finally {
        deadline.clear();
      }
    };
    const addStream = (): void => {
      streams += 1;
      lastStreamAddedMs = now();
      const stream = async (): Promise<void> => {
        while (!stage.done) await this.#retrying(stage, downloadOnce, true);
      };
      stream().catch((error: unknown) => stage.fail(error));
    };

    /** Brings the figures up to `atMs`; gives the rate read now, absent if there is none. */
    const update = (atMs: number): number | undefined => {
      const figures = this.#figures;
      const loaded = loadedPings(probes, firstByteMs);
      figures.downLoadedLatencyMs = loaded.length > 0 ? medianMs(loaded) : undefined;
      figures.downLoadedJitterMs = jitterMs(loaded);
      if (firstByteMs === undefined) return undefined;
      const fromMs = windowStartMs(firstByteMs, lastStreamAddedMs, atMs);
      const rate = timeline.rateMbps(fromMs, atMs);
      figures.downloadMbps = rate ?? figures.downloadMbps;
      figures.downloadSamples = timeline.samplesMbps(firstByteMs, atMs, SAMPLE_MS);
      return rate;
    };

    addStream();
    this.#loadedProbes(stage, 'download', probes);
    this.#every(stage, () => {
      const atMs = now();
      if (firstByteMs !== undefined && atMs - lastStreamCheckMs >= STREAM_CHECK_MS) {
        lastStreamCheckMs = atMs;
        const rate = timeline.rateMbps(Math.max(firstByteMs, atMs - STREAM_RATE_LOOKBACK_MS), atMs);
        if (atMs < deadlineMs - LATEST_STREAM_ADD_MS) {
          while (streams < streamsFor(rate)) addStream();
        }
      }
      update(atMs);
      this.#postIfChanged();
    });
    const settle = (): void => {
      const rate = update(now());
      if (rate === undefined) this.#figures.downloadMbps = undefined;
      stage.conclude(rate, 'download', DOWNLOAD_LIMIT_MS);
    };
    // The stage ends at its deadline once it has a second of good data, or at its limit with
    // whatever it has. Nothing is made up for a line that has sent nothing good by then.
    const endWhenMeasured = (): void => {
      const atMs = now();
      const goodMs = firstByteMs === undefined ? 0 : timeline.busyMsBetween(firstByteMs, atMs);
      if (goodMs < MIN_WINDOW_MS) this.#at(stage, atMs + SAMPLE_MS, endWhenMeasured);
      else settle();
    };
    this.#at(stage, deadlineMs, endWhenMeasured);
    this.#at(stage, startMs + DOWNLOAD_LIMIT_MS, settle);
    await stage.finished;
  }

  async #upload(idleLatencyMs: number): Promise<void> {
    const { now, transport } = this.#options;
    const stage = new Stage(this.#abort.signal);
    const startMs = now();
    const deadlineMs = startMs + UPLOAD_BUDGET_MS;
    const timeline = new ThroughputTimeline(startMs);
    const probes: LoadedPing[] = [];
    /** Requests under way: until their answer comes, what they moved is unknown. */
    const inFlight = new Set<{ sentAtMs: number }>();
    let firstSentMs: number | undefined;
    let lastStreamAddedMs = startMs;
    let streams = 0;
    let running = 0;
    this.#phase = 'upload';
    this.#post();

    /** Up to when every byte moved is known: the oldest request still under way. */
    const knownUntilMs = (): number => {
      let until = now();
      for (const request of inFlight) until = Math.min(until, request.sentAtMs);
      return until;
    };
    const rateUntil = (untilMs: number): number | undefined => {
      if (firstSentMs === undefined) return undefined;
      const fromMs = windowStartMs(firstSentMs, lastStreamAddedMs, untilMs);
      return timeline.rateMbps(fromMs, untilMs);
    };
    /** Brings the figures up to date; gives the rate read now, absent if there is none. */
    const update = (): number | undefined => {
      const figures = this.#figures;
      // The first probe leaves with the first body, before the line has filled.
      const loaded = loadedPings(
        probes,
        firstSentMs === undefined ? undefined : firstSentMs + idleLatencyMs,
      );
      figures.upLoadedLatencyMs = loaded.length > 0 ? medianMs(loaded) : undefined;
      figures.upLoadedJitterMs = jitterMs(loaded);
      if (firstSentMs === undefined) return undefined;
      const untilMs = knownUntilMs();
      const rate = rateUntil(untilMs);
      figures.uploadMbps = rate ?? figures.uploadMbps;
      figures.uploadSamples = timeline.samplesMbps(firstSentMs, untilMs, SAMPLE_MS);
      return rate;
    };
    const settle = (): void => {
      const rate = update();
      if (rate === undefined) this.#figures.uploadMbps = undefined;
      stage.conclude(rate, 'upload', UPLOAD_LIMIT_MS);
    };
    /** Ends the stage once a request has finished well (see the download's rule). */
    const settleWhenMeasured = (): void => {
      if (stage.goodBytes > 0) settle();
      else this.#at(stage, now() + SAMPLE_MS, settleWhenMeasured);
    };

    const addStream = (startMbps: number | undefined): void => {
      streams += 1;
      running += 1;
      lastStreamAddedMs = now();
      let streamMbps = startMbps;
      let previousBytes: number | undefined;
      /** One request, sized anew on every try; false when there is no time for another. */
      const uploadOnce = async (): Promise<boolean> => {
        const bytes = uploadRequestBytes(
          streamMbps,
          deadlineMs - now(),
          idleLatencyMs,
          previousBytes,
        );
        if (bytes === 0) return false;
        const url = this.#address('__up', bytes);
        const request = { sentAtMs: now() };
        firstSentMs ??= request.sentAtMs;
        inFlight.add(request);
        const requestDeadlineMs = uploadDeadlineMs(bytes, streamMbps);
        const deadline = new Deadline(this.#options, stage.signal, now() + requestDeadlineMs);
        try {
          const answer = await transport.upload(url, bytes, deadline.signal);
          const problem = uploadAnswerProblem(answer, bytes);
          if (problem !== undefined) throw new BadAnswerError(url, problem);
          if (stage.done) return false;
          // The answer comes a round trip after the body's last byte has crossed.
          const bodyEndMs = Math.max(answer.requestStartMs, answer.responseStartMs - idleLatencyMs);
          timeline.addSpread(answer.requestStartMs, bodyEndMs, bytes);
          timeline.addBusy(answer.requestStartMs, bodyEndMs);
          streamMbps = requestMbps(bytes, bodyEndMs - answer.requestStartMs) ?? streamMbps;
          previousBytes = bytes;
          stage.moved(bytes);
          this.#dirty = true;
          moreStreams();
          return true;
        } catch (error) {
          // Abandoned at the end of the stage.
          if (stage.done) throw error;
          const lost = deadline.expired;
          const failure = lost
            ? new StalledError(
                url,
                `gave no answer within ${Math.ceil(requestDeadlineMs / 1000)} s`,
              )
            : error;
          // Its body shared the line with the others while it crossed: until its answer, or,
          // for one that never came, for as long as the body takes at the rate seen.
          const crossedUntilMs = lost
            ? Math.min(now(), request.sentAtMs + uploadBodyMs(bytes, streamMbps))
            : now();
          timeline.exclude(request.sentAtMs, crossedUntilMs);
          if (!(failure instanceof HttpStatusError && failure.status === 429)) {
            stage.broke(failure, bytes);
          }
          if (lost) {
            // The line may have slowed down: start again from a small request.
            streamMbps = undefined;
            previousBytes = undefined;
          }
          throw failure;
        } finally {
          inFlight.delete(request);
          deadline.clear();
        }
      };
      const stream = async (): Promise<void> => {
        while (!stage.done && (await this.#retrying(stage, uploadOnce, true)));
      };
      stream().then(
        () => {
          running -= 1;
          // Every stream has run out of time: nothing more will come.
          if (running === 0) settle();
        },
        (error: unknown) => stage.fail(error),
      );
    };
    const moreStreams = (): void => {
      const atMs = now();
      if (firstSentMs === undefined || atMs >= deadlineMs - LATEST_STREAM_ADD_MS) return;
      const untilMs = knownUntilMs();
      const rate = timeline.rateMbps(
        Math.max(firstSentMs, untilMs - STREAM_RATE_LOOKBACK_MS),
        untilMs,
      );
      const wanted = streamsFor(rate, MIN_UPLOAD_STREAMS);
      while (streams < wanted) addStream(rate === undefined ? undefined : rate / wanted);
    };

    for (let i = 0; i < MIN_UPLOAD_STREAMS; i++) addStream(undefined);
    this.#loadedProbes(stage, 'upload', probes);
    this.#every(stage, () => {
      update();
      this.#postIfChanged();
    });
    this.#at(stage, deadlineMs + UPLOAD_GRACE_MS, settleWhenMeasured);
    this.#at(stage, startMs + UPLOAD_LIMIT_MS, settle);
    await stage.finished;
  }

  /** Probes the latency one at a time while a transfer stage runs; a lost probe is left out. */
  #loadedProbes(stage: Stage, during: 'download' | 'upload', into: LoadedPing[]): void {
    const probing = async (): Promise<void> => {
      // The idle stage's connection is open; one given up is closed, and the next opens anew.
      let opening = false;
      while (!stage.done) {
        const startedAtMs = this.#options.now();
        const timing = await this.#probe(during, stage, opening);
        if (stage.done) return;
        opening = timing === undefined;
        if (timing !== undefined) {
          into.push({ startedAtMs, pingMs: timing.pingMs });
          this.#dirty = true;
        }
        const waitMs = startedAtMs + PROBE_INTERVAL_MS - this.#options.now();
        if (waitMs > 0) await this.#sleep(waitMs, stage.signal);
      }
    };
    probing().catch((error: unknown) => stage.fail(error));
  }

  // ---------------------------------------------------------------------------------------------
  // Requests and timers

  #address(path: '__down' | '__up', bytes: number, during?: string): string {
    this.#sequence += 1;
    const duringParam = during === undefined ? '' : `&during=${during}`;
    return `${this.#options.providerBaseUrl}/${path}?bytes=${bytes}${duringParam}&seq=${this.#sequence}`;
  }

  /** One latency probe, with its deadline; absent when it was lost (no answer in time). */
  async #probe(
    during: 'idle' | 'download' | 'upload',
    stage: Stage,
    opensConnection: boolean,
  ): Promise<ProbeTiming | undefined> {
    const deadlineMs = probeDeadlineMs(opensConnection);
    const attempt = async (): Promise<ProbeTiming> => {
      // Every try has an address of its own, so its timing entry is never an earlier try's.
      const url = this.#address('__down', 0, during);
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
      return await this.#retrying(stage, attempt, false);
    } catch (error) {
      if (error instanceof StalledError && !stage.done) return undefined;
      throw error;
    }
  }

  /**
   * Tries a request again as the rules say: after the wait a busy server asks for, after a short
   * pause when it failed; `lostIsRetried` says whether one given up at its deadline is tried
   * again too. Each failure is the stage's trouble until a request succeeds.
   */
  async #retrying<T>(stage: Stage, attempt: () => Promise<T>, lostIsRetried: boolean): Promise<T> {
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
        if (decision.waitMs > 0) await this.#sleep(decision.waitMs, stage.signal);
      }
    }
  }

  #sleep(delayMs: number, signal: AbortSignal): Promise<void> {
    const { setTimeout, clearTimeout } = this.#options;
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
  #every(stage: Stage, tick: () => void): void {
    const { setTimeout, clearTimeout } = this.#options;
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
  #at(stage: Stage, atMs: number, action: () => void): void {
    const { setTimeout, clearTimeout, now } = this.#options;
    const handle = setTimeout(
      () => {
        if (!stage.done) action();
      },
      Math.max(0, atMs - now()),
    );
    stage.onEnd(() => clearTimeout(handle));
  }

  // ---------------------------------------------------------------------------------------------
  // Events

  #fields(): RunFigures {
    const f = this.#figures;
    const loaded = [f.downLoadedLatencyMs, f.upLoadedLatencyMs].filter(
      (v): v is number => v !== undefined && v > 0,
    );
    return defined({
      downloadMbps: f.downloadMbps,
      uploadMbps: f.uploadMbps,
      latencyUnloadedMs: f.latencyUnloadedMs,
      latencyLoadedMs: loaded.length > 0 ? Math.max(...loaded) : undefined,
      downLoadedLatencyMs: f.downLoadedLatencyMs,
      upLoadedLatencyMs: f.upLoadedLatencyMs,
      jitterMs: f.jitterMs,
      downLoadedJitterMs: f.downLoadedJitterMs,
      upLoadedJitterMs: f.upLoadedJitterMs,
      totalDurationMs: Math.trunc(this.#options.now() - this.#startMs),
      downloadSamples: [...f.downloadSamples],
      uploadSamples: [...f.uploadSamples],
      pingSamples: [...f.pingSamples],
    });
  }

  #post(): void {
    this.#dirty = false;
    if (!this.#ended) this.#report.progress({ phase: this.#phase, ...this.#fields() });
  }

  /** Posts only when something was measured: a stalled line sends nothing, as it should. */
  #postIfChanged(): void {
    if (this.#dirty) this.#post();
  }
}

/**
 * The probes that count for a loaded latency: those sent once data was flowing (the first one
 * of a stage goes out before any byte has, on a line that is still quiet).
 */
function loadedPings(probes: readonly LoadedPing[], flowingSinceMs: number | undefined): number[] {
  const since = flowingSinceMs ?? Infinity;
  const loaded = probes.filter((p) => p.startedAtMs >= since).map((p) => p.pingMs);
  return loaded.length > 0 ? loaded : probes.map((p) => p.pingMs);
}
