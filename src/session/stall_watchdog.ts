// The stall watchdog's rules: a run that reports no progress for 45 s, or whose transfer phase
// stays below 0.1 Mbit/s for 22 s, has stopped making progress. The controller ticks every 2 s
// while a run is measuring and keeps a `StallWatch`; these functions say what a tick or a
// progress event makes of it.
import { STALL_REASON } from './failure_messages';
import type { TestPhase } from './session_machine';

/** How often the watchdog looks, ms. */
export const STALL_CHECK_PERIOD_MS = 2000;
/** No progress event for longer than this fails the run. */
const STALL_LIMIT_MS = 45_000;
/** A transfer phase below `LOW_THROUGHPUT_MBPS` for longer than this fails the run. */
const LOW_THROUGHPUT_LIMIT_MS = 22_000;
const LOW_THROUGHPUT_MBPS = 0.1;

/** What the watchdog has seen of the run, in ms of the controller's clock. */
export interface StallWatch {
  /** When the watchdog was armed or the last progress event arrived. */
  readonly lastProgressAt: number | undefined;
  /** Start of the current stretch of throughput below 0.1 Mbit/s… */
  readonly lowThroughputSince: number | undefined;
  /** …and the transfer phase that stretch belongs to. */
  readonly lowThroughputPhase: 'download' | 'upload' | undefined;
}

export const UNWATCHED: StallWatch = {
  lastProgressAt: undefined,
  lowThroughputSince: undefined,
  lowThroughputPhase: undefined,
};

/** The watch of a watchdog armed at `now`. */
export function armedAt(now: number): StallWatch {
  return { ...UNWATCHED, lastProgressAt: now };
}

/** The watch once the watchdog has stopped: no slow stretch goes on. */
export function stopped(watch: StallWatch): StallWatch {
  return { ...watch, lowThroughputSince: undefined, lowThroughputPhase: undefined };
}

export function progressAt(watch: StallWatch, now: number): StallWatch {
  return { ...watch, lastProgressAt: now };
}

/**
 * Starts or ends the low-throughput stretch of a transfer phase. A stretch belongs to the phase it
 * began in: the latency rounds between transfers leave it alone, but the other transfer direction
 * starts its own, since a new transfer has no figure yet and would inherit the old stretch's age.
 */
export function trackStall(
  watch: StallWatch,
  phase: TestPhase,
  figures: { readonly downloadMbps: number; readonly uploadMbps: number },
  now: number,
): StallWatch {
  let speedMbps: number;
  if (phase === 'download') speedMbps = figures.downloadMbps;
  else if (phase === 'upload') speedMbps = figures.uploadMbps;
  else return watch;
  if (speedMbps >= LOW_THROUGHPUT_MBPS) return stopped(watch);
  if (watch.lowThroughputSince === undefined || watch.lowThroughputPhase !== phase) {
    return { ...watch, lowThroughputSince: now, lowThroughputPhase: phase };
  }
  return watch;
}

/** Why the run has stopped making progress by `now`, in phase `phase`; undefined if it has not. */
export function stallReason(watch: StallWatch, phase: TestPhase, now: number): string | undefined {
  if (watch.lastProgressAt !== undefined && now - watch.lastProgressAt > STALL_LIMIT_MS) {
    return STALL_REASON;
  }
  if (
    watch.lowThroughputSince !== undefined &&
    phase === watch.lowThroughputPhase &&
    now - watch.lowThroughputSince > LOW_THROUGHPUT_LIMIT_MS
  ) {
    return `No throughput detected during ${phase}.`;
  }
  return undefined;
}
