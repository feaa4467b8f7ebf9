// The download stage of a staged run: as many parallel streams as the rate needs, each a request
// for more than the stage can take, its bytes counted as they arrive, and latency probes beside
// them. The figure is the line's rate read after it has filled. A stream whose request fails or
// stands still is tried again within the stage's time; the stage ends at its budget once it has
// a second of good data, and at its limit in any case.
import { jitterMs, medianMs } from './latency_stats';
import {
  DOWNLOAD_BUDGET_MS,
  DOWNLOAD_LIMIT_MS,
  DOWNLOAD_REQUEST_BYTES,
  FIRST_BYTE_DEADLINE_MS,
  LATEST_STREAM_ADD_MS,
  LIGHT_CAP_BYTES,
  MIN_WINDOW_MS,
  SAMPLE_MS,
  STREAM_CHECK_MS,
  STREAM_RATE_LOOKBACK_MS,
  TRANSFER_IDLE_MS,
  downloadAnswerProblem,
  streamsFor,
  transferBudgetMs,
  windowStartMs,
} from './stage_rules';
import {
  Deadline,
  Stage,
  at,
  every,
  loadedPings,
  loadedProbes,
  retrying,
  type LoadedPing,
  type StageContext,
} from './stage_support';
import { ThroughputTimeline, type BusySpan } from './throughput_timeline';
import { BadAnswerError, StalledError } from './transport';

/** Runs the download stage; resolves when it has its figure, rejects when it fails. */
export function downloadStage(context: StageContext): Promise<void> {
  return new DownloadStage(context).run();
}

class DownloadStage {
  readonly #context: StageContext;
  readonly #stage: Stage;
  readonly #startMs: number;
  /** The end of the stage's budget, engine clock ms. */
  readonly #deadlineMs: number;
  readonly #timeline: ThroughputTimeline;
  readonly #probes: LoadedPing[] = [];
  readonly #url: string;
  /** What each request asks for: in a light run no more than the cap, so no stream overshoots it. */
  readonly #requestBytes: number;
  #firstByteMs: number | undefined;
  #lastStreamAddedMs: number;
  #lastStreamCheckMs: number;
  #streams = 0;

  constructor(context: StageContext) {
    const { now, providerBaseUrl } = context.options;
    this.#context = context;
    this.#stage = new Stage(context.runSignal);
    this.#startMs = now();
    this.#deadlineMs = this.#startMs + transferBudgetMs(context.light, DOWNLOAD_BUDGET_MS);
    this.#timeline = new ThroughputTimeline(this.#startMs);
    this.#lastStreamAddedMs = this.#startMs;
    this.#lastStreamCheckMs = this.#startMs;
    this.#requestBytes = context.light ? LIGHT_CAP_BYTES : DOWNLOAD_REQUEST_BYTES;
    this.#url = `${providerBaseUrl}/__down?bytes=${this.#requestBytes}`;
  }

