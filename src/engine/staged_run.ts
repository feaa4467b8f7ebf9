// A run in three stages, each once: idle latency, download, upload. The transfer stages keep
// the line full for a fixed time with as many parallel streams as the rate needs, count the
// bytes as they cross, and probe the latency beside them; each stage's figure is the line's
// rate after it has filled. The decisions and numbers are in stage_rules.ts; the network is a
// Transport, so the whole run is driven by a simulated line in the tests.
import type { EngineRun, EngineRunFactory, RunFields, RunReport } from './engine_run';
import { NO_RESOURCE_TIMING_MESSAGE, defined } from './engine_run';
import { jitterMs, medianMs } from './latency_stats';
import {
  DOWNLOAD_BUDGET_MS,
  DOWNLOAD_REQUEST_BYTES,
  IDLE_LATENCY_BUDGET_MS,
  IDLE_PINGS,
  MIN_IDLE_PINGS,
  MIN_WINDOW_MS,
  MIN_UPLOAD_STREAMS,
  PROBE_INTERVAL_MS,
  SAMPLE_MS,
  STREAM_CHECK_MS,
  UPLOAD_BUDGET_MS,
  UPLOAD_GRACE_MS,
  requestMbps,
  streamsFor,
  uploadRequestBytes,
  windowStartMs,
} from './stage_rules';
import { ThroughputTimeline, type BusySpan } from './throughput_timeline';
import { HttpStatusError, TimingWithheldError, type Transport } from './transport';

/** A 429 answer is retried this often, after the wait the server asks for, before giving up. */
export const MAX_BUSY_RETRIES = 3;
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
  if (error instanceof Error && error.message !== '') return error.message;
  return 'Test error';
}

/**
 * One transfer stage's shared lifetime: an abort signal for its requests (also raised when the
 * run stops), the promise the run waits on, and clean-ups for its timers.
 */
class Stage {
  readonly #abort = new AbortController();
  readonly finished: Promise<void>;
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

