// A run in three stages, each once: idle latency, download, upload. The transfer stages keep
// the line full for a fixed time with as many parallel streams as the rate needs, count the
// bytes as they cross, and probe the latency beside them; each stage's figure is the line's
// rate after it has filled. Every request has a deadline and is given up past it; failed ones
// are tried again within the stage's own time, and each stage has a limit it never runs past,
// so a line or server that fails in any way ends the run with a reason, well before the app's
// watchdog would. This file runs the stages one after the other and reports the figures; each
// stage is a file of its own (idle_latency_stage.ts, download_stage.ts, upload_stage.ts), what
// they share is stage_support.ts, and the decisions and numbers are in stage_rules.ts. The
// network is a Transport, so the whole run is driven by a simulated line in the tests.
import { downloadStage } from './download_stage';
import type { RunFigures } from './engine_protocol';
import type { EngineRun, EngineRunFactory, RunReport, RunSettings } from './engine_run';
import { FULL_RUN, NO_RESOURCE_TIMING_MESSAGE, defined } from './engine_run';
import { idleLatencyStage } from './idle_latency_stage';
import {
  StageRequests,
  type Figures,
  type StageContext,
  type StagePhase,
  type StagedRunOptions,
} from './stage_support';
import { probeHeadMs } from './stage_rules';
import { TimingWithheldError } from './transport';
import { uploadStage } from './upload_stage';

export function stagedRunFactory(options: StagedRunOptions): EngineRunFactory {
  return (report, settings = FULL_RUN) => new StagedRun(options, report, settings);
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

class StagedRun implements EngineRun {
  readonly #options: StagedRunOptions;
  readonly #report: RunReport;
  readonly #abort = new AbortController();
  readonly #context: StageContext;
  #ended = false;
  #startMs = 0;
  #phase: StagePhase = 'latency';
  /** Something new was measured since the last progress event. */
  #dirty = false;
  readonly #figures: Figures = { pingSamples: [], downloadSamples: [], uploadSamples: [] };

  constructor(options: StagedRunOptions, report: RunReport, settings: RunSettings) {
    this.#options = options;
    this.#report = report;
    this.#context = {
      options,
      light: settings.light,
      runSignal: this.#abort.signal,
      requests: new StageRequests(options),
      figures: this.#figures,
      enter: (phase) => {
        this.#phase = phase;
        this.#post();
      },
      post: () => this.#post(),
      measured: () => {
        this.#dirty = true;
      },
      postIfChanged: () => {
        // Only when something was measured: a stalled line sends nothing, as it should.
        if (this.#dirty) this.#post();
      },
    };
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
      const idleLatencyMs = await idleLatencyStage(this.#context);
      await downloadStage(this.#context);
      await uploadStage(this.#context, idleLatencyMs);
      if (this.#ended) return;
      this.stop();
      const { downloadBytes, uploadBytes } = this.#figures;
      this.#report.complete({ ...this.#fields(), downloadBytes, uploadBytes });
    } catch (error) {
      if (this.#ended) return;
      this.stop();
      this.#report.fail(failureReason(error));
    }
  }

  #fields(): RunFigures {
    const f = this.#figures;
    // Behind an upload the probes' heads wait their turn on the uplink, and take longer to cross
    // than a ping's echo: that is not the line's latency (see probeHeadMs). On an idle uplink, or
    // one carrying only a download's acknowledgements, a shaper lets a head through at once.
    const headMs = probeHeadMs(f.probeHeadBytes, f.uploadMbps);
    const downLoadedLatencyMs = f.downLoadedLatencyMs;
    const upLoadedLatencyMs =
      f.upLoadedLatencyMs === undefined ? undefined : Math.max(0, f.upLoadedLatencyMs - headMs);
    const loaded = [downLoadedLatencyMs, upLoadedLatencyMs].filter(
      (v): v is number => v !== undefined && v > 0,
    );
    return defined({
      downloadMbps: f.downloadMbps,
      uploadMbps: f.uploadMbps,
      latencyUnloadedMs: f.latencyUnloadedMs,
      latencyLoadedMs: loaded.length > 0 ? Math.max(...loaded) : undefined,
      downLoadedLatencyMs,
      upLoadedLatencyMs,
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
}
