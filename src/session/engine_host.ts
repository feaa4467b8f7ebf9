// The hidden engine web view and the engine's events: attaching the view, loading or restarting
// the engine page, and applying progress to the live figures and the sample lists. `SpeedTestController` delegates these operations here.
import type { EngineWebViewController } from '../platform/engine_web_view';
import { delay } from '../platform/timers';
import { isJsonObject, type JsonObject } from '../util/json_reader';
import { ENGINE_LOAD_FAILED_REASON, userFriendlyError } from './failure_messages';
import type { SpeedTestController, TestPhase } from './speed_test_controller';

/** The packaged engine page. */
export const ENGINE_ASSET_PATH = 'assets/speedtest/index.html';
/** Starts (or restarts) one full run in a loaded engine page. */
export const ENGINE_START_SCRIPT =
  '(function () {\n  if (window.__kasoStartTest) {\n    window.__kasoStartTest();\n    return true;\n  }\n  return false;\n})();';
/** Stops the engine; every event after it is ignored. */
export const ENGINE_STOP_SCRIPT = 'window.__kasoStopTest && window.__kasoStopTest();';
/** The engine page posts its events to the handler of this name. */
export const ENGINE_HANDLER_NAME = 'kasoSpeed';

/** Pause between the engine page's load and the start script. */
const ENGINE_START_DELAY_MS = 120;
/** The live sample lists keep this many of the newest values. */
const MAX_LIVE_SAMPLES = 32;
/** Smaller moves than these (Mbit/s, ms) do not change what the live view shows. */
const VISIBLE_SPEED_CHANGE_MBPS = 0.02;
const VISIBLE_LATENCY_CHANGE_MS = 0.2;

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

/**
 * A figure of an event. A number that is not finite (NaN, or ±Infinity, which JSON text such as
 * 1e309 decodes to) measures nothing, so it counts as absent and the shown figure stays.
 */
function numberField(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new EngineEventFieldError(key);
  return Number.isFinite(value) ? value : undefined;
}

/** Runs a script in the engine page; a failed evaluation changes nothing for the session. */
export async function evaluateQuietly(
  webView: EngineWebViewController,
  source: string,
): Promise<void> {
  try {
    await webView.evaluateJavascript(source);
  } catch {
    // The page is gone or broken; the session's own state already says what happens next.
  }
}

/** Whether a page address is the packaged engine page. */
export function isEngineAssetPage(url: string | undefined): boolean {
  if (url === undefined) return false;
  return url.includes('/speedtest/index.html') || url.includes('speedtest%2Findex.html');
}

export function attachWebView(c: SpeedTestController, webView: EngineWebViewController): void {
  c._webViewController = webView;
  if (c._loadOnAttach) {
    c._loadOnAttach = false;
    void c._loadOrRestartEngine();
  }
}

export function detachWebView(c: SpeedTestController, webView?: EngineWebViewController): void {
  if (webView === undefined || webView === c._webViewController) {
    c._webViewController = undefined;
  }
}

export async function loadOrRestartEngine(c: SpeedTestController): Promise<void> {
  const webView = c._webViewController;
  if (webView === undefined) return;
  if (c.engineReady) {
    c.phase = 'latency';
    c._notifyImmediate();
    await evaluateQuietly(webView, ENGINE_START_SCRIPT);
    c._startStallWatchdog();
    return;
  }
  c._startOnLoad = true;
  c.preparing = true;
  c.phase = 'idle';
  c._notifyImmediate();
  try {
    await webView.loadAsset(ENGINE_ASSET_PATH);
  } catch {
    c.onEngineLoadFailed();
  }
}

export async function onEnginePageLoaded(c: SpeedTestController): Promise<void> {
  const webView = c._webViewController;
  if (webView === undefined) {
    c._notifyImmediate();
    return;
  }
  if (c._sessionActive && c._startOnLoad) {
    c.preparing = false;
    c._startOnLoad = false;
    c._ignoreEngineEvents = false;
    c._runEnded = false;
    c.engineReady = true;
    c.phase = 'latency';
    await delay(c._ports.timers, ENGINE_START_DELAY_MS);
    await evaluateQuietly(webView, ENGINE_START_SCRIPT);
    c._startStallWatchdog();
    c._notifyImmediate();
    return;
  }
  c.engineReady = false;
  c.preparing = false;
  c._notifyImmediate();
}

