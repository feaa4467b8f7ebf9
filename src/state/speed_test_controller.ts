import { providerBaseUrl } from '../config/provider';
import { DateTimeStamp } from '../models/date_time_stamp';
import { SpeedDisplayUnit, formatSpeed } from '../models/speed_display_unit';
import { SpeedTestResult } from '../models/speed_test_result';
import { MeasurementCollector } from '../network_quality/measurement_collector';
import { NetworkQualityEngine } from '../network_quality/network_quality_engine';
import { DATE_STYLE_COUNT, formatStamp } from '../models/stamp_format';
import { displayRefreshRateHz } from '../platform/display_refresh_rate';
import type { EngineWebViewController } from '../platform/engine_web_view';
import { platformHttpClient } from '../platform/platform';
import { delay, systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { platformTextShare, type TextShare, type TextShareOutcome } from '../platform/text_share';
import { ConnectivityService } from '../services/connectivity_service';
import { NetworkMeta, NetworkMetaService } from '../services/network_meta_service';
import type { HistoryOpener, SpeedTestHistory } from '../services/speed_test_history';
import { isJsonObject, type JsonObject } from '../util/json_reader';
import { TEST_PHASE_PALETTE } from '../theme/test_phase_theme';
import { ChangeNotifier } from './change_notifier';
import { NetworkMetaHolder } from './network_meta_holder';

/** The engine phase shown live, in display order. */
export type TestPhase = 'idle' | 'download' | 'latency' | 'upload' | 'complete';

/** The session as a whole. */
export type SessionStatus = 'idle' | 'running' | 'complete' | 'failed' | 'offline';

/** The packaged engine page. */
export const ENGINE_ASSET_PATH = 'assets/speedtest/index.html';
/** Starts (or restarts) one full run in a loaded engine page. */
export const ENGINE_START_SCRIPT =
  '(function () {\n  if (window.__kasoStartTest) {\n    window.__kasoStartTest();\n    return true;\n  }\n  return false;\n})();';
/** Stops the engine; every event after it is ignored. */
export const ENGINE_STOP_SCRIPT = 'window.__kasoStopTest && window.__kasoStopTest();';
/** The engine page posts its events to the handler of this name. */
export const ENGINE_HANDLER_NAME = 'kasoSpeed';

/** Shown when Start finds no connection ("Wi‑Fi" with a non-breaking hyphen). */
export const OFFLINE_MESSAGE = 'Connect to Wi\u2011Fi or cellular data, then try again.';
export const STALL_REASON = 'Test stalled. Check your connection and try again.';
export const ENGINE_LOAD_FAILED_REASON = 'Could not load the test engine.';
export const UNUSABLE_SPEEDS_REASON = 'Test finished without usable speeds.';

/** A run whose download and upload are both below this (Mbit/s) measured nothing usable. */
const MIN_USABLE_MBPS = 0.5;

/** Pause between the engine page's load and the start script. */
const ENGINE_START_DELAY_MS = 120;
const STALL_CHECK_PERIOD_MS = 2000;
/** No progress event for longer than this fails the run. */
const STALL_LIMIT_MS = 45_000;
/** A transfer phase below `LOW_THROUGHPUT_MBPS` for longer than this fails the run. */
const LOW_THROUGHPUT_LIMIT_MS = 22_000;
const LOW_THROUGHPUT_MBPS = 0.1;
/** Displays at or above this rate get the shorter notification window. */
const HIGH_REFRESH_MIN_HZ = 55;
const HIGH_REFRESH_WINDOW_MS = 16;
const STANDARD_WINDOW_MS = 33;
/** Refresh rate assumed until the display has been measured. */
const ASSUMED_REFRESH_HZ = 60;
/** The live sample lists keep this many of the newest values. */
const MAX_LIVE_SAMPLES = 32;
/** Smaller moves than these (Mbit/s, ms) do not change what the live view shows. */
const VISIBLE_SPEED_CHANGE_MBPS = 0.02;
const VISIBLE_LATENCY_CHANGE_MS = 0.2;

/** Raw failure reasons, by the substrings they contain, and what users are told. */
const FRIENDLY_ERRORS: readonly (readonly [substrings: readonly string[], message: string])[] = [
  [
    ['timing-allow-origin', 'resource timing', 'no detailed resource timing'],
    "We couldn't read detailed network timings from this device. Try again, or update Android System WebView.",
  ],
  [['stall'], 'The test stopped responding. Check your connection and try again.'],
  [
    ['aborttestduration', 'took too long'],
    'The test took too long and was stopped. Please try again.',
  ],
  [['429', 'gave up after'], 'The test server is busy. Wait a moment and try again.'],
  [
    ['could not load', 'load the test engine'],
    "Couldn't start the speed test on this device. Try closing and reopening the app.",
  ],
  [
    ['without usable speeds', 'no throughput'],
    "We couldn't measure your download or upload speed. Check your connection and try again.",
  ],
  [
    ['connection failed', 'connection error', 'request failed', 'no internet'],
    "Couldn't reach the speed test server. Check your internet connection and try again.",
  ],
];
const GENERIC_ERROR = "The speed test couldn't finish. Please try again.";

type LiveFigure =
  | 'downloadMbps'
  | 'uploadMbps'
  | 'latencyUnloadedMs'
  | 'latencyLoadedMs'
  | 'downLoadedLatencyMs'
  | 'upLoadedLatencyMs'
  | 'jitterMs'
  | 'downLoadedJitterMs'
  | 'upLoadedJitterMs';

/** An engine event field of the wrong type: the rest of that event is not applied. */
class EngineEventFieldError extends Error {}

function numberField(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new EngineEventFieldError(key);
  return value;
}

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
  /** Stored results, newest first. */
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

  _notifyTimer: TimerHandle | undefined;
  _stallTimer: TimerHandle | undefined;
  /** When the watchdog was armed or the last progress event arrived (ms). */
  _lastProgressAt: number | undefined;
  /** Start of the current stretch of throughput below 0.1 Mbit/s (ms). */
  _lowThroughputSince: number | undefined;

  private readonly timers: Timers;
  private readonly connectivity: Pick<ConnectivityService, 'hasInternet'>;
  private readonly networkMetaService: Pick<NetworkMetaService, 'fetch'>;
  private readonly openHistory: HistoryOpener | undefined;
  private readonly refreshRateHz: () => number | undefined;
  private readonly newId: () => string;
  private readonly newTimestamp: () => DateTimeStamp;
  private readonly textShare: TextShare | undefined;

  constructor(options: SpeedTestControllerOptions = {}) {
    super();
    this.timers = options.timers ?? systemTimers;
    this.connectivity =
      options.connectivity ?? new ConnectivityService(platformHttpClient(), providerBaseUrl());
    this.networkMetaService =
      options.networkMetaService ?? new NetworkMetaService(platformHttpClient(), providerBaseUrl());
    this.openHistory = options.openHistory;
    this.refreshRateHz = options.refreshRateHz ?? displayRefreshRateHz;
    this.newId = options.newId ?? (() => crypto.randomUUID());
    this.newTimestamp = options.newTimestamp ?? (() => DateTimeStamp.fromLocalDate(new Date()));
    this.textShare = options.textShare;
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
    return (this.refreshRateHz() ?? ASSUMED_REFRESH_HZ) >= HIGH_REFRESH_MIN_HZ;
  }

  /** Length of one notification window for progress events, ms. */
  get uiThrottleDuration(): number {
    return this.highRefreshUi ? HIGH_REFRESH_WINDOW_MS : STANDARD_WINDOW_MS;
  }

  // ---------------------------------------------------------------------------------------------
  // Session

  async start(): Promise<void> {
    if (this.isRunning) return;
    const online = await this.connectivity.hasInternet();
    if (!online) {
      this.status = 'offline';
      this.errorMessage = OFFLINE_MESSAGE;
      this.phase = 'idle';
      this._notifyImmediate();
      return;
    }
    this.status = 'running';
    this.errorMessage = undefined;
    void this.refreshNetworkMeta();
    this._sessionActive = true;
    this.engineViewWanted = true;
    this._runEnded = false;
    this._ignoreEngineEvents = false;
    this._resetLiveMetrics();
    // The loaded jitters and the duration change only when the engine reports them.
    this.downLoadedLatencyMs = 0;
    this.upLoadedLatencyMs = 0;
    this._finalMetrics = undefined;
    if (this._webViewController === undefined) {
      this._loadOnAttach = true;
      this._startOnLoad = true;
      this.preparing = true;
      this.phase = 'idle';
      this._notifyImmediate();
      return;
    }
    await this._loadOrRestartEngine();
  }

  async stop(): Promise<void> {
    this._stopStallWatchdog();
    this._sessionActive = false;
    this._startOnLoad = false;
    this._ignoreEngineEvents = false;
    this.preparing = false;
    this.engineViewWanted = false;
    this._runEnded = true;
    this.status = 'idle';
    this.phase = 'idle';
    const webView = this._webViewController;
    if (webView !== undefined) await evaluateQuietly(webView, ENGINE_STOP_SCRIPT);
    this._resetLiveMetrics();
    this.engineReady = false;
    this._webViewController = undefined;
    this._notifyImmediate();
  }

  /** The message users see for a raw failure reason. Mapping a message again leaves it as is. */
  static userFriendlyError(reason: string): string {
    const lower = reason.toLowerCase();
    for (const [substrings, message] of FRIENDLY_ERRORS) {
      if (substrings.some((substring) => lower.includes(substring))) return message;
    }
    if (reason.trim() !== '' && lower !== 'test error') return reason;
    return GENERIC_ERROR;
  }

  /** The one failure path of a session. */
  _failTest(reason: string): void {
    if (this._runEnded) return;
    this._runEnded = true;
    this._stopStallWatchdog();
    this._sessionActive = false;
    this.engineViewWanted = false;
    this.status = 'failed';
    this.errorMessage = SpeedTestController.userFriendlyError(reason);
    this.phase = 'idle';
    this.preparing = false;
    this._startOnLoad = false;
    this._ignoreEngineEvents = true;
    const webView = this._webViewController;
    if (webView !== undefined) void evaluateQuietly(webView, ENGINE_STOP_SCRIPT);
    this.engineReady = false;
    this._webViewController = undefined;
    this._notifyImmediate();
  }

  _resetLiveMetrics(): void {
    this.downloadMbps = 0;
    this.uploadMbps = 0;
    this.latencyUnloadedMs = 0;
    this.latencyLoadedMs = 0;
    this.jitterMs = 0;
    this.downloadSamples.length = 0;
    this.uploadSamples.length = 0;
    this.pingSamples.length = 0;
  }

  dispose(): void {
    this._cancelNotifyTimer();
    this._stopStallWatchdog();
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
    this._notifyTimer = this.timers.setTimeout(() => {
      this._notifyTimer = undefined;
      if (!this._disposed) this.notifyListeners();
    }, this.uiThrottleDuration);
  }

  private _cancelNotifyTimer(): void {
    if (this._notifyTimer === undefined) return;
    this.timers.clearTimeout(this._notifyTimer);
    this._notifyTimer = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // Stall watchdog

  _startStallWatchdog(): void {
    this._stopStallWatchdog();
    this._lastProgressAt = this.timers.now();
    this._lowThroughputSince = undefined;
    this._stallTimer = this.timers.setInterval(() => this._onStallTick(), STALL_CHECK_PERIOD_MS);
  }

  _stopStallWatchdog(): void {
    if (this._stallTimer !== undefined) this.timers.clearInterval(this._stallTimer);
    this._stallTimer = undefined;
    this._lowThroughputSince = undefined;
  }

  private _onStallTick(): void {
    if (!this._sessionActive || this.status !== 'running') return;
    const now = this.timers.now();
    if (this._lastProgressAt !== undefined && now - this._lastProgressAt > STALL_LIMIT_MS) {
      this._failTest(STALL_REASON);
      return;
    }
    if (
      this._lowThroughputSince !== undefined &&
      (this.phase === 'download' || this.phase === 'upload') &&
      now - this._lowThroughputSince > LOW_THROUGHPUT_LIMIT_MS
    ) {
      this._failTest(`No throughput detected during ${this.phase}.`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Engine host

  /** Whether a page address is the packaged engine page. */
  static _isEngineAssetPage(url: string | undefined): boolean {
    if (url === undefined) return false;
    return url.includes('/speedtest/index.html') || url.includes('speedtest%2Findex.html');
  }

  attachWebView(webView: EngineWebViewController): void {
    this._webViewController = webView;
    if (this._loadOnAttach) {
      this._loadOnAttach = false;
      void this._loadOrRestartEngine();
    }
  }

  /**
   * Forgets the web view. A view that is being disposed after a newer one attached passes itself,
   * so it does not take the newer one with it.
   */
  detachWebView(webView?: EngineWebViewController): void {
    if (webView === undefined || webView === this._webViewController) {
      this._webViewController = undefined;
    }
  }

  async _loadOrRestartEngine(): Promise<void> {
    const webView = this._webViewController;
    if (webView === undefined) return;
    if (this.engineReady) {
      this.phase = 'latency';
      this._notifyImmediate();
      await evaluateQuietly(webView, ENGINE_START_SCRIPT);
      this._startStallWatchdog();
      return;
    }
    this._startOnLoad = true;
    this.preparing = true;
    this.phase = 'idle';
    this._notifyImmediate();
    try {
      await webView.loadAsset(ENGINE_ASSET_PATH);
    } catch {
      this.onEngineLoadFailed();
    }
  }

  async onEnginePageLoaded(): Promise<void> {
    const webView = this._webViewController;
    if (webView === undefined) {
      this._notifyImmediate();
      return;
    }
    if (this._sessionActive && this._startOnLoad) {
      this.preparing = false;
      this._startOnLoad = false;
      this._ignoreEngineEvents = false;
      this._runEnded = false;
      this.engineReady = true;
      this.phase = 'latency';
      await delay(this.timers, ENGINE_START_DELAY_MS);
      await evaluateQuietly(webView, ENGINE_START_SCRIPT);
      this._startStallWatchdog();
      this._notifyImmediate();
      return;
    }
    this.engineReady = false;
    this.preparing = false;
    this._notifyImmediate();
  }

  onEngineLoadFailed(): void {
    this._failTest(ENGINE_LOAD_FAILED_REASON);
  }

  /** Handles one call of the engine's message handler. */
  onSpeedEvent(args: readonly unknown[]): void {
    if (!this._sessionActive || this._ignoreEngineEvents) return;
    const map = SpeedTestController._parseMetrics(args);
    if (map === undefined) return;
    try {
      switch (map.event) {
        case 'ready':
          this.engineReady = true;
          this.preparing = false;
          this._notifyImmediate();
          break;
        case 'error': {
          const message = typeof map.message === 'string' ? map.message : 'Test error';
          this._failTest(SpeedTestController.userFriendlyError(message));
          break;
        }
        case 'network':
          this.networkMeta.applyFromMap(map);
          break;
        case 'progress':
          this._applyProgress(map);
          break;
        case 'complete':
          this._applyProgress(map);
          this.networkMeta.applyFromMap(map);
          if (!this._runEnded) void this._finalizeRun();
          break;
        default:
          break;
      }
    } catch (error) {
      // A field of the wrong type ends the handling of its event; what was applied stays.
      if (!(error instanceof EngineEventFieldError)) throw error;
    }
  }

  /** The event object of a handler call: an object, or the JSON text of one. */
  static _parseMetrics(args: readonly unknown[]): Record<string, unknown> | undefined {
    if (args.length === 0) return undefined;
    let value = args[0];
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value);
      } catch {
        return undefined;
      }
    }
    return isJsonObject(value) ? { ...value } : undefined;
  }

  _applyProgress(map: JsonObject): void {
    this._lastProgressAt = this.timers.now();
    const before = {
      phase: this.phase,
      downloadMbps: this.downloadMbps,
      uploadMbps: this.uploadMbps,
      latencyUnloadedMs: this.latencyUnloadedMs,
    };
    const phaseField = map.phase;
    if (phaseField !== undefined && phaseField !== null && typeof phaseField !== 'string') {
      throw new EngineEventFieldError('phase');
    }
    const phase = SpeedTestController._mapPhase(phaseField ?? undefined);
    if (phase !== 'idle') this.phase = phase;
    const apply = (key: LiveFigure) => {
      const value = numberField(map, key);
      if (value !== undefined) this[key] = value;
    };
    for (const key of [
      'downloadMbps',
      'uploadMbps',
      'latencyUnloadedMs',
      'latencyLoadedMs',
      'downLoadedLatencyMs',
      'upLoadedLatencyMs',
    ] as const) {
      apply(key);
    }
    if (this.downLoadedLatencyMs > 0 || this.upLoadedLatencyMs > 0) {
      this.latencyLoadedMs = Math.max(this.downLoadedLatencyMs, this.upLoadedLatencyMs);
    }
    for (const key of ['jitterMs', 'downLoadedJitterMs', 'upLoadedJitterMs'] as const) apply(key);
    const totalDurationMs = numberField(map, 'totalDurationMs');
    if (totalDurationMs !== undefined) this.totalDurationMs = Math.trunc(totalDurationMs);
    this._replaceSamples(this.downloadSamples, map.downloadSamples, 'downloadSamples');
    this._replaceSamples(this.uploadSamples, map.uploadSamples, 'uploadSamples');
    this._replaceSamples(this.pingSamples, map.pingSamples, 'pingSamples');
    this._trackStall();

    if (map.event === 'complete') {
      this._finalMetrics = { ...map };
      this.phase = 'complete';
      this.status = 'complete';
      this._stopStallWatchdog();
      this._notifyImmediate();
      return;
    }
    const visible =
      this.phase !== before.phase ||
      Math.abs(this.downloadMbps - before.downloadMbps) > VISIBLE_SPEED_CHANGE_MBPS ||
      Math.abs(this.uploadMbps - before.uploadMbps) > VISIBLE_SPEED_CHANGE_MBPS ||
      Math.abs(this.latencyUnloadedMs - before.latencyUnloadedMs) > VISIBLE_LATENCY_CHANGE_MS ||
      this.downloadSamples.length > 0 ||
      this.uploadSamples.length > 0;
    if (visible) this._notifyThrottled();
  }

  static _mapPhase(phase: string | undefined): TestPhase {
    switch (phase) {
      case 'download':
      case 'latency':
      case 'upload':
      case 'complete':
        return phase;
      default:
        return 'idle';
    }
  }

  /** Refills `target` in place with the newest 32 non-negative numbers of a list value. */
  _replaceSamples(target: number[], value: unknown, key = 'samples'): void {
    if (!Array.isArray(value)) return;
    const kept: number[] = [];
    for (const element of value as unknown[]) {
      if (typeof element !== 'number') throw new EngineEventFieldError(key);
      if (element >= 0) kept.push(element);
    }
    target.length = 0;
    target.push(...kept.slice(-MAX_LIVE_SAMPLES));
  }

  /** Starts or ends the low-throughput stretch of a transfer phase. */
  _trackStall(): void {
    let speedMbps: number;
    if (this.phase === 'download') speedMbps = this.downloadMbps;
    else if (this.phase === 'upload') speedMbps = this.uploadMbps;
    else return;
    if (speedMbps < LOW_THROUGHPUT_MBPS) {
      this._lowThroughputSince ??= this.timers.now();
    } else {
      this._lowThroughputSince = undefined;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Run finalization

  /**
   * Turns a completed run into a stored result: unusable speeds fail the run; otherwise the
   * complete event is analysed, the result stored (the store keeps the newest 100) and the list
   * reloaded, the live view returns to idle and the shell is told. A store failure stops here with
   * the status left at complete.
   */
  async _finalizeRun(): Promise<void> {
    if (this.downloadMbps < MIN_USABLE_MBPS && this.uploadMbps < MIN_USABLE_MBPS) {
      this._failTest(UNUSABLE_SPEEDS_REASON);
      return;
    }
    this._runEnded = true;
    this._stopStallWatchdog();
    this.phase = 'complete';
    this.status = 'complete';
    this._notifyImmediate();
    let result: SpeedTestResult;
    try {
      result = this._assembleResult();
    } catch {
      // A complete event whose figures have the wrong type cannot be analysed; the run stays
      // complete and unsaved, like one whose store failed.
      return;
    }
    const history = this.history;
    if (history !== undefined) {
      try {
        await history.add(result);
        this.results = await history.load();
      } catch {
        return;
      }
    }
    this._resetTestView();
    this.onTestCompleted?.();
  }

  /** The result of the run that just completed, every value taken now. */
  private _assembleResult(): SpeedTestResult {
    const snapshot = MeasurementCollector.fromEngineMap(this._finalMetrics ?? {});
    const report = new NetworkQualityEngine().buildReport(snapshot);
    const meta = this.networkMeta;
    const positive = (value: number) => (value > 0 ? value : undefined);
    return new SpeedTestResult({
      id: this.newId(),
      timestamp: this.newTimestamp(),
      downloadMbps: this.downloadMbps,
      uploadMbps: this.uploadMbps,
      latencyUnloadedMs: this.latencyUnloadedMs,
      latencyLoadedMs: this.latencyLoadedMs,
      jitterMs: this.jitterMs,
      downLoadedLatencyMs: positive(this.downLoadedLatencyMs),
      upLoadedLatencyMs: positive(this.upLoadedLatencyMs),
      downLoadedJitterMs: positive(this.downLoadedJitterMs),
      upLoadedJitterMs: positive(this.upLoadedJitterMs),
      totalDurationMs: this.totalDurationMs,
      isp: meta.isp,
      asn: meta.asn,
      ip: meta.ip,
      location: meta.location,
      serverLocation: meta.serverLocation,
      servers: meta.serverLocation,
      qualityReport: report,
    });
  }

  /** Back to idle after a stored result; the engine has finished, so it is not told to stop. */
  _resetTestView(): void {
    this._sessionActive = false;
    this.engineViewWanted = false;
    this._startOnLoad = false;
    this._ignoreEngineEvents = true;
    this.status = 'idle';
    this.phase = 'idle';
    this._resetLiveMetrics();
    this.engineReady = false;
    this._webViewController = undefined;
    this._notifyImmediate();
  }

  // ---------------------------------------------------------------------------------------------
  // Network metadata

  async refreshNetworkMeta(): Promise<void> {
    if (this._disposed) return;
    this.networkMetaLoading =
      this.networkMeta.isp === undefined && this.networkMeta.ip === undefined;
    this._notifyImmediate();
    const meta = await this.networkMetaService.fetch();
    if (this._disposed) return;
    this.networkMetaLoading = false;
    if (meta !== undefined) {
      this.networkMeta.applyFromService(meta);
      if (this.history !== undefined) {
        try {
          await this.history.setCachedNetworkMetaJson(JSON.stringify(meta.toJson()));
        } catch {
          // The cache only speeds up the next start; the screens already have the data.
        }
      }
    }
    this._notifyImmediate();
  }

  // ---------------------------------------------------------------------------------------------
  // History and display settings

  /** Start-up loading: the store, the cached metadata, a fresh fetch, the results, the settings. */
  async _initHistory(): Promise<void> {
    if (this.openHistory === undefined) return;
    let history: SpeedTestHistory;
    try {
      history = await this.openHistory();
    } catch {
      return;
    }
    this.history = history;
    this._restoreCachedNetworkMeta(history.cachedNetworkMetaJson);
    void this.refreshNetworkMeta();
    let results: SpeedTestResult[];
    try {
      results = await history.load();
    } catch {
      return;
    }
    this.results = results;
    this.clock24 = history.clock24;
    this.dateStyle = history.dateStyle;
    this.speedUnit = SpeedDisplayUnit.fromIndex(history.speedUnitIndex);
    this._notifyImmediate();
  }

  private _restoreCachedNetworkMeta(json: string | undefined): void {
    if (json === undefined) return;
    try {
      this.networkMeta.applyFromService(NetworkMeta.fromJson(JSON.parse(json)));
    } catch {
      // A damaged cache entry is ignored; the fresh fetch replaces it.
    }
  }

  async clearHistory(): Promise<void> {
    if (this.history !== undefined) await this.history.clear();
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
  shareAsText(result: SpeedTestResult): Promise<TextShareOutcome> {
    return (this.textShare ?? platformTextShare()).shareText(result.toShareText());
  }

  async cycleSpeedUnit(): Promise<void> {
    const unit = SpeedDisplayUnit.fromIndex((this.speedUnit.index + 1) % 3);
    this.speedUnit = unit;
    if (this.history !== undefined) await this.history.setSpeedUnitIndex(unit.index);
    this._notifyImmediate();
  }

  async cycleDate(): Promise<void> {
    // A stored style outside 0..2 also lands inside it (5 → 0).
    const style = (((this.dateStyle + 1) % DATE_STYLE_COUNT) + DATE_STYLE_COUNT) % DATE_STYLE_COUNT;
    this.dateStyle = style;
    if (this.history !== undefined) await this.history.setDateStyle(style);
    this._notifyImmediate();
  }

  async cycleClock(): Promise<void> {
    const clock24 = !this.clock24;
    this.clock24 = clock24;
    if (this.history !== undefined) await this.history.setClock24(clock24);
    this._notifyImmediate();
  }
}

/** Runs a script in the engine page; a failed evaluation changes nothing for the session. */
async function evaluateQuietly(webView: EngineWebViewController, source: string): Promise<void> {
  try {
    await webView.evaluateJavascript(source);
  } catch {
    // The page is gone or broken; the session's own state already says what happens next.
  }
}