  #settle(): boolean {
    if (this.#done) return false;
    this.#done = true;
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
    this.#abort.abort();
    return true;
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

  /** Sequential probes on a quiet line; gives the idle latency, which later stages subtract. */
  async #idleLatency(): Promise<number> {
    const signal = this.#abort.signal;
    this.#phase = 'latency';
    this.#post();
    // The first request opens the connection and is not counted.
    await this.#probe('idle', signal);
    const startMs = this.#options.now();
    const pings = this.#figures.pingSamples;
    while (pings.length < IDLE_PINGS) {
      const elapsedMs = this.#options.now() - startMs;
      if (elapsedMs >= IDLE_LATENCY_BUDGET_MS && pings.length >= MIN_IDLE_PINGS) break;
      pings.push((await this.#probe('idle', signal)).pingMs);
      this.#figures.latencyUnloadedMs = medianMs(pings);
      this.#figures.jitterMs = jitterMs(pings);
      this.#post();
    }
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
    const addStream = (): void => {
      streams += 1;
      lastStreamAddedMs = now();
      const stream = async (): Promise<void> => {
        while (!stage.done) {
          let body: BusySpan | undefined;
          const onChunk = (bytes: number, atMs: number): void => {
            if (stage.done) return;
            firstByteMs ??= atMs;
            if (body === undefined) body = timeline.addBusy(atMs, atMs);
            else body.toMs = atMs;
            timeline.addAt(atMs, bytes);
            this.#dirty = true;
          };
          await this.#retrying(() => transport.download(url, onChunk, stage.signal), stage.signal);
        }
      };
      stream().catch((error: unknown) => stage.fail(error));
    };

    const update = (atMs: number): void => {
      const figures = this.#figures;
      const loaded = loadedPings(probes, firstByteMs);
      figures.downLoadedLatencyMs = loaded.length > 0 ? medianMs(loaded) : undefined;
      figures.downLoadedJitterMs = jitterMs(loaded);
      if (firstByteMs === undefined) return;
      const fromMs = windowStartMs(firstByteMs, lastStreamAddedMs, atMs);
      figures.downloadMbps = timeline.rateMbps(fromMs, atMs) ?? figures.downloadMbps;
      figures.downloadSamples = timeline.samplesMbps(firstByteMs, atMs, SAMPLE_MS);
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
    // The stage ends at its deadline, but never before it has a figure: a line that has sent
    // nothing yet keeps the stage open (and silent, so the app's watchdog ends a dead one).
    const endWhenMeasured = (): void => {
      const atMs = now();
      if (firstByteMs === undefined || atMs < firstByteMs + MIN_WINDOW_MS) {
        this.#at(stage, Math.max(atMs, firstByteMs ?? atMs) + SAMPLE_MS, endWhenMeasured);
        return;
      }
      update(atMs);
      stage.end();
    };
    this.#at(stage, deadlineMs, endWhenMeasured);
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
    const update = (): void => {
      const figures = this.#figures;
      // The first probe leaves with the first body, before the line has filled.
      const loaded = loadedPings(
        probes,
        firstSentMs === undefined ? undefined : firstSentMs + idleLatencyMs,
      );
      figures.upLoadedLatencyMs = loaded.length > 0 ? medianMs(loaded) : undefined;
      figures.upLoadedJitterMs = jitterMs(loaded);
      if (firstSentMs === undefined) return;
      const untilMs = knownUntilMs();
      figures.uploadMbps = rateUntil(untilMs) ?? figures.uploadMbps;
      figures.uploadSamples = timeline.samplesMbps(firstSentMs, untilMs, SAMPLE_MS);
    };
    let measured = false;
    /** Ends the stage, unless no request has finished yet (see the download's rule). */
    const finish = (): void => {
      if (stage.done || !measured) return;
      update();
      stage.end();
    };

    const addStream = (startMbps: number | undefined): void => {
      streams += 1;
      running += 1;
      lastStreamAddedMs = now();
      const stream = async (): Promise<void> => {
        let streamMbps = startMbps;
        let previousBytes: number | undefined;
        while (!stage.done) {
          const bytes = uploadRequestBytes(
            streamMbps,
            deadlineMs - now(),
            idleLatencyMs,
            previousBytes,
          );
          if (bytes === 0) return;
          const request = { sentAtMs: now() };
          firstSentMs ??= request.sentAtMs;
          inFlight.add(request);
          const url = this.#address('__up', bytes);
          const timing = await this.#retrying(
            () => transport.upload(url, bytes, stage.signal),
            stage.signal,
          );
          if (stage.done) return;
          inFlight.delete(request);
          // The answer comes a round trip after the body's last byte has crossed.
          const bodyEndMs = Math.max(timing.requestStartMs, timing.responseStartMs - idleLatencyMs);
          timeline.addSpread(timing.requestStartMs, bodyEndMs, bytes);
          timeline.addBusy(timing.requestStartMs, bodyEndMs);
          streamMbps = requestMbps(bytes, bodyEndMs - timing.requestStartMs) ?? streamMbps;
          previousBytes = bytes;
          measured = true;
          this.#dirty = true;
          moreStreams();
        }
      };
      stream().then(
        () => {
          running -= 1;
          if (running === 0) {
            measured = true;
            finish();
          }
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
    this.#at(stage, deadlineMs + UPLOAD_GRACE_MS, finish);
    await stage.finished;
  }

  /** Probes the latency one at a time while a transfer stage runs. */
  #loadedProbes(stage: Stage, during: 'download' | 'upload', into: LoadedPing[]): void {
    const probing = async (): Promise<void> => {
      while (!stage.done) {
        const startedAtMs = this.#options.now();
        const { pingMs } = await this.#probe(during, stage.signal);
        if (stage.done) return;
        into.push({ startedAtMs, pingMs });
        this.#dirty = true;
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

  #probe(during: 'idle' | 'download' | 'upload', signal: AbortSignal) {
    const url = this.#address('__down', 0, during);
    return this.#retrying(() => this.#options.transport.probe(url, signal), signal);
  }

  /** Retries a request the server answered with 429, after the wait it asked for. */
  async #retrying<T>(attempt: () => Promise<T>, signal: AbortSignal): Promise<T> {
    for (let retries = 0; ; retries += 1) {
      try {
        return await attempt();
      } catch (error) {
        if (signal.aborted || !(error instanceof HttpStatusError) || error.status !== 429) {
          throw error;
        }
        if (retries >= MAX_BUSY_RETRIES) {
          throw new Error(
            `Connection failed to ${error.url}. Gave up after ${MAX_BUSY_RETRIES} retries.`,
            { cause: error },
          );
        }
        await this.#sleep(error.retryAfterMs ?? 5000, signal);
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

  #fields(): RunFields {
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
