// Starting, stopping and failing a session, and the stall watchdog that fails a run which stopped
// making progress. `SpeedTestController` delegates these operations here; the state they change
// is the controller's own.
import { ENGINE_STOP_SCRIPT, evaluateQuietly } from './engine_host';
import { OFFLINE_MESSAGE, STALL_REASON, userFriendlyError } from './failure_messages';
import type { SpeedTestController } from './speed_test_controller';

const STALL_CHECK_PERIOD_MS = 2000;
/** No progress event for longer than this fails the run. */
const STALL_LIMIT_MS = 45_000;
/** A transfer phase below `LOW_THROUGHPUT_MBPS` for longer than this fails the run. */
const LOW_THROUGHPUT_LIMIT_MS = 22_000;
const LOW_THROUGHPUT_MBPS = 0.1;

export async function startSession(c: SpeedTestController): Promise<void> {
  if (c.isRunning) return;
  // From here on this Start is the newest: a result of an earlier run still being written must
  // not reset it.
  c._runNumber += 1;
  const online = await c._ports.connectivity.hasInternet();
  if (!online) {
    c.status = 'offline';
    c.errorMessage = OFFLINE_MESSAGE;
    c.phase = 'idle';
    c._notifyImmediate();
    return;
  }
  c.status = 'running';
  c.errorMessage = undefined;
  void c.refreshNetworkMeta();
  c._sessionActive = true;
  c.engineViewWanted = true;
  c._runEnded = false;
  c._ignoreEngineEvents = false;
  c._resetLiveMetrics();
  // The loaded jitters and the duration change only when the engine reports them.
  c.downLoadedLatencyMs = 0;
  c.upLoadedLatencyMs = 0;
  c._finalMetrics = undefined;
  if (c._webViewController === undefined) {
    c._loadOnAttach = true;
    c._startOnLoad = true;
    c.preparing = true;
    c.phase = 'idle';
    c._notifyImmediate();
    return;
  }
  await c._loadOrRestartEngine();
}

export async function stopSession(c: SpeedTestController): Promise<void> {
  c._stopStallWatchdog();
  c._sessionActive = false;
  c._startOnLoad = false;
  c._ignoreEngineEvents = false;
  c.preparing = false;
  c.engineViewWanted = false;
  c._runEnded = true;
  c.status = 'idle';
  c.phase = 'idle';
  const webView = c._webViewController;
  if (webView !== undefined) await evaluateQuietly(webView, ENGINE_STOP_SCRIPT);
  c._resetLiveMetrics();
  c.engineReady = false;
  c._webViewController = undefined;
  c._notifyImmediate();
}

/** The one failure path of a session. */
export function failSession(c: SpeedTestController, reason: string): void {
  if (c._runEnded) return;
  c._runEnded = true;
  c._stopStallWatchdog();
  c._sessionActive = false;
  c.engineViewWanted = false;
  c.status = 'failed';
  c.errorMessage = userFriendlyError(reason);
  c.phase = 'idle';
  c.preparing = false;
  c._startOnLoad = false;
  c._ignoreEngineEvents = true;
  const webView = c._webViewController;
  if (webView !== undefined) void evaluateQuietly(webView, ENGINE_STOP_SCRIPT);
  c.engineReady = false;
  c._webViewController = undefined;
  c._notifyImmediate();
}

export function resetLiveMetrics(c: SpeedTestController): void {
  c.downloadMbps = 0;
  c.uploadMbps = 0;
  c.latencyUnloadedMs = 0;
  c.latencyLoadedMs = 0;
  c.jitterMs = 0;
  c.downloadSamples.length = 0;
  c.uploadSamples.length = 0;
  c.pingSamples.length = 0;
}

export function startStallWatchdog(c: SpeedTestController): void {
  c._stopStallWatchdog();
  const timers = c._ports.timers;
  c._lastProgressAt = timers.now();
  c._lowThroughputSince = undefined;
  c._lowThroughputPhase = undefined;
  c._stallTimer = timers.setInterval(() => onStallTick(c), STALL_CHECK_PERIOD_MS);
}

export function stopStallWatchdog(c: SpeedTestController): void {
  if (c._stallTimer !== undefined) c._ports.timers.clearInterval(c._stallTimer);
  c._stallTimer = undefined;
  c._lowThroughputSince = undefined;
  c._lowThroughputPhase = undefined;
}

function onStallTick(c: SpeedTestController): void {
  if (!c._sessionActive || c.status !== 'running') return;
  const now = c._ports.timers.now();
  if (c._lastProgressAt !== undefined && now - c._lastProgressAt > STALL_LIMIT_MS) {
    c._failTest(STALL_REASON);
    return;
  }
  if (
    c._lowThroughputSince !== undefined &&
    c.phase === c._lowThroughputPhase &&
    now - c._lowThroughputSince > LOW_THROUGHPUT_LIMIT_MS
  ) {
    c._failTest(`No throughput detected during ${c.phase}.`);
  }
}

/**
 * Starts or ends the low-throughput stretch of a transfer phase. A stretch belongs to the phase it
 * began in: the latency rounds between transfers leave it alone, but the other transfer direction
 * starts its own, since a new transfer has no figure yet and would inherit the old stretch's age.
 */
export function trackStall(c: SpeedTestController): void {
  let speedMbps: number;
  const phase = c.phase;
  if (phase === 'download') speedMbps = c.downloadMbps;
  else if (phase === 'upload') speedMbps = c.uploadMbps;
  else return;
  if (speedMbps >= LOW_THROUGHPUT_MBPS) {
    c._lowThroughputSince = undefined;
    c._lowThroughputPhase = undefined;
  } else if (c._lowThroughputSince === undefined || c._lowThroughputPhase !== phase) {
    c._lowThroughputSince = c._ports.timers.now();
    c._lowThroughputPhase = phase;
  }
}
