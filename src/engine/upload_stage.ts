// The upload stage of a staged run: four streams after a download fast enough, two otherwise
// (raised to four by the rate), each a series of requests sliced from one body and sized to the
// rate its stream has seen, and latency probes beside them. An upload's bytes are known only
// when its answer comes, so the figure is read up to the oldest request still under way. The
// heads of the requests and of the probes cross the uplink too, and count with the bodies. A
// request past its deadline, or failed, is tried again within the stage's time; the stage ends
// once its streams have run out of time, and at its limit in any case.
import { jitterMs, medianMs } from './latency_stats';
import {
  LATEST_STREAM_ADD_MS,
  SAMPLE_MS,
  firstUploadStreams,
  requestHeadBytes,
  uploadProbeIntervalMs,
  uploadStreamsFor,
  STREAM_RATE_LOOKBACK_MS,
  UPLOAD_BUDGET_MS,
  UPLOAD_GRACE_MS,
  UPLOAD_LIMIT_MS,
  lightUploadBytes,
  requestMbps,
  transferBudgetMs,
  uploadAnswerProblem,
  uploadBodyMs,
  uploadDeadlineMs,
  uploadRequestBytes,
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
import { BadAnswerError, HttpStatusError, StalledError, type WireProtocol } from './transport';

/** The address of a probe beside an upload, for the size of its head. */
const PROBE_ADDRESS = '/__down?bytes=0&during=upload&seq=100';

/**
 * Runs the upload stage; resolves when it has its figure, rejects when it fails.
 * `idleLatencyMs` is the round trip an answer comes after its body's last byte.
 */
export function uploadStage(context: StageContext, idleLatencyMs: number): Promise<void> {
  return new UploadStage(context, idleLatencyMs).run();
}

/** One stream's own rate, by which its next request is sized. */
interface UploadStream {
  /** The stream's rate over its previous request, Mbit/s; absent before its first. */
  mbps: number | undefined;
  /** The size of its previous request, bytes. */
  previousBytes: number | undefined;
}

class UploadStage {
  readonly #context: StageContext;
  readonly #idleLatencyMs: number;
  readonly #stage: Stage;
  readonly #startMs: number;
  /** The end of the stage's budget, engine clock ms. */
  readonly #deadlineMs: number;
  readonly #timeline: ThroughputTimeline;
  readonly #probes: LoadedPing[] = [];
  /** Requests under way: until their answer comes, what they moved is unknown. */
  readonly #inFlight = new Set<{ sentAtMs: number }>();
  #firstSentMs: number | undefined;
  #lastStreamAddedMs: number;
  #streams = 0;
  /** Streams that still have time for another request. */
  #running = 0;
  /** When the bodies of the finished requests crossed. */
  readonly #bodies: BusySpan[] = [];
  /** When the requests that broke or were lost would have crossed. */
  readonly #broken: BusySpan[] = [];
  /** The size of a stream's first request. */
  #firstBytes = 0;
  /** What the uploads went over, once one has answered. */
  #protocol: WireProtocol;
  /** Bytes of every request sent so far, for a light run's cap. */
  #sentBytes = 0;
  /** Body bytes of the requests that crossed whole: what the server received of this stage. */
  #bodyBytes = 0;

  constructor(context: StageContext, idleLatencyMs: number) {
    this.#context = context;
    this.#idleLatencyMs = idleLatencyMs;
    this.#stage = new Stage(context.runSignal);
    this.#startMs = context.options.now();
    this.#deadlineMs = this.#startMs + transferBudgetMs(context.light, UPLOAD_BUDGET_MS);
    this.#timeline = new ThroughputTimeline(this.#startMs);
    this.#lastStreamAddedMs = this.#startMs;
  }

  async run(): Promise<void> {
    const context = this.#context;
    const { options } = context;
    const stage = this.#stage;
    context.enter('upload');
    const first = firstUploadStreams(context.figures.downloadMbps);
    this.#firstBytes = first.firstBytes;
    for (let i = 0; i < first.streams; i++) this.#addStream(undefined);
    loadedProbes(context, stage, 'upload', this.#probes, {
      intervalMs: () => uploadProbeIntervalMs(context.figures.uploadMbps, this.#probeHeadBytes()),
      sending: (atMs) => {
        // A probe's head crosses beside the bodies once they flow.
        if (this.#firstSentMs !== undefined) this.#timeline.addAt(atMs, this.#probeHeadBytes());
      },
    });
    every(options, stage, () => {
      this.#update();
      context.postIfChanged();
    });
    at(options, stage, this.#deadlineMs + UPLOAD_GRACE_MS, () => this.#settleWhenMeasured());
    at(options, stage, this.#startMs + UPLOAD_LIMIT_MS, () => this.#settle());
    await stage.finished;
    context.figures.uploadBytes = this.#bodyBytes;
  }

  #addStream(startMbps: number | undefined): void {
    const { options } = this.#context;
    const stage = this.#stage;
    this.#streams += 1;
    this.#running += 1;
    this.#lastStreamAddedMs = options.now();
    const own: UploadStream = { mbps: startMbps, previousBytes: undefined };
    const stream = async (): Promise<void> => {
      while (!stage.done && (await retrying(options, stage, () => this.#uploadOnce(own), true)));
    };
    stream().then(
      () => {
        this.#running -= 1;
        // Every stream has run out of time: nothing more will come.
        if (this.#running === 0) this.#settle();
      },
      (error: unknown) => stage.fail(error),
    );
  }

  /** One request of `own`, sized anew on every try; false when there is no time for another. */
  async #uploadOnce(own: UploadStream): Promise<boolean> {
    const { options, requests } = this.#context;
    const { now } = options;
    const stage = this.#stage;
    const timeline = this.#timeline;
    const idleLatencyMs = this.#idleLatencyMs;
    const wanted = uploadRequestBytes(
      own.mbps,
      this.#deadlineMs - now(),
      idleLatencyMs,
      own.previousBytes,
      this.#firstBytes,
    );
    const bytes = this.#context.light ? lightUploadBytes(wanted, this.#sentBytes) : wanted;
    if (bytes === 0) return false;
    this.#sentBytes += bytes;
    const url = requests.address('__up', bytes);
    const request = { sentAtMs: now() };
    this.#firstSentMs ??= request.sentAtMs;
    this.#inFlight.add(request);
    const requestDeadlineMs = uploadDeadlineMs(bytes, own.mbps);
    const deadline = new Deadline(options, stage.signal, now() + requestDeadlineMs);
    try {
      const answer = await options.transport.upload(url, bytes, deadline.signal);
      const problem = uploadAnswerProblem(answer, bytes);
      if (problem !== undefined) throw new BadAnswerError(url, problem);
      if (stage.done) return false;
      // The answer comes a round trip after the body's last byte has crossed.
      const bodyEndMs = Math.max(answer.requestStartMs, answer.responseStartMs - idleLatencyMs);
      this.#protocol = answer.protocol ?? this.#protocol;
      const crossed = bytes + requestHeadBytes(url, true, this.#protocol);
      timeline.addSpread(answer.requestStartMs, bodyEndMs, crossed);
      this.#bodies.push(timeline.addBusy(answer.requestStartMs, bodyEndMs));
      this.#cutBroken();
      own.mbps = requestMbps(crossed, bodyEndMs - answer.requestStartMs) ?? own.mbps;
      own.previousBytes = bytes;
      stage.moved(bytes);
      this.#bodyBytes += bytes;
      this.#context.measured();
      this.#moreStreams();
      return true;
    } catch (error) {
      // Abandoned at the end of the stage.
      if (stage.done) throw error;
      const lost = deadline.expired;
      const failure = lost
        ? new StalledError(url, `gave no answer within ${Math.ceil(requestDeadlineMs / 1000)} s`)
        : error;
      // Its body shared the line with the others while it crossed: until its answer, or, for
      // one that never came, for as long as the body takes at the rate seen.
      const crossedUntilMs = lost
        ? Math.min(now(), request.sentAtMs + uploadBodyMs(bytes, own.mbps))
        : now();
      this.#broken.push({ fromMs: request.sentAtMs, toMs: crossedUntilMs });
      this.#cutBroken();
      if (!(failure instanceof HttpStatusError && failure.status === 429)) {
        stage.broke(failure, bytes);
      }
      if (lost) {
        // The line may have slowed down: start again from a small request.
        own.mbps = undefined;
        own.previousBytes = undefined;
      }
      throw failure;
    } finally {
      this.#inFlight.delete(request);
      deadline.clear();
    }
  }

  /** More streams if the rate seen so far needs them, while there is time for them to fill. */
  #moreStreams(): void {
    const atMs = this.#context.options.now();
    const firstSentMs = this.#firstSentMs;
    if (firstSentMs === undefined || atMs >= this.#deadlineMs - LATEST_STREAM_ADD_MS) return;
    const untilMs = this.#knownUntilMs();
    const rate = this.#timeline.rateMbps(
      Math.max(firstSentMs, untilMs - STREAM_RATE_LOOKBACK_MS),
      untilMs,
    );
    const wanted = uploadStreamsFor(rate);
    while (this.#streams < wanted) this.#addStream(rate === undefined ? undefined : rate / wanted);
  }

  /**
   * Cuts the stretches of the broken requests out of the figure, each widened to the bodies that
   * crossed beside it: a finished body's bytes are spread evenly over its time, but beside a
   * broken request it moved at another pace than before and after, so a part of it would count
   * more or less than it moved.
   */
  #cutBroken(): void {
    this.#timeline.setExcluded(
      this.#broken.map((cut) => {
        let { fromMs, toMs } = cut;
        for (const body of this.#bodies) {
          if (body.fromMs < cut.toMs && body.toMs > cut.fromMs) {
            fromMs = Math.min(fromMs, body.fromMs);
            toMs = Math.max(toMs, body.toMs);
          }
        }
        return { fromMs, toMs };
      }),
    );
  }

  #probeHeadBytes(): number {
    return requestHeadBytes(PROBE_ADDRESS, false, this.#protocol);
  }

  /** Up to when every byte moved is known: the oldest request still under way. */
  #knownUntilMs(): number {
    let until = this.#context.options.now();
    for (const request of this.#inFlight) until = Math.min(until, request.sentAtMs);
    return until;
  }

  /** Brings the figures up to date; gives the rate read now, absent if there is none. */
  #update(): number | undefined {
    const figures = this.#context.figures;
    const firstSentMs = this.#firstSentMs;
    // The first probe leaves with the first body, before the line has filled.
    const loaded = loadedPings(
      this.#probes,
      firstSentMs === undefined ? undefined : firstSentMs + this.#idleLatencyMs,
    );
    figures.upLoadedLatencyMs = loaded.length > 0 ? medianMs(loaded) : undefined;
    figures.probeHeadBytes = this.#probeHeadBytes();
    figures.upLoadedJitterMs = jitterMs(loaded);
    if (firstSentMs === undefined) return undefined;
    const untilMs = this.#knownUntilMs();
    const fromMs = windowStartMs(firstSentMs, this.#lastStreamAddedMs, untilMs);
    const rate = this.#timeline.rateMbps(fromMs, untilMs);
    figures.uploadMbps = rate ?? figures.uploadMbps;
    figures.uploadSamples = this.#timeline.samplesMbps(firstSentMs, untilMs, SAMPLE_MS);
    return rate;
  }

  #settle(): void {
    const rate = this.#update();
    if (rate === undefined) this.#context.figures.uploadMbps = undefined;
    this.#stage.conclude(rate, 'upload', UPLOAD_LIMIT_MS);
  }

  /** Ends the stage once a request has finished well (see the download's rule). */
  #settleWhenMeasured(): void {
    if (this.#stage.goodBytes > 0) {
      this.#settle();
    } else {
      const { options } = this.#context;
      at(options, this.#stage, options.now() + SAMPLE_MS, () => this.#settleWhenMeasured());
    }
  }
}
