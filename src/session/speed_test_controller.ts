import { providerBaseUrl } from '../config/provider';
import { DateTimeStamp } from '../models/date_time_stamp';
import { SpeedDisplayUnit, formatSpeed } from '../models/speed_display_unit';
import type { SpeedTestResult } from '../models/speed_test_result';
import { formatStamp } from '../models/stamp_format';
import { displayRefreshRateHz } from '../platform/display_refresh_rate';
import type { EngineWebViewController } from '../platform/engine_web_view';
import { platformHttpClient } from '../platform/platform';
import { platformTextShare, type TextShare, type TextShareOutcome } from '../platform/text_share';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { ConnectivityService } from './connectivity_service';
import { NetworkMetaService } from './network_meta_service';
import type { HistoryOpener, SpeedTestHistory } from '../store/speed_test_history';
import type { StoreProblem } from '../store/store_problem';
import type { JsonObject } from '../util/json_reader';
import { TEST_PHASE_PALETTE } from '../theme/test_phase_theme';
import { randomUuid } from '../util/uuid';
import { ChangeNotifier } from '../util/change_notifier';
import * as engineHost from './engine_host';
import { userFriendlyError } from './failure_messages';
import * as stored from './history_and_settings';
import { NetworkMetaHolder } from './network_meta_holder';
import { finalizeRun, resetTestView } from './run_finalization';
import * as session from './session_flow';

export {
  ENGINE_ASSET_PATH,
  ENGINE_HANDLER_NAME,
  ENGINE_START_SCRIPT,
  ENGINE_STOP_SCRIPT,
} from './engine_host';
export {
  ENGINE_LOAD_FAILED_REASON,
  OFFLINE_MESSAGE,
  STALL_REASON,
  UNUSABLE_SPEEDS_REASON,
} from './failure_messages';

/** The engine phase shown live, in display order. */
export type TestPhase = 'idle' | 'download' | 'latency' | 'upload' | 'complete';

/** The session as a whole. */
export type SessionStatus = 'idle' | 'running' | 'complete' | 'failed' | 'offline';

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
  /** Time stamp of a new result: the current local date-time. */
  newTimestamp?: () => DateTimeStamp;
  /** The system share sheet for the text report; the platform's by default. */
  textShare?: TextShare;
}

/** The options with the app's own defaults filled in. */
export type ControllerPorts = Required<
  Omit<SpeedTestControllerOptions, 'openHistory' | 'textShare'>
> &
  Pick<SpeedTestControllerOptions, 'openHistory' | 'textShare'>;

/**
 * The one owner of a measurement session and of everything screens show about it: status and
 * phase, live figures and samples, the failure message, the stored results and the display
 * settings. Screens read it and rebuild whenever it notifies.
 */
export class SpeedTestController extends ChangeNotifier {
  // Session state.
  history: SpeedTestHistory | undefined;
  _webViewController: EngineWebViewController | undefined;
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
  /** Copy of the engine's complete event. */
  _finalMetrics: Record<string, unknown> | undefined;
  /** Whole milliseconds, as last reported by the engine. */
  totalDurationMs: number | undefined;

  // Session flags.
  /** The engine page is loaded and can be started without reloading. */
  engineReady = false;
  /** The engine page is being loaded. */
  preparing = false;
  /** The current run has ended (finalized, failed or stopped): its first end wins. */
  _runEnded = false;
  /** Grows with every Start, so the end of a run's finalization never touches a newer run. */
  _runNumber = 0;
  /** Load the engine page as soon as a web view attaches. */
  _loadOnAttach = false;
  /** Engine events are dropped. */
  _ignoreEngineEvents = false;
  /** Start the engine when its page reports loaded. */
  _startOnLoad = false;
  /** Engine events and watchdog ticks are honoured. */
  _sessionActive = false;
  /** No notification is delivered any more. */
  _disposed = false;
  /** The shell must keep the hidden engine web view in its tree. */
  engineViewWanted = false;
  /** A metadata fetch runs while neither ISP nor IP is known. */
  networkMetaLoading = false;

  /** Installed by the shell; runs after a result has been stored. */
  onTestCompleted: (() => void) | undefined;

