// The numbers and decisions of a staged run: how long each stage may take, how many streams and
// how large a request a rate needs, and which stretch of a stage its figure is read from. Pure:
// the stages call these with what they have seen so far, and the tests read them directly.
import { mbpsOf } from './throughput_timeline';

/** Idle latency: this many timed probes after one that opens the connection. */
export const IDLE_PINGS = 20;
/** Idle latency stops early once this long has passed, provided it has the minimum below. */
export const IDLE_LATENCY_BUDGET_MS = 2000;
export const MIN_IDLE_PINGS = 5;

/** Each transfer stage moves data for this long: about 5 s of line rate per direction. */
export const DOWNLOAD_BUDGET_MS = 5000;
export const UPLOAD_BUDGET_MS = 5000;
/**
 * Uploads that are still crossing when the budget ends may finish for this much longer (their
 * bytes are known only when the answer comes); anything left then is abandoned.
 */
export const UPLOAD_GRACE_MS = 2000;

/**
 * The figure is read from the stretch after the line has filled: this long after the first byte
 * (TCP's slow start on a real line; the first round trip on any line) and this long after the
 * last stream was added.
 */
export const WARMUP_MS = 1000;
export const STREAM_SETTLE_MS = 500;
/** The stretch a figure is read from is never shorter than this, even on a short stage. */
export const MIN_WINDOW_MS = 1000;

/** Live figures, samples and progress events come in steps of this length. */
export const SAMPLE_MS = 250;
/** Loaded latency: one probe at a time, started at most this often. */
export const PROBE_INTERVAL_MS = 250;

/**
 * One stream per this much rate, up to the maximum. A browser keeps at most six connections to
 * one host over HTTP/1.1; the streams and the latency probe stay well inside that.
 */
export const MBPS_PER_STREAM = 150;
export const MAX_STREAMS = 4;
/** How often the stream count is reconsidered while data flows. */
export const STREAM_CHECK_MS = 500;

/**
 * Downloads ask for this much and are cut off when the stage ends, so one request usually spans
 * the whole stage (no gaps, no round trips between requests). The provider refuses 10^8 bytes
 * or more, so requests stay well below it.
 */
export const DOWNLOAD_REQUEST_BYTES = 50_000_000;
export const PROVIDER_MAX_DOWNLOAD_BYTES = 99_999_999;

/** Uploads start small (a slow uplink finishes it in well under a second) and grow with the rate. */
export const FIRST_UPLOAD_BYTES = 100_000;
export const MIN_UPLOAD_BYTES = 50_000;
/** The size of the one upload body that every request takes a slice of. */
export const MAX_UPLOAD_BYTES = 32_000_000;
/** An upload request is sized to take about this long at the rate seen so far. */
export const UPLOAD_REQUEST_TARGET_MS = 750;
/** A request may be at most this many times the size of the one before it. */
export const UPLOAD_GROWTH_LIMIT = 8;
/** No new upload starts with less than this left before the budget ends. */
export const MIN_UPLOAD_TIME_MS = 150;

/**
 * Uploads always run at least two streams. Each upload request ends with a round trip in which
 * its stream sends nothing; with one stream the bottleneck's queue would drain in every such
 * gap, and the latency probed beside it would swing between idle and loaded.
 */
export const MIN_UPLOAD_STREAMS = 2;

/** How many parallel streams a rate needs, at least `minimum`. */
export function streamsFor(rateMbps: number | undefined, minimum = 1): number {
  const needed =
    rateMbps === undefined || !(rateMbps > 0) ? 1 : Math.ceil(rateMbps / MBPS_PER_STREAM);
  return Math.min(MAX_STREAMS, Math.max(minimum, needed));
}

/**
 * The size of the next upload request of one stream: about `UPLOAD_REQUEST_TARGET_MS` at that
 * stream's own rate, shorter when the budget ends sooner; 0 when there is no time for another.
 *
 * @param streamMbps the stream's rate over its previous request; absent for its first
 * @param remainingMs time left of the stage budget
 * @param roundTripMs the idle latency: a request takes that much longer than its body
 * @param previousBytes the size of the stream's previous request, if any
 */
export function uploadRequestBytes(
  streamMbps: number | undefined,
  remainingMs: number,
  roundTripMs: number,
  previousBytes: number | undefined,
): number {
  const bodyMs = Math.min(UPLOAD_REQUEST_TARGET_MS, remainingMs - roundTripMs);
  if (bodyMs < MIN_UPLOAD_TIME_MS) return 0;
  if (streamMbps === undefined || !(streamMbps > 0)) return FIRST_UPLOAD_BYTES;
  // Mbit/s × ms = 1000 bit = 125 bytes.
  let bytes = streamMbps * bodyMs * 125;
  if (previousBytes !== undefined) bytes = Math.min(bytes, previousBytes * UPLOAD_GROWTH_LIMIT);
  return Math.round(Math.min(MAX_UPLOAD_BYTES, Math.max(MIN_UPLOAD_BYTES, bytes)));
}

/**
 * Where the stretch that gives a stage's figure begins: after the warm-up from the first byte
 * and the settling of the last added stream, but early enough to leave `MIN_WINDOW_MS` (or the
 * whole stage, if it is shorter) before its end.
 */
export function windowStartMs(
  firstByteMs: number,
  lastStreamAddedMs: number,
  endMs: number,
): number {
  const settled = Math.max(firstByteMs + WARMUP_MS, lastStreamAddedMs + STREAM_SETTLE_MS);
  return Math.max(firstByteMs, Math.min(settled, endMs - MIN_WINDOW_MS));
}

/** The rate of one finished request, Mbit/s; absent when it took no measurable time. */
export function requestMbps(bytes: number, bodyMs: number): number | undefined {
  return bodyMs > 0 ? mbpsOf(bytes, bodyMs) : undefined;
}
