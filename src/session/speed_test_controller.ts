import { providerBaseUrl } from '../config/provider';
import type { EngineCompleteEvent } from '../engine/engine_protocol';
import { fullTestBytesAt, megabytesText, totalBytes } from '../models/data_used';
import type { DateTimeStamp } from '../models/date_time_stamp';
import { MobileDataChoice } from '../models/mobile_data_choice';
import { NO_PLAN, readSpeedPlan, speedPlanToJson, type SpeedPlan } from '../models/speed_plan';
import { SpeedDisplayUnit, formatSpeed } from '../models/speed_display_unit';
import type { SpeedTestResult } from '../models/speed_test_result';
import { DATE_STYLE_COUNT, formatStamp } from '../models/stamp_format';
import { platformConnectionType, type ConnectionTypeSource } from '../platform/connection_type';
import { displayRefreshRateHz } from '../platform/display_refresh_rate';
import type { EngineWebViewController } from '../platform/engine_web_view';
import { platformHttpClient } from '../platform/platform';
import type { TextShare, TextShareOutcome } from '../platform/text_share';
import { delay, systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import type { HistoryOpener, SpeedTestHistory } from '../store/speed_test_history';
import type { StoreProblem } from '../store/store_problem';
import { TEST_PHASE_PALETTE } from '../theme/test_phase_theme';
import { ChangeNotifier } from '../util/change_notifier';
import { randomUuid } from '../util/uuid';
import { ConnectivityService } from './connectivity_service';
import { readEngineEvent, type ReadRunEvent } from './engine_event_reader';
import {
  ENGINE_ASSET_PATH,
  ENGINE_LIGHT_START_SCRIPT,
  ENGINE_START_SCRIPT,
  ENGINE_STOP_SCRIPT,
  evaluateQuietly,
  isEngineAssetPage,
} from './engine_host';
import { ENGINE_LOAD_FAILED_REASON, userFriendlyError } from './failure_messages';
import { HistoryLink } from './history_link';
import { hasUsableSpeeds, liveChangeOf, visiblyChanged } from './live_figures';
import { NetworkMeta, NetworkMetaService } from './network_meta_service';
import { NetworkMetaHolder } from './network_meta_holder';
import type * as RunFinalization from './run_finalization';
import type { RunValues } from './run_finalization';
import {
  ENGINE_START_DELAY_MS,
  INITIAL_SESSION,
  hearsEngine,
  loadsOnAttach,
  startsOnLoad,
  transition,
  viewOf,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
  type SessionStatus,
  type TestPhase,
} from './session_machine';
import { SingleFlight } from './single_flight';
import {
  STALL_CHECK_PERIOD_MS,
  UNWATCHED,
  armedAt,
  progressAt,
  stallReason,
  stopped,
  trackStall,
  type StallWatch,
} from './stall_watchdog';

export { ENGINE_HANDLER_NAME } from '../engine/engine_protocol';
export type { SessionStatus, TestPhase } from './session_machine';

/** Displays at or above this rate get the shorter notification window. */
const HIGH_REFRESH_MIN_HZ = 55;
const HIGH_REFRESH_WINDOW_MS = 16;
const STANDARD_WINDOW_MS = 33;
/** Refresh rate assumed until the display has been measured. */
const ASSUMED_REFRESH_HZ = 60;

export interface SpeedTestControllerOptions {
  timers?: Timers;
  connectivity?: Pick<ConnectivityService, 'hasInternet'>;
  networkMetaService?: Pick<NetworkMetaService, 'fetch'>;
  /** Opens the history store; without one the controller works without storage. */
  openHistory?: HistoryOpener;
  /** The display's refresh rate in Hz, when known. */
  refreshRateHz?: () => number | undefined;
  /** Identity of a new result: a random version-4 UUID. */
  newId?: () => string;
  /**
   * Time stamp of a new result, or the moment whose local date-time it is: the current one by
   * default.
   */
  newTimestamp?: () => DateTimeStamp | Date;
  /** The system share sheet for the text report; the platform's by default. */
  textShare?: TextShare;
  /** What kind of link the device is on; the platform's by default. */
  connectionType?: ConnectionTypeSource;
  /**
   * Makes the record of a completed run with its quality analysis; by default the analysis's
   * own code, a chunk fetched when a run starts.
   */
  assembleResult?: (values: RunValues) => SpeedTestResult | Promise<SpeedTestResult>;
}

/** The analysis's chunk, fetched once; a failed fetch is tried again on the next call. */
let finalization: Promise<typeof RunFinalization> | undefined;
function loadFinalization(): Promise<typeof RunFinalization> {
  finalization ??= import('./run_finalization').catch((error: unknown) => {
    finalization = undefined;
    throw error;
  });
  return finalization;
}

/** The analysis's chunk could not be fetched (not: the analysis failed). */
export class AnalysisUnavailable extends Error {}

async function assembleWithAnalysis(values: RunValues): Promise<SpeedTestResult> {
  let code: typeof RunFinalization;
  try {
    code = await loadFinalization();
  } catch (error) {
    throw new AnalysisUnavailable('the analysis could not be fetched', { cause: error });
  }
  return code.assembleResult(values);
}

/** The options with the app's own defaults filled in. */
type Ports = Required<Omit<SpeedTestControllerOptions, 'openHistory' | 'textShare'>> &
  Pick<SpeedTestControllerOptions, 'openHistory' | 'textShare'>;

/** The question before a test on mobile data, in the words of a yes/no dialog. */
export interface MobileDataQuestion {
  readonly title: string;
  readonly message: string;
  /** The answer true: a full test. */
  readonly confirmLabel: string;
  /** The answer false: a light test. */
  readonly cancelLabel: string;
}

/** Shows the question; true for a full test, false for a light one, undefined for no test. */
export type AskMobileData = (question: MobileDataQuestion) => Promise<boolean | undefined>;

/** How the run under way was started. */
interface RunKind {
  readonly light: boolean;
  /** Started on mobile data. */
  readonly onMobileData: boolean;
}

const FULL_RUN_ON_OTHER_LINK: RunKind = { light: false, onMobileData: false };

/**
 * The one owner of a measurement session and of everything screens show about it: status and
 * phase, live figures and samples, the failure message, the stored results and the display
 * settings. Screens read it and rebuild whenever it notifies.
 *
 * The session itself is a state machine (session_machine.ts): every operation and every event
 * of the engine, the view, the probe and the store becomes an event of it, and the controller
 * carries out the effects of each transition. Status, preparing, engineReady, engineViewWanted
 * and the error message are what the state shows; the live figures are the engine's.
 */
export class SpeedTestController extends ChangeNotifier {
  readonly networkMeta = new NetworkMetaHolder();
  phase: TestPhase = 'idle';
  status: SessionStatus = 'idle';
  errorMessage: string | undefined;

  // Live figures: Mbit/s and ms.
  downloadMbps = 0;
  uploadMbps = 0;
  latencyUnloadedMs = 0;
  latencyLoadedMs = 0;
  jitterMs = 0;
  downLoadedLatencyMs = 0;
  upLoadedLatencyMs = 0;
  downLoadedJitterMs = 0;
  upLoadedJitterMs = 0;
  /** Whole milliseconds, as last reported by the engine. */
  totalDurationMs: number | undefined;

  /** The engine page is loaded and can be started without reloading. */
  engineReady = false;
  /** The engine page is being prepared: the view awaited, or the page loading. */
  preparing = false;
  /** The shell must keep the hidden engine web view in its tree. */
  engineViewWanted = false;
  /** A metadata fetch runs while neither ISP nor IP is known. */
  networkMetaLoading = false;

  /** Installed by the shell; runs after a result has been stored. */
  onTestCompleted: (() => void) | undefined;
  /** Installed by the shell: tells the user about a result that could not be saved. */
  onStorageNotice: ((message: string) => void) | undefined;
  /** Installed by the shell: asks which test to run on mobile data. */
  askMobileData: AskMobileData | undefined;
  /** Stored results, newest first, with those of this page that could not be stored. */
  results: SpeedTestResult[] = [];

  /** Live samples (Mbit/s, Mbit/s, ms), at most 32 each; refilled in place, never replaced. */
  readonly downloadSamples: number[] = [];
  readonly uploadSamples: number[] = [];
  readonly pingSamples: number[] = [];

  // Display settings.
  speedUnit: SpeedDisplayUnit = SpeedDisplayUnit.mbps;
  /** 0, 1 or 2; other values format like 2. */
  dateStyle = 0;
  clock24 = true;
  /** What a Start on mobile data does. */
  mobileData: MobileDataChoice = MobileDataChoice.initial;
  /** The speeds the user pays for. */
  speedPlan: SpeedPlan = NO_PLAN;

  private readonly ports: Ports;
  private state: SessionState = INITIAL_SESSION;
  /** The hidden web view of the engine page, while one is attached. */
  private view: EngineWebViewController | undefined;
  /** The engine's complete event of the current run. */
  private finalEvent: EngineCompleteEvent | undefined;
  private watch: StallWatch = UNWATCHED;
  private stallInterval: TimerHandle | undefined;
  private _notifyTimer: TimerHandle | undefined;
  /** No notification is delivered any more. */
  private _disposed = false;
  private readonly store = new HistoryLink();
  /** The metadata fetch under way, one at a time. */
  private readonly metaFetch = new SingleFlight();
  /** How the latest Start began its run. */
  private runKind: RunKind = FULL_RUN_ON_OTHER_LINK;
  /** Bytes of the last full test on mobile data, for the question before the next one. */
  private mobileFullTestBytes: number | undefined;

  constructor(options: SpeedTestControllerOptions = {}) {
    super();
    this.ports = {
      timers: options.timers ?? systemTimers,
      connectivity:
        options.connectivity ?? new ConnectivityService(platformHttpClient(), providerBaseUrl()),
      networkMetaService:
        options.networkMetaService ??
        new NetworkMetaService(platformHttpClient(), providerBaseUrl()),
      openHistory: options.openHistory,
      refreshRateHz: options.refreshRateHz ?? displayRefreshRateHz,
      newId: options.newId ?? (() => randomUuid()),
      // The moment alone: the analysis's chunk makes the local stamp of it, so the stamps' code
      // (and its date library) stays out of the first screen's.
      newTimestamp: options.newTimestamp ?? (() => new Date()),
      textShare: options.textShare,
      connectionType: options.connectionType ?? platformConnectionType(),
      assembleResult: options.assembleResult ?? assembleWithAnalysis,
    };
    void this._initHistory();
  }

  /** Installs (or, with undefined, removes) the shell's completion callback. */
  setOnTestCompleted(callback: (() => void) | undefined): void {
    this.onTestCompleted = callback;
  }

  /** Installs (or, with undefined, removes) the shell's way of telling about storage. */
  setOnStorageNotice(callback: ((message: string) => void) | undefined): void {
    this.onStorageNotice = callback;
  }

  /** Installs (or, with undefined, removes) the shell's question before a test on mobile data. */
  setAskMobileData(ask: AskMobileData | undefined): void {
    this.askMobileData = ask;
  }

  // ---------------------------------------------------------------------------------------------
  // Derived state

  /** Preparing the engine, or measuring. A session whose phase is idle or complete is not. */
  get isRunning(): boolean {
    if (this.status !== 'running') return false;
    return (
      this.preparing ||
      this.phase === 'download' ||
      this.phase === 'latency' ||
      this.phase === 'upload'
    );
  }

  /** Accent of the gauge and the running banner, 32-bit ARGB. */
  get gaugeAccentColor(): number {
    switch (this.status) {
      case 'offline':
        return TEST_PHASE_PALETTE.offline;
      case 'failed':
        return TEST_PHASE_PALETTE.failed;
      case 'complete':
        return TEST_PHASE_PALETTE.complete;
      case 'idle':
        return TEST_PHASE_PALETTE.idle;
      case 'running':
        return TEST_PHASE_PALETTE[this.phase];
    }
  }

  /** The display refreshes at 55 Hz or more. */
  get highRefreshUi(): boolean {
    return (this.ports.refreshRateHz() ?? ASSUMED_REFRESH_HZ) >= HIGH_REFRESH_MIN_HZ;
  }

  /** Length of one notification window for progress events, ms. */
  get uiThrottleDuration(): number {
    return this.highRefreshUi ? HIGH_REFRESH_WINDOW_MS : STANDARD_WINDOW_MS;
  }

  /** The result store, once open. */
  get history(): SpeedTestHistory | undefined {
    return this.store.history;
  }

  /** Why the store could not be opened, while it is shut; absent while it opens and once open. */
  get storeProblem(): StoreProblem | undefined {
    return this.store.problem;
  }

  // The state as the flags it once was, for what reads them.

  /** The engine page is loaded as soon as a web view attaches. */
  get _loadOnAttach(): boolean {
    return loadsOnAttach(this.state);
  }

  /** The engine is started when its page reports loaded. */
  get _startOnLoad(): boolean {
    return startsOnLoad(this.state);
  }

  /** Engine events and watchdog ticks are honoured. */
  get _sessionActive(): boolean {
    return hearsEngine(this.state);
  }

  /** Engine events are dropped. */
  get _ignoreEngineEvents(): boolean {
    return !hearsEngine(this.state);
  }

  get _webViewController(): EngineWebViewController | undefined {
    return this.view;
  }

  /** The engine's complete event of the current run. */
  get _finalMetrics(): EngineCompleteEvent | undefined {
    return this.finalEvent;
  }

  /** The stall watchdog's interval, while it is armed. */
  get _stallTimer(): TimerHandle | undefined {
    return this.stallInterval;
  }

  // ---------------------------------------------------------------------------------------------
  // Session

  /**
   * Starts a test. On Wi-Fi, ethernet or an unknown link at once, as a full test; on mobile data
   * as the user chose: a light or a full test, or first the question which (no test when it is
   * dismissed). Without a way to ask, a full test starts.
   */
  start(): Promise<void> {
    if (this.isRunning) return Promise.resolve();
    // The analysis is needed when the run completes: its code arrives meanwhile.
    if (this.ports.assembleResult === assembleWithAnalysis) void loadFinalization().catch(() => {});
    if (this.ports.connectionType.current() !== 'cellular') {
      this.runKind = FULL_RUN_ON_OTHER_LINK;
      return this.dispatch({ type: 'start' });
    }
    return this.startOnMobileData();
  }

  private async startOnMobileData(): Promise<void> {
    // The choice is a stored setting: a Start just after launch waits for the store to open.
    await this.store.opening?.catch(() => undefined);
    if (this._disposed || this.isRunning) return;
    let light = this.mobileData === 'light';
    const ask = this.askMobileData;
    if (this.mobileData === 'ask' && ask !== undefined) {
      const answer = await ask(this.mobileDataQuestion());
      if (answer === undefined || this._disposed || this.isRunning) return;
      light = !answer;
    }
    this.runKind = { light, onMobileData: true };
    await this.dispatch({ type: 'start' });
  }

  /** The question before a test on mobile data: what a full test is likely to use. */
  mobileDataQuestion(): MobileDataQuestion {
    const newest = this.results[0];
    let cost: string;
    if (this.mobileFullTestBytes !== undefined) {
      cost = `The last full test on mobile data used ${megabytesText(this.mobileFullTestBytes)}.`;
    } else if (newest !== undefined) {
      const bytes = fullTestBytesAt(newest.downloadMbps, newest.uploadMbps);
      cost = `A full test uses about ${megabytesText(bytes)} at your last speed.`;
    } else {
      cost = 'A full test can use 100 MB or more on a fast connection.';
    }
    return {
      title: "You're on mobile data",
      message: `${cost}\nA light test uses up to about 20 MB.`,
      confirmLabel: 'Full test',
      cancelLabel: 'Light test',
    };
  }

  stop(): Promise<void> {
    return this.dispatch({ type: 'stop' });
  }

  /** The message users see for a raw failure reason. Mapping a message again leaves it as is. */
  static userFriendlyError(reason: string): string {
    return userFriendlyError(reason);
  }

  /** The one failure path of a session: the first end of a run wins. */
  _failTest(reason: string): void {
    void this.dispatch({ type: 'failure', reason });
  }

  dispose(): void {
    this._cancelNotifyTimer();
    this._stopStallWatchdog();
    this.metaFetch.abort();
    this._disposed = true;
    this.releaseListeners();
  }

  /** Moves the session on by one event and carries out what the transition says. */
  private dispatch(event: SessionEvent): Promise<void> {
    const { state, effects } = transition(this.state, event);
    if (state !== this.state) {
      this.state = state;
      const shown = viewOf(state);
      this.status = shown.status;
      this.errorMessage = shown.errorMessage;
      this.preparing = shown.preparing;
      this.engineReady = shown.engineReady;
      this.engineViewWanted = shown.engineViewWanted;
    }
    return this.perform(effects);
  }

  /**
   * Carries out effects in order. Those that finish later (a probe, a page load, a script) are
   * waited for before the next, which only the stop script ever has after it.
   */
  private async perform(effects: readonly SessionEffect[]): Promise<void> {
    for (const effect of effects) {
      const pending = this.carryOut(effect);
      if (pending !== undefined) await pending;
    }
  }

  private carryOut(effect: SessionEffect): Promise<void> | undefined {
    switch (effect.type) {
      case 'probe':
        return this.probe(effect.run);
      case 'fetchMeta':
        void this.refreshNetworkMeta();
        return undefined;
      case 'clearFigures':
        this._resetLiveMetrics();
        if (effect.newRun) {
          // The loaded jitters and the duration change only when the engine reports them.
          this.downLoadedLatencyMs = 0;
          this.upLoadedLatencyMs = 0;
          this.finalEvent = undefined;
        }
        return undefined;
      case 'showPhase':
        this.phase = effect.phase;
        return undefined;
      case 'loadPage':
      case 'startEngine':
        return this._loadOrRestartEngine(effect);
      case 'pause':
        return delay(this.ports.timers, ENGINE_START_DELAY_MS).then(() =>
          this.dispatch({ type: 'pauseOver', run: effect.run }),
        );
      case 'stopEngine': {
        if (this.view === undefined) return undefined;
        const stopping = evaluateQuietly(this.view, ENGINE_STOP_SCRIPT);
        return effect.wait ? stopping : undefined;
      }
      case 'armWatchdog':
        this._startStallWatchdog();
        return undefined;
      case 'stopWatchdog':
        this._stopStallWatchdog();
        return undefined;
      case 'notify':
        if (effect.throttled) this._notifyThrottled();
        else this._notifyImmediate();
        return undefined;
      case 'finalize':
        void this._finalizeRun();
        return undefined;
      case 'dropView':
        this.view = undefined;
        return undefined;
      case 'resetView':
        this._resetTestView();
        return undefined;
      case 'completed':
        this.onTestCompleted?.();
        return undefined;
    }
  }

  private async probe(run: number): Promise<void> {
    const online = await this.ports.connectivity.hasInternet();
    await this.dispatch({ type: 'probeAnswered', run, online, hasView: this.view !== undefined });
  }

  private _resetLiveMetrics(): void {
    this.downloadMbps = 0;
    this.uploadMbps = 0;
    this.latencyUnloadedMs = 0;
    this.latencyLoadedMs = 0;
    this.jitterMs = 0;
    this.downloadSamples.length = 0;
    this.uploadSamples.length = 0;
    this.pingSamples.length = 0;
  }

  private _startStallWatchdog(): void {
    this._stopStallWatchdog();
    // A script that ran after the controller was disposed arms nothing.
    if (this._disposed) return;
    const timers = this.ports.timers;
    this.watch = armedAt(timers.now());
    this.stallInterval = timers.setInterval(() => {
      const stalled = stallReason(this.watch, this.phase, timers.now());
      void this.dispatch({ type: 'watchdogTick', stalled });
    }, STALL_CHECK_PERIOD_MS);
  }

  private _stopStallWatchdog(): void {
    if (this.stallInterval !== undefined) this.ports.timers.clearInterval(this.stallInterval);
    this.stallInterval = undefined;
    this.watch = stopped(this.watch);
  }

  /** Starts or ends the low-throughput stretch of a transfer phase. */
  private _trackStall(): void {
    this.watch = trackStall(this.watch, this.phase, this, this.ports.timers.now());
  }

  // ---------------------------------------------------------------------------------------------
  // Notifications

  _notifyImmediate(): void {
    this._cancelNotifyTimer();
    if (!this._disposed) this.notifyListeners();
  }

  /** Coalesces progress notifications into one at the end of a 16 or 33 ms window. */
  private _notifyThrottled(): void {
    if (this._disposed || this._notifyTimer !== undefined) return;
    this._notifyTimer = this.ports.timers.setTimeout(() => {
      this._notifyTimer = undefined;
      if (!this._disposed) this.notifyListeners();
    }, this.uiThrottleDuration);
  }

  private _cancelNotifyTimer(): void {
    if (this._notifyTimer === undefined) return;
    this.ports.timers.clearTimeout(this._notifyTimer);
    this._notifyTimer = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // The engine's web view and events

  /** Whether a page address is the packaged engine page. */
  static _isEngineAssetPage(url: string | undefined): boolean {
    return isEngineAssetPage(url);
  }

  attachWebView(webView: EngineWebViewController): void {
    this.view = webView;
    void this.dispatch({ type: 'viewAttached' });
  }

  /**
   * Forgets the web view. A view that is being disposed after a newer one attached passes itself,
   * so it does not take the newer one with it.
   */
  detachWebView(webView?: EngineWebViewController): void {
    if (webView === undefined || webView === this.view) this.view = undefined;
  }

  onEnginePageLoaded(): Promise<void> {
    return this.dispatch({ type: 'pageLoaded', hasView: this.view !== undefined });
  }

  onEngineLoadFailed(): void {
    this._failTest(ENGINE_LOAD_FAILED_REASON);
  }

  /** Loads the engine page into the view, or runs the start script in the loaded one. */
  private async _loadOrRestartEngine(
    effect: Extract<SessionEffect, { type: 'loadPage' | 'startEngine' }>,
  ): Promise<void> {
    const view = this.view;
    if (effect.type === 'loadPage') {
      if (view === undefined) return;
      try {
        await view.loadAsset(ENGINE_ASSET_PATH);
      } catch {
        this.onEngineLoadFailed();
      }
      return;
    }
    const script = this.runKind.light ? ENGINE_LIGHT_START_SCRIPT : ENGINE_START_SCRIPT;
    if (view !== undefined) await evaluateQuietly(view, script);
    await this.dispatch({ type: 'engineStarted', run: effect.run });
  }

  /** Handles one call of the engine's message handler. */
  onSpeedEvent(args: readonly unknown[]): void {
    if (!hearsEngine(this.state)) return;
    const event = readEngineEvent(args);
    if (event === undefined) return;
    switch (event.event) {
      case 'ready':
        void this.dispatch({ type: 'engineReady' });
        return;
      case 'error':
        this._failTest(userFriendlyError(event.message ?? 'Test error'));
        return;
      case 'network':
        this.networkMeta.applyFromMap(event);
        return;
      case 'progress':
        this._applyProgress(event);
        return;
      case 'complete':
        // Taken before the run is finalized, which takes the metadata with the figures.
        if (event.cutAt === undefined) this.networkMeta.applyFromMap(event);
        this._applyProgress(event);
        return;
    }
  }

  /**
   * Applies a progress or complete event to the phase, the live figures and the sample lists.
   * One cut at a field of the wrong type is applied up to that field, and its handling ends
   * there: no stall tracking, no notification, no completion.
   */
  _applyProgress(event: ReadRunEvent): void {
    this.watch = progressAt(this.watch, this.ports.timers.now());
    const before = {
      phase: this.phase,
      downloadMbps: this.downloadMbps,
      uploadMbps: this.uploadMbps,
      latencyUnloadedMs: this.latencyUnloadedMs,
    };
    if (event.phase !== undefined) this.phase = event.phase;
    const change = liveChangeOf(this, event);
    Object.assign(this, change.figures);
    this._replaceSamples(this.downloadSamples, change.downloadSamples);
    this._replaceSamples(this.uploadSamples, change.uploadSamples);
    this._replaceSamples(this.pingSamples, change.pingSamples);
    if (event.cutAt !== undefined) return;
    this._trackStall();
    if (event.event === 'complete') {
      this.finalEvent = event;
      void this.dispatch({ type: 'engineComplete' });
      return;
    }
    void this.dispatch({ type: 'engineProgress', visible: visiblyChanged(before, this) });
  }

  /** Refills `target` in place with `samples`, when the event carried the list. */
  private _replaceSamples(target: number[], samples: readonly number[] | undefined): void {
    if (samples === undefined) return;
    target.length = 0;
    target.push(...samples);
  }

  // ---------------------------------------------------------------------------------------------
  // Run finalization

  /**
   * Turns a completed run into a stored result: unusable speeds fail the run; otherwise the
   * complete event is analysed, the result stored (the store keeps the newest 100) and the list
   * reloaded, the live view returns to idle and the shell is told. A result the store cannot take
   * is shown from memory all the same, and the user is told why it was not saved. A Start during
   * the write leaves the newer run alone.
   */
  async _finalizeRun(): Promise<void> {
    if (!hasUsableSpeeds(this.finalEvent, this)) {
      void this.dispatch({ type: 'unusable' });
      return;
    }
    const run = this.state.run;
    const kind = this.runKind;
    // Every value of the result is taken now; the analysis of them waits for the next task, so
    // the screen shows the completed run first instead of after the analysis as well.
    const taken = this.runValues();
    await delay(this.ports.timers, 0);
    let result: SpeedTestResult;
    try {
      result = await this.ports.assembleResult(taken);
    } catch (error) {
      // Without the analysis's code the run ends as failed, so the next Start fetches it again;
      // a complete event whose figures cannot be analysed gives no result to show or store, and
      // the run stays complete.
      if (error instanceof AnalysisUnavailable) void this.dispatch({ type: 'analysisUnavailable' });
      return;
    }
    const { results, notice } = await this.store.keep(result, this.results);
    this.results = results;
    void this.dispatch({ type: 'resultKept', run });
    if (notice !== undefined) this.onStorageNotice?.(notice);
    const used = result.dataUsed;
    if (kind.onMobileData && !kind.light && used !== undefined) {
      const bytes = totalBytes(used);
      this.mobileFullTestBytes = bytes;
      await this.store.writeSetting((history) => history.setMobileFullTestBytes(bytes));
    }
  }

  private runValues(): RunValues {
    const meta = this.networkMeta;
    return {
      id: this.ports.newId(),
      timestamp: this.ports.newTimestamp(),
      final: this.finalEvent,
      lightTest: this.runKind.light,
      figures: {
        downloadMbps: this.downloadMbps,
        uploadMbps: this.uploadMbps,
        latencyUnloadedMs: this.latencyUnloadedMs,
        latencyLoadedMs: this.latencyLoadedMs,
        jitterMs: this.jitterMs,
        downLoadedLatencyMs: this.downLoadedLatencyMs,
        upLoadedLatencyMs: this.upLoadedLatencyMs,
        downLoadedJitterMs: this.downLoadedJitterMs,
        upLoadedJitterMs: this.upLoadedJitterMs,
        totalDurationMs: this.totalDurationMs,
      },
      meta: {
        isp: meta.isp,
        asn: meta.asn,
        ip: meta.ip,
        location: meta.location,
        serverLocation: meta.serverLocation,
      },
    };
  }

  /** Back to idle after a stored result; the engine has finished, so it is not told to stop. */
  private _resetTestView(): void {
    this.phase = 'idle';
    this._resetLiveMetrics();
    this.view = undefined;
    this._notifyImmediate();
  }

  // ---------------------------------------------------------------------------------------------
  // Network metadata, history and display settings

  /**
   * Fetches the metadata and applies it. One fetch at a time: a call while one is under way
   * (start-up and a quick Start, or Start after Start against a provider that answers slowly)
   * waits for that one instead of opening another connection to the provider; the fetch has a
   * deadline of its own, and disposing of the controller aborts it.
   */
  refreshNetworkMeta(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return this.metaFetch.run((signal) => this.fetchAndApplyMeta(signal));
  }

  private async fetchAndApplyMeta(signal: AbortSignal): Promise<void> {
    this.networkMetaLoading =
      this.networkMeta.isp === undefined && this.networkMeta.ip === undefined;
    this._notifyImmediate();
    const meta = await this.ports.networkMetaService.fetch(signal);
    if (this._disposed) return;
    this.networkMetaLoading = false;
    if (meta !== undefined) {
      this.networkMeta.applyFromService(meta);
      await this.store.cacheNetworkMeta(meta);
    }
    this._notifyImmediate();
  }

  /** Start-up loading: the store, the cached metadata, a fresh fetch, the results, the settings. */
  private _initHistory(): Promise<void> {
    return this.store.openOnce(() => this.openHistory(true));
  }

  /**
   * Tries the store again if it could not be opened for a reason that may have passed (another
   * tab held it); called when the app is shown or focused again. Nothing happens while the store
   * is open or opening, or when the reason cannot pass in this page.
   */
  reopenHistory(): Promise<void> {
    if (this._disposed || !this.store.mayReopen) return this.store.opening ?? Promise.resolve();
    return this.store.openOnce(() => this.openHistory(false));
  }

  private async openHistory(atStartUp: boolean): Promise<void> {
    const openHistory = this.ports.openHistory;
    if (openHistory === undefined) return;
    const history = await this.store.open(openHistory);
    if (history === undefined || this._disposed) return;
    this.store.adopt(history);
    // Once screens show fresher metadata (fetched while the store was shut), the cache stays out.
    if (atStartUp || !this.networkMeta.hasData) {
      this.restoreCachedNetworkMeta(history.cachedNetworkMetaJson);
    }
    if (atStartUp) void this.refreshNetworkMeta();
    const results = await this.store.catchUp(history);
    if (results === undefined) return;
    // What this page has shown but could not store stays listed with what the store holds.
    this.results = results;
    if (this.store.takeUnsavedSettings()) {
      // Chosen while there was no store: this page's choice is the newest.
      await Promise.all([
        history.setClock24(this.clock24),
        history.setDateStyle(this.dateStyle),
        history.setSpeedUnitIndex(this.speedUnit.index),
        history.setMobileDataIndex(MobileDataChoice.indexOf(this.mobileData)),
        history.setSpeedPlanJson(speedPlanToJson(this.speedPlan)),
      ]).catch(() => undefined);
    } else {
      this.clock24 = history.clock24;
      this.dateStyle = history.dateStyle;
      this.speedUnit = SpeedDisplayUnit.fromIndex(history.speedUnitIndex);
      this.mobileData = MobileDataChoice.fromIndex(history.mobileDataIndex);
      this.speedPlan = readSpeedPlan(history.speedPlanJson);
    }
    this.mobileFullTestBytes ??= history.mobileFullTestBytes;
    this._notifyImmediate();
  }

  private restoreCachedNetworkMeta(json: string | undefined): void {
    if (json === undefined) return;
    try {
      this.networkMeta.applyFromService(NetworkMeta.fromJson(JSON.parse(json)));
    } catch {
      // A damaged cache entry is ignored; the fresh fetch replaces it.
    }
  }

  async clearHistory(): Promise<void> {
    // What was never stored goes too; a store that opens later is cleared then.
    await this.store.clear();
    this.results = [];
    this._notifyImmediate();
  }

  /** A speed in Mbit/s as number text in the chosen unit, without the unit. */
  formatSpeed(speedMbps: number): string {
    return formatSpeed(this.speedUnit, speedMbps);
  }

  get speedUnitLabel(): string {
    return this.speedUnit.label;
  }

  formatStamp(stamp: DateTimeStamp): string {
    return formatStamp(stamp, this.dateStyle, this.clock24);
  }

  /**
   * Opens the system share sheet with the result's text report and resolves when it is done. In
   * a browser without a share sheet the report is copied instead, which the outcome tells, so the
   * caller can say so. A failure of the share sheet rejects.
   */
  async shareAsText(result: SpeedTestResult): Promise<TextShareOutcome> {
    // The share and clipboard plugins are a chunk of their own: the first screen shares nothing.
    const share =
      this.ports.textShare ?? (await import('../platform/text_share')).platformTextShare();
    return share.shareText(result.toShareText());
  }

  async cycleSpeedUnit(): Promise<void> {
    const unit = SpeedDisplayUnit.fromIndex((this.speedUnit.index + 1) % 3);
    this.speedUnit = unit;
    await this.store.writeSetting((history) => history.setSpeedUnitIndex(unit.index));
    this._notifyImmediate();
  }

  async cycleDate(): Promise<void> {
    // A stored style outside 0..2 also lands inside it (5 → 0).
    const style = (((this.dateStyle + 1) % DATE_STYLE_COUNT) + DATE_STYLE_COUNT) % DATE_STYLE_COUNT;
    this.dateStyle = style;
    await this.store.writeSetting((history) => history.setDateStyle(style));
    this._notifyImmediate();
  }

  /** Ask first → Light test → Full test → Ask first. */
  async cycleMobileData(): Promise<void> {
    const choice = MobileDataChoice.next(this.mobileData);
    this.mobileData = choice;
    const index = MobileDataChoice.indexOf(choice);
    await this.store.writeSetting((history) => history.setMobileDataIndex(index));
    this._notifyImmediate();
  }

  /** Sets (or, with directions absent, clears) the speeds the user pays for. */
  async setSpeedPlan(plan: SpeedPlan): Promise<void> {
    this.speedPlan = plan;
    const json = speedPlanToJson(plan);
    await this.store.writeSetting((history) => history.setSpeedPlanJson(json));
    this._notifyImmediate();
  }

  async cycleClock(): Promise<void> {
    const clock24 = !this.clock24;
    this.clock24 = clock24;
    await this.store.writeSetting((history) => history.setClock24(clock24));
    this._notifyImmediate();
  }
}