export function onEngineLoadFailed(c: SpeedTestController): void {
  c._failTest(ENGINE_LOAD_FAILED_REASON);
}

/** Handles one call of the engine's message handler. */
export function onSpeedEvent(c: SpeedTestController, args: readonly unknown[]): void {
  if (!c._sessionActive || c._ignoreEngineEvents) return;
  const map = parseMetrics(args);
  if (map === undefined) return;
  try {
    switch (map.event) {
      case 'ready':
        c.engineReady = true;
        c.preparing = false;
        c._notifyImmediate();
        break;
      case 'error': {
        const message = typeof map.message === 'string' ? map.message : 'Test error';
        c._failTest(userFriendlyError(message));
        break;
      }
      case 'network':
        c.networkMeta.applyFromMap(map);
        break;
      case 'progress':
        c._applyProgress(map);
        break;
      case 'complete':
        c._applyProgress(map);
        c.networkMeta.applyFromMap(map);
        if (!c._runEnded) void c._finalizeRun();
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
export function parseMetrics(args: readonly unknown[]): Record<string, unknown> | undefined {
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

export function applyProgress(c: SpeedTestController, map: JsonObject): void {
  c._lastProgressAt = c._ports.timers.now();
  const before = {
    phase: c.phase,
    downloadMbps: c.downloadMbps,
    uploadMbps: c.uploadMbps,
    latencyUnloadedMs: c.latencyUnloadedMs,
  };
  const phaseField = map.phase;
  if (phaseField !== undefined && phaseField !== null && typeof phaseField !== 'string') {
    throw new EngineEventFieldError('phase');
  }
  const phase = mapPhase(phaseField ?? undefined);
  if (phase !== 'idle') c.phase = phase;
  const apply = (key: LiveFigure) => {
    const value = numberField(map, key);
    if (value !== undefined) c[key] = value;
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
  if (c.downLoadedLatencyMs > 0 || c.upLoadedLatencyMs > 0) {
    c.latencyLoadedMs = Math.max(c.downLoadedLatencyMs, c.upLoadedLatencyMs);
  }
  for (const key of ['jitterMs', 'downLoadedJitterMs', 'upLoadedJitterMs'] as const) apply(key);
  const totalDurationMs = numberField(map, 'totalDurationMs');
  if (totalDurationMs !== undefined) c.totalDurationMs = Math.trunc(totalDurationMs);
  c._replaceSamples(c.downloadSamples, map.downloadSamples, 'downloadSamples');
  c._replaceSamples(c.uploadSamples, map.uploadSamples, 'uploadSamples');
  c._replaceSamples(c.pingSamples, map.pingSamples, 'pingSamples');
  c._trackStall();

  if (map.event === 'complete') {
    c._finalMetrics = { ...map };
    c.phase = 'complete';
    c.status = 'complete';
    c._stopStallWatchdog();
    c._notifyImmediate();
    return;
  }
  const visible =
    c.phase !== before.phase ||
    Math.abs(c.downloadMbps - before.downloadMbps) > VISIBLE_SPEED_CHANGE_MBPS ||
    Math.abs(c.uploadMbps - before.uploadMbps) > VISIBLE_SPEED_CHANGE_MBPS ||
    Math.abs(c.latencyUnloadedMs - before.latencyUnloadedMs) > VISIBLE_LATENCY_CHANGE_MS ||
    c.downloadSamples.length > 0 ||
    c.uploadSamples.length > 0;
  if (visible) c._notifyThrottled();
}

export function mapPhase(phase: string | undefined): TestPhase {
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

/** Refills `target` in place with the newest 32 finite, non-negative numbers of a list value. */
export function replaceSamples(target: number[], value: unknown, key: string): void {
  if (!Array.isArray(value)) return;
  const kept: number[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'number') throw new EngineEventFieldError(key);
    if (Number.isFinite(element) && element >= 0) kept.push(element);
  }
  target.length = 0;
  target.push(...kept.slice(-MAX_LIVE_SAMPLES));
}
