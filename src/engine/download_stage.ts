// The download stage of a staged run: a few parallel streams from the start, each a request for
// more than the stage can take, its bytes counted as they are read, and latency probes beside
// them. The figure is the line's rate read after it has filled. A stream whose request fails or
// stands still is tried again within the stage's time; the stage ends at its budget once it has
// a second of good data, and at its limit in any case.
import { jitterMs, medianMs } from './latency_stats';
import {
  DOWNLOAD_BUDGET_MS,
  DOWNLOAD_LIMIT_MS,
  DOWNLOAD_REQUEST_BYTES,
  DOWNLOAD_STREAMS,
  FIRST_BYTE_DEADLINE_MS,
  LIGHT_CAP_BYTES,
  MIN_WINDOW_MS,
  SAMPLE_MS,
  STALLED_BODY_MS,
  TRANSFER_IDLE_MS,
  caughtUpLimits,
  downloadAnswerProblem,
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
  readonly #baseUrl: string;
  /** Bytes asked for so far: in a light run all the requests together ask for no more than the cap. */
  #askedBytes = 0;
  #firstByteMs: number | undefined;
  /**
   * The bodies being read, each with the moment of its latest read: a read brings what arrived
   * since the one before, so what each has moved is known up to that moment.
   */
  readonly #reading = new Set<{ lastReadMs: number }>();

  constructor(context: StageContext) {
    const { now, providerBaseUrl } = context.options;
    this.#context = context;
    this.#stage = new Stage(context.runSignal);
    this.#startMs = now();
    this.#deadlineMs = this.#startMs + transferBudgetMs(context.light, DOWNLOAD_BUDGET_MS);
    this.#timeline = new ThroughputTimeline(this.#startMs);
    this.#baseUrl = providerBaseUrl;
  }

  async run(): Promise<void> {
    const context = this.#context;
    const { options } = context;
    const stage = this.#stage;
    context.enter('download');
    for (let i = 0; i < DOWNLOAD_STREAMS; i++) this.#addStream();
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
    const stream = async (): Promise<void> => {
      while (!stage.done) {
        const bytes = this.#nextRequestBytes();
        // A light run's streams have asked for the whole cap between them.
        if (bytes === 0) return;
        await retrying(options, stage, () => this.#downloadOnce(bytes), true);
      }
    };
    stream().catch((error: unknown) => stage.fail(error));
  }

  /**
   * The size of a stream's next request: more than the stage can take; in a light run a share of
   * the cap, so that what is moved before the stage ends stays under it, and 0 once the cap has
   * been asked for in all.
   */
  #nextRequestBytes(): number {
    if (!this.#context.light) return DOWNLOAD_REQUEST_BYTES;
    const bytes = Math.min(LIGHT_CAP_BYTES / DOWNLOAD_STREAMS, LIGHT_CAP_BYTES - this.#askedBytes);
    this.#askedBytes += bytes;
    return Math.max(0, Math.floor(bytes));
  }

  /**
   * One request: its answer checked, its body counted as it is read, its own deadline. A read
   * hands over everything that arrived since the one before, so its bytes are spread over that
   * time rather than put at the moment of the read: a worker that gets to its reads late (a
   * busy or slow phone) then still sees the rate at which the bytes came in.
   */
  async #downloadOnce(requestBytes: number): Promise<void> {
    const { options } = this.#context;
    const stage = this.#stage;
    const timeline = this.#timeline;
    const url = `${this.#baseUrl}/__down?bytes=${requestBytes}`;
    const deadline = new Deadline(options, stage.signal, options.now() + FIRST_BYTE_DEADLINE_MS);
    let body: BusySpan | undefined;
    let received = 0;
    let reading: { lastReadMs: number } | undefined;
    try {
      const answer = await options.transport.download(url, deadline.signal);
      const problem = downloadAnswerProblem(answer, requestBytes);
      if (problem !== undefined) {
        answer.discard();
        throw new BadAnswerError(url, problem);
      }
      // The body follows the head: its first bytes arrived after this.
      const own = { lastReadMs: options.now() };
      reading = own;
      await answer.read((bytes, atMs) => {
        if (stage.done) return;
        deadline.moveTo(atMs + TRANSFER_IDLE_MS);
        const fromMs = Math.min(own.lastReadMs, atMs);
        if (body === undefined) {
          this.#reading.add(own);
          this.#firstByteMs ??= fromMs;
          body = timeline.addBusy(fromMs, atMs);
        } else {
          body.toMs = atMs;
        }
        timeline.addSpread(fromMs, atMs, bytes);
        own.lastReadMs = atMs;
        received += bytes;
        stage.moved(bytes);
        this.#context.measured();
        if (this.#context.light && timeline.totalBytes >= LIGHT_CAP_BYTES) this.#settle();
      });
      if (!stage.done && received < requestBytes) {
        throw new BadAnswerError(url, `ended after ${received} of the ${requestBytes} bytes asked`);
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
      if (reading !== undefined) this.#reading.delete(reading);
      deadline.clear();
    }
  }

  /**
   * Up to when every byte moved is known: the latest read of the body that was read least
   * recently, for what arrived since is still waiting to be read. A body left far behind the
   * others is not waiting to be read but has stopped moving (it is given up at its deadline), and
   * holds nothing back.
   */
  #knownUntilMs(atMs: number): number {
    let latest = -Infinity;
    for (const body of this.#reading) latest = Math.max(latest, body.lastReadMs);
    let until = Math.min(atMs, latest);
    for (const body of this.#reading) {
      if (body.lastReadMs >= latest - STALLED_BODY_MS) until = Math.min(until, body.lastReadMs);
    }
    return Number.isFinite(until) ? until : atMs;
  }

  /** Every sample step: the figures, a progress event. */
  #tick(): void {
    this.#update(this.#context.options.now());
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
    const untilMs = this.#knownUntilMs(atMs);
    const fromMs = windowStartMs(firstByteMs, this.#startMs, untilMs);
    const rate = this.#timeline.caughtUpRateMbps(fromMs, untilMs, caughtUpLimits(fromMs, untilMs));
    figures.downloadMbps = rate ?? figures.downloadMbps;
    figures.downloadSamples = this.#timeline.samplesMbps(firstByteMs, untilMs, SAMPLE_MS);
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