  async run(): Promise<void> {
    const context = this.#context;
    const { options } = context;
    const stage = this.#stage;
    context.enter('download');
    this.#addStream();
    loadedProbes(context, stage, 'download', this.#probes);
    every(options, stage, () => this.#tick());
    at(options, stage, this.#deadlineMs, () => this.#endWhenMeasured());
    at(options, stage, this.#startMs + DOWNLOAD_LIMIT_MS, () => this.#settle());
    await stage.finished;
    context.figures.downloadBytes = this.#timeline.totalBytes;
  }

  #addStream(): void {
    const { options } = this.#context;
    const stage = this.#stage;
    this.#streams += 1;
    this.#lastStreamAddedMs = options.now();
    const stream = async (): Promise<void> => {
      while (!stage.done) await retrying(options, stage, () => this.#downloadOnce(), true);
    };
    stream().catch((error: unknown) => stage.fail(error));
  }

  /** One request: its answer checked, its body counted as it comes, its own deadline. */
  async #downloadOnce(): Promise<void> {
    const { options } = this.#context;
    const stage = this.#stage;
    const timeline = this.#timeline;
    const url = this.#url;
    const deadline = new Deadline(options, stage.signal, options.now() + FIRST_BYTE_DEADLINE_MS);
    let body: BusySpan | undefined;
    let received = 0;
    try {
      const answer = await options.transport.download(url, deadline.signal);
      const problem = downloadAnswerProblem(answer, this.#requestBytes);
      if (problem !== undefined) {
        answer.discard();
        throw new BadAnswerError(url, problem);
      }
      await answer.read((bytes, atMs) => {
        if (stage.done) return;
        deadline.moveTo(atMs + TRANSFER_IDLE_MS);
        this.#firstByteMs ??= atMs;
        if (body === undefined) body = timeline.addBusy(atMs, atMs);
        else body.toMs = atMs;
        timeline.addAt(atMs, bytes);
        received += bytes;
        stage.moved(bytes);
        this.#context.measured();
        if (this.#context.light && timeline.totalBytes >= LIGHT_CAP_BYTES) this.#settle();
      });
      if (!stage.done && received < this.#requestBytes) {
        throw new BadAnswerError(
          url,
          `ended after ${received} of the ${this.#requestBytes} bytes asked`,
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
  }

  /** Every sample step: more streams if the rate needs them, the figures, a progress event. */
  #tick(): void {
    const atMs = this.#context.options.now();
    const firstByteMs = this.#firstByteMs;
    if (firstByteMs !== undefined && atMs - this.#lastStreamCheckMs >= STREAM_CHECK_MS) {
      this.#lastStreamCheckMs = atMs;
      const rate = this.#timeline.rateMbps(
        Math.max(firstByteMs, atMs - STREAM_RATE_LOOKBACK_MS),
        atMs,
      );
      if (atMs < this.#deadlineMs - LATEST_STREAM_ADD_MS) {
        while (this.#streams < streamsFor(rate)) this.#addStream();
      }
    }
    this.#update(atMs);
    this.#context.postIfChanged();
  }

  /** Brings the figures up to `atMs`; gives the rate read now, absent if there is none. */
  #update(atMs: number): number | undefined {
    const figures = this.#context.figures;
    const firstByteMs = this.#firstByteMs;
    const loaded = loadedPings(this.#probes, firstByteMs);
    figures.downLoadedLatencyMs = loaded.length > 0 ? medianMs(loaded) : undefined;
    figures.downLoadedJitterMs = jitterMs(loaded);
    if (firstByteMs === undefined) return undefined;
    const fromMs = windowStartMs(firstByteMs, this.#lastStreamAddedMs, atMs);
    const rate = this.#timeline.rateMbps(fromMs, atMs);
    figures.downloadMbps = rate ?? figures.downloadMbps;
    figures.downloadSamples = this.#timeline.samplesMbps(firstByteMs, atMs, SAMPLE_MS);
    return rate;
  }

  #settle(): void {
    const rate = this.#update(this.#context.options.now());
    if (rate === undefined) this.#context.figures.downloadMbps = undefined;
    this.#stage.conclude(rate, 'download', DOWNLOAD_LIMIT_MS);
  }

  /**
   * The stage ends at its deadline once it has a second of good data, or at its limit with
   * whatever it has. Nothing is made up for a line that has sent nothing good by then.
   */
  #endWhenMeasured(): void {
    const { options } = this.#context;
    const atMs = options.now();
    const firstByteMs = this.#firstByteMs;
    const goodMs = firstByteMs === undefined ? 0 : this.#timeline.busyMsBetween(firstByteMs, atMs);
    if (goodMs < MIN_WINDOW_MS) {
      at(options, this.#stage, atMs + SAMPLE_MS, () => this.#endWhenMeasured());
    } else {
      this.#settle();
    }
  }
}