  /** Installs (or, with undefined, removes) the shell's completion callback. */
  setOnTestCompleted(callback: (() => void) | undefined): void {
    this.onTestCompleted = callback;
  }
  /** Stored results, newest first, with those of this page that could not be stored. */
  results: SpeedTestResult[] = [];

  // The result store.
  /** Why the store could not be opened, while it is shut; absent while it opens and once open. */
  storeProblem: StoreProblem | undefined;
  /** Results shown but not stored yet (no store, or no room), oldest first. */
  readonly _unsavedResults: SpeedTestResult[] = [];
  /** The store's opening, while one is under way. */
  _historyOpening: Promise<void> | undefined;
  /** A setting changed while no store was open: it is written once one opens. */
  _settingsUnsaved = false;
  /** The history was cleared while no store was open: the store is cleared once it opens. */
  _clearPending = false;
  /** Installed by the shell: tells the user about a result that could not be saved. */
  onStorageNotice: ((message: string) => void) | undefined;

  /** The metadata fetch under way, and the abort of it. */
  _metaRefresh: Promise<void> | undefined;
  _metaAbort: AbortController | undefined;

  /** Installs (or, with undefined, removes) the shell's way of telling about storage. */
  setOnStorageNotice(callback: ((message: string) => void) | undefined): void {
    this.onStorageNotice = callback;
  }

  /** Live samples (Mbit/s, Mbit/s, ms), at most 32 each; refilled in place, never replaced. */
  readonly downloadSamples: number[] = [];
  readonly uploadSamples: number[] = [];
  readonly pingSamples: number[] = [];

  // Display settings.
  speedUnit: SpeedDisplayUnit = SpeedDisplayUnit.mbps;
  /** 0, 1 or 2; other values format like 2. */
  dateStyle = 0;
  clock24 = true;

  _notifyTimer: TimerHandle | undefined;
  _stallTimer: TimerHandle | undefined;
  /** When the watchdog was armed or the last progress event arrived (ms). */
  _lastProgressAt: number | undefined;
  /** Start of the current stretch of throughput below 0.1 Mbit/s (ms). */
  _lowThroughputSince: number | undefined;
  /** The transfer phase that stretch belongs to. */
  _lowThroughputPhase: 'download' | 'upload' | undefined;

  /** What the controller works with; read by the modules its operations are written in. */
  readonly _ports: ControllerPorts;

  constructor(options: SpeedTestControllerOptions = {}) {
    super();
    this._ports = {
      timers: options.timers ?? systemTimers,
      connectivity:
        options.connectivity ?? new ConnectivityService(platformHttpClient(), providerBaseUrl()),
      networkMetaService:
        options.networkMetaService ??
        new NetworkMetaService(platformHttpClient(), providerBaseUrl()),
      openHistory: options.openHistory,
      refreshRateHz: options.refreshRateHz ?? displayRefreshRateHz,
      newId: options.newId ?? (() => randomUuid()),
      newTimestamp: options.newTimestamp ?? (() => DateTimeStamp.fromLocalDate(new Date())),
      textShare: options.textShare,
    };
    void this._initHistory();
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
    return (this._ports.refreshRateHz() ?? ASSUMED_REFRESH_HZ) >= HIGH_REFRESH_MIN_HZ;
  }

  /** Length of one notification window for progress events, ms. */
  get uiThrottleDuration(): number {
    return this.highRefreshUi ? HIGH_REFRESH_WINDOW_MS : STANDARD_WINDOW_MS;
  }

  // ---------------------------------------------------------------------------------------------
  // Session (session_flow.ts)

  start(): Promise<void> {
    return session.startSession(this);
  }

  stop(): Promise<void> {
    return session.stopSession(this);
  }

  /** The message users see for a raw failure reason. Mapping a message again leaves it as is. */
  static userFriendlyError(reason: string): string {
    return userFriendlyError(reason);
  }

  /** The one failure path of a session. */
  _failTest(reason: string): void {
    session.failSession(this, reason);
  }

  _resetLiveMetrics(): void {
    session.resetLiveMetrics(this);
  }

  _startStallWatchdog(): void {
    session.startStallWatchdog(this);
  }

  _stopStallWatchdog(): void {
    session.stopStallWatchdog(this);
  }

  /** Starts or ends the low-throughput stretch of a transfer phase. */
  _trackStall(): void {
    session.trackStall(this);
  }

  dispose(): void {
    this._cancelNotifyTimer();
    this._stopStallWatchdog();
    this._metaAbort?.abort();
    this._disposed = true;
    this.releaseListeners();
  }

  // ---------------------------------------------------------------------------------------------
  // Notifications

  _notifyImmediate(): void {
    this._cancelNotifyTimer();
    if (!this._disposed) this.notifyListeners();
  }

  /** Coalesces progress notifications into one at the end of a 16 or 33 ms window. */
  _notifyThrottled(): void {
    if (this._disposed || this._notifyTimer !== undefined) return;
    this._notifyTimer = this._ports.timers.setTimeout(() => {
      this._notifyTimer = undefined;
      if (!this._disposed) this.notifyListeners();
    }, this.uiThrottleDuration);
  }

  private _cancelNotifyTimer(): void {
    if (this._notifyTimer === undefined) return;
    this._ports.timers.clearTimeout(this._notifyTimer);
    this._notifyTimer = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Engine host (engine_host.ts)

  /** Whether a page address is the packaged engine page. */
  static _isEngineAssetPage(url: string | undefined): boolean {
    return engineHost.isEngineAssetPage(url);
  }

  attachWebView(webView: EngineWebViewController): void {
    engineHost.attachWebView(this, webView);
  }

  /**
   * Forgets the web view. A view that is being disposed after a newer one attached passes itself,
   * so it does not take the newer one with it.
   */
  detachWebView(webView?: EngineWebViewController): void {
    engineHost.detachWebView(this, webView);
  }

  _loadOrRestartEngine(): Promise<void> {
    return engineHost.loadOrRestartEngine(this);
  }

  onEnginePageLoaded(): Promise<void> {
    return engineHost.onEnginePageLoaded(this);
  }

  onEngineLoadFailed(): void {
    engineHost.onEngineLoadFailed(this);
  }

  /** Handles one call of the engine's message handler. */
  onSpeedEvent(args: readonly unknown[]): void {
    engineHost.onSpeedEvent(this, args);
  }

  /** The event object of a handler call: an object, or the JSON text of one. */
  static _parseMetrics(args: readonly unknown[]): Record<string, unknown> | undefined {
    return engineHost.parseMetrics(args);
  }

  _applyProgress(map: JsonObject): void {
    engineHost.applyProgress(this, map);
  }

  static _mapPhase(phase: string | undefined): TestPhase {
    return engineHost.mapPhase(phase);
  }

  /** Refills `target` in place with the newest 32 finite, non-negative numbers of a list value. */
  _replaceSamples(target: number[], value: unknown, key = 'samples'): void {
    engineHost.replaceSamples(target, value, key);
  }

  // ---------------------------------------------------------------------------------------------
  // Run finalization (run_finalization.ts)

  /** Stores a completed run and returns the live view to idle; unusable speeds fail it. */
  _finalizeRun(): Promise<void> {
    return finalizeRun(this);
  }

  /** Back to idle after a stored result; the engine has finished, so it is not told to stop. */
  _resetTestView(): void {
    resetTestView(this);
  }

  // ---------------------------------------------------------------------------------------------
  // Network metadata, history and display settings (history_and_settings.ts)

  refreshNetworkMeta(): Promise<void> {
    return stored.refreshNetworkMeta(this);
  }

  /** Start-up loading: the store, the cached metadata, a fresh fetch, the results, the settings. */
  _initHistory(): Promise<void> {
    return stored.initHistory(this);
  }

  clearHistory(): Promise<void> {
    return stored.clearHistory(this);
  }

  /**
   * Tries the store again if it could not be opened for a reason that may have passed (another
   * tab held it); called when the app is shown or focused again.
   */
  reopenHistory(): Promise<void> {
    return stored.reopenHistory(this);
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
  shareAsText(result: SpeedTestResult): Promise<TextShareOutcome> {
    return (this._ports.textShare ?? platformTextShare()).shareText(result.toShareText());
  }

  cycleSpeedUnit(): Promise<void> {
    return stored.cycleSpeedUnit(this);
  }

  cycleDate(): Promise<void> {
    return stored.cycleDate(this);
  }

  cycleClock(): Promise<void> {
    return stored.cycleClock(this);
  }
}
