// The numbers and decisions of a staged run: how long each stage and each request may take, how
// many streams and how large a request a rate needs, which stretch of a stage its figure is read
// from, which failures are worth another try and which answers are not what was asked. Pure:
// the stages call these with what they have seen so far, and the tests read them directly.
import { medianMs } from './latency_stats';
import { mbpsOf } from './throughput_timeline';
import {
  BadAnswerError,
  ConnectionError,
  HttpStatusError,
  StalledError,
  type DownloadAnswer,
  type UploadAnswer,
} from './transport';

/**
 * An idle probe this much slower than the median of the others waited for a lost segment to be
 * sent again, ms: TCP sends one again after its retransmission timeout, never less than 200 ms
 * (1 s on some systems). Such a probe timed the recovery, not the line's round trip: it is lost,
 * as one with no answer is, and left out of the idle latency and its jitter. Beside a transfer,
 * a queue filling up moves the latency by as much, so there every probe counts.
 */
export const RETRANSMISSION_MIN_MS = 200;

/** The idle samples that timed a round trip: without those that waited for a retransmission. */
export function withoutRetransmissions(samples: readonly number[]): number[] {
  if (samples.length < 3) return [...samples];
  return samples.filter((sample, i) => {
    const others = samples.filter((_, j) => j !== i);
    return sample < medianMs(others) + RETRANSMISSION_MIN_MS;
  });
}

/** Idle latency: this many timed probes after one that opens the connection. */
export const IDLE_PINGS = 20;
/** Idle latency stops early once this long has passed, provided it has the minimum below. */
export const IDLE_LATENCY_BUDGET_MS = 2000;
export const MIN_IDLE_PINGS = 5;
/**
 * Idle latency fails when it has not had its minimum of answered probes after this long, ms:
 * lost probes and waits for a busy server come out of this time, so a server that answers
 * nothing ends the run here, long before the app's own 45 s watchdog.
 */
export const IDLE_LATENCY_LIMIT_MS = 10_000;

/** Each transfer stage moves data for this long: about 5 s of line rate per direction. */
export const DOWNLOAD_BUDGET_MS = 5000;
export const UPLOAD_BUDGET_MS = 5000;
/**
 * Uploads that are still crossing when the budget ends may finish for this much longer (their
 * bytes are known only when the answer comes); anything left then is abandoned.
 */
export const UPLOAD_GRACE_MS = 2000;
/**
 * A transfer stage runs on past its budget while it has no figure (a late first byte, retried
 * requests), but never past this from its start, ms: then it ends with what it has, or fails.
 * Three stages at most this long keep a run on a failing line well inside the app's watchdog.
 */
export const DOWNLOAD_LIMIT_MS = 10_000;
export const UPLOAD_LIMIT_MS = 10_000;

/**
 * The figure is read from the stretch after the line has filled: this long after the first byte
 * (TCP's slow start on a real line; the first round trip on any line) and this long after the
 * last stream was added.
 */
const WARMUP_MS = 1000;
const STREAM_SETTLE_MS = 500;
/** The stretch a figure is read from is never shorter than this, even on a short stage. */
export const MIN_WINDOW_MS = 1000;

/**
 * A download's window is moved to where the reads had caught up with the line (see
 * `ThroughputTimeline.caughtUpRateMbps`): each end by at most half a second (in the link lab a
 * pause's backlog was read within 300 ms of its end), leaving at least half of the window and
 * never less than `MIN_WINDOW_MS`. Lumps of held bytes measured there were 50–130 ms of the
 * line's rate; what the reads of a steady line wander from it is well under the tolerance.
 */
export function caughtUpLimits(
  fromMs: number,
  toMs: number,
): { minMs: number; maxMoveMs: number; toleranceMs: number } {
  return { minMs: Math.max(MIN_WINDOW_MS, (toMs - fromMs) / 2), maxMoveMs: 500, toleranceMs: 25 };
}

/** Live figures, samples and progress events come in steps of this length. */
export const SAMPLE_MS = 250;
/** Loaded latency: one probe at a time, started at most this often. */
export const PROBE_INTERVAL_MS = 250;
/** Beside an upload whose rate is not known yet, probes go at most this often, ms. */
export const FIRST_UPLOAD_PROBE_INTERVAL_MS = 500;
/**
 * Every probe's request crosses the uplink too; beside an upload, probes take at most this share
 * of the rate seen, so on a slow uplink they go less often.
 */
const PROBE_UPLINK_SHARE = 0.01;

/**
 * What a request's head costs on the line, bytes, which the transfer figures count with the
 * bodies: on a slow uplink the heads of the probes and of the upload requests are a few percent
 * of what crosses. Over HTTP/1.1 a browser's head is the request line and about 520 bytes of
 * headers (measured from Chromium: its user agent and client hints, origin, fetch metadata,
 * accepted encodings and languages; 40 more with a body's length and type). HTTP/2 and HTTP/3
 * compress the headers a connection has sent before to a few bytes each.
 */
const HTTP1_HEAD_BYTES = 520;
const BODY_HEADERS_BYTES = 40;
const COMPRESSED_HEAD_BYTES = 50;

/** The bytes a request's head takes on the line; `protocol` as Resource Timing names it. */
export function requestHeadBytes(
  url: string,
  withBody: boolean,
  protocol: string | undefined,
): number {
  if (protocol === 'h2' || protocol === 'h3') return COMPRESSED_HEAD_BYTES;
  let target = url;
  try {
    const parsed = new URL(url);
    target = parsed.pathname + parsed.search;
  } catch {
    // Not an absolute address: its length is as good a guess.
  }
  return target.length + HTTP1_HEAD_BYTES + (withBody ? BODY_HEADERS_BYTES : 0);
}

/** An ICMP echo of the usual 56 bytes of data, as ping sends it, with its IP and ICMP headers. */
const ICMP_ECHO_BYTES = 84;

/**
 * How much longer a probe takes than the line's round trip because its request head is larger
 * than a ping's echo, ms, where the head has to cross a busy uplink at its rate before the server
 * can answer: 2 ms for 600 bytes at 2 Mbit/s. Taken off the latency beside the upload, so that it
 * is the line's, as ping would see it, rather than the probe's own.
 */
export function probeHeadMs(headBytes: number | undefined, uploadMbps: number | undefined): number {
  if (headBytes === undefined || uploadMbps === undefined || !(uploadMbps > 0)) return 0;
  // bytes × 8 bit ÷ (Mbit/s × 1000 bit/ms) = ms.
  return (Math.max(0, headBytes - ICMP_ECHO_BYTES) * 8) / (uploadMbps * 1000);
}

/**
 * How long a probe beside an upload waits after the one before started, ms: the usual interval,
 * or longer where the upload's rate is so slow that probes would take more than their share.
 */
export function uploadProbeIntervalMs(uploadMbps: number | undefined, headBytes: number): number {
  if (uploadMbps === undefined || !(uploadMbps > 0)) return FIRST_UPLOAD_PROBE_INTERVAL_MS;
  // bytes × 8 bit ÷ (Mbit/s × 1000 bit/ms × share) = ms.
  const shareMs = (headBytes * 8) / (uploadMbps * 1000 * PROBE_UPLINK_SHARE);
  return Math.max(PROBE_INTERVAL_MS, Math.round(shareMs));
}

/**
 * Downloads run this many streams from the start. One TCP flow is not what a line gives: under
 * loss a flow's sender halves its window at every lost segment, and it takes many round trips to
 * grow back, so on a long lossy line one flow may get a sixth of what four get together (and a
 * server's congestion control is not ours to choose). Four together fill the line within the
 * warm-up on every line measured, a slow one included, where they cost three more connections
 * and nothing more (the bytes moved are the line's rate for the stage's time either way). With
 * the latency probe's connection that is five, inside the six a browser keeps to one host.
 */
export const DOWNLOAD_STREAMS = 4;

/**
 * A download body read this long before the latest read of another has stopped moving for now
 * (a lost segment on its way again, a stalled server) rather than waiting to be read, ms: the
 * figure does not wait for it. Reads come every few milliseconds while bytes flow, and a worker
 * that runs late gets to all its bodies late together.
 */
export const STALLED_BODY_MS = 250;

/**
 * Uploads: one stream per this much rate, up to the maximum. Each upload request ends with a
 * round trip in which its stream sends nothing, and one flow alone may not fill the line in that
 * gap (nor under loss at all), so a line fast enough for it runs four; a slow one stays with two,
 * whose first requests of 100 kB each already take 1.6 s at 1 Mbit/s. With the latency probe's
 * connection that is five, inside the six a browser keeps to one host over HTTP/1.1.
 */
const MBPS_PER_UPLOAD_STREAM = 2.5;
export const MAX_UPLOAD_STREAMS = 4;
/** How far back the rate that decides the stream count looks, ms. */
export const STREAM_RATE_LOOKBACK_MS = 1000;
/** No stream is added this close to a stage's end: it would not fill before the end. */
export const LATEST_STREAM_ADD_MS = 1500;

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
const UPLOAD_REQUEST_TARGET_MS = 750;
/** A request may be at most this many times the size of the one before it. */
const UPLOAD_GROWTH_LIMIT = 8;
/** No new upload starts with less than this left before the budget ends. */
const MIN_UPLOAD_TIME_MS = 150;

/**
 * Uploads always run at least two streams. Each upload request ends with a round trip in which
 * its stream sends nothing; with one stream the bottleneck's queue would drain in every such
 * gap, and the latency probed beside it would swing between idle and loaded.
 */
export const MIN_UPLOAD_STREAMS = 2;

/**
 * Where the download reached this rate, Mbit/s, the upload starts all its streams at once, its
 * first round the same 200 kB in all as two streams' first requests: a slow uplink still carries
 * it in about 3 s at 0.5 Mbit/s, and on a fast one the streams run in step from the start, where
 * streams added later run out of step with the first ones and read about 1 % low. An uplink is
 * seldom faster than its downlink, so a slower download starts with two, which the rate may
 * still raise to four.
 */
export const ALL_UPLOAD_STREAMS_FROM_MBPS = 7.5;
const FIRST_UPLOAD_ROUND_BYTES = 2 * FIRST_UPLOAD_BYTES;

/** How many upload streams start at once, after a download of `downloadMbps`, and their first size. */
export function firstUploadStreams(downloadMbps: number | undefined): {
  streams: number;
  firstBytes: number;
} {
  const streams =
    downloadMbps !== undefined && downloadMbps >= ALL_UPLOAD_STREAMS_FROM_MBPS
      ? MAX_UPLOAD_STREAMS
      : MIN_UPLOAD_STREAMS;
  return { streams, firstBytes: Math.max(MIN_UPLOAD_BYTES, FIRST_UPLOAD_ROUND_BYTES / streams) };
}

/** How many parallel upload streams a rate needs: at least `MIN_UPLOAD_STREAMS`. */
export function uploadStreamsFor(rateMbps: number | undefined): number {
  const needed =
    rateMbps === undefined || !(rateMbps > 0) ? 1 : Math.ceil(rateMbps / MBPS_PER_UPLOAD_STREAM);
  return Math.min(MAX_UPLOAD_STREAMS, Math.max(MIN_UPLOAD_STREAMS, needed));
}

/**
 * The size of the next upload request of one stream: about `UPLOAD_REQUEST_TARGET_MS` at that
 * stream's own rate, shorter when the budget ends sooner; 0 when there is no time for another.
 *
 * @param streamMbps the stream's rate over its previous request; absent for its first
 * @param remainingMs time left of the stage budget
 * @param roundTripMs the idle latency: a request takes that much longer than its body
 * @param previousBytes the size of the stream's previous request, if any
 * @param firstBytes the size of a stream's first request
 */
export function uploadRequestBytes(
  streamMbps: number | undefined,
  remainingMs: number,
  roundTripMs: number,
  previousBytes: number | undefined,
  firstBytes = FIRST_UPLOAD_BYTES,
): number {
  const bodyMs = Math.min(UPLOAD_REQUEST_TARGET_MS, remainingMs - roundTripMs);
  if (bodyMs < MIN_UPLOAD_TIME_MS) return 0;
  if (streamMbps === undefined || !(streamMbps > 0)) return firstBytes;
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

// -------------------------------------------------------------------------------------------------
// Deadlines of single requests

/**
 * A latency probe on an open connection is a round trip of an empty answer; with no answer
 * within this, ms, it is lost. Ten times a poor mobile round trip, and short enough that a lost
 * probe costs the idle stage only a fraction of its time.
 */
export const PROBE_DEADLINE_MS = 2000;
/**
 * A probe that has to open its connection first (the run's first, and the first after a lost
 * one, whose connection the abort closed) gets this long, ms: name lookup, TCP and TLS
 * handshakes and the request are four round trips or more, and a phone's radio may first have
 * to wake up. The same limit the app gives its own first request to the provider.
 */
export const OPENING_PROBE_DEADLINE_MS = 4000;

/** The deadline of one latency probe, ms. */
export function probeDeadlineMs(opensConnection: boolean): number {
  return opensConnection ? OPENING_PROBE_DEADLINE_MS : PROBE_DEADLINE_MS;
}

/**
 * A download's first byte may take as long as an opening probe, ms: every stream opens a
 * connection of its own.
 */
export const FIRST_BYTE_DEADLINE_MS = OPENING_PROBE_DEADLINE_MS;
/**
 * A download whose body receives no byte for this long is given up, ms. TCP recovers a lost
 * segment well within it (two retransmission timeouts in a row are about 3 s); and a stage lasts
 * 5 s, so waiting longer would leave no time for the retry.
 */
export const TRANSFER_IDLE_MS = 3000;
/**
 * An upload's progress cannot be seen (the answer comes once the whole body is in), so its
 * deadline is this many times the time its body takes at the rate seen so far, plus the slack
 * below: the rate may drop to half for a while and the upload still counts.
 */
const UPLOAD_DEADLINE_FACTOR = 2;
/** Added to an upload's deadline for its connection, its answer's round trip and a pause, ms. */
const UPLOAD_DEADLINE_SLACK_MS = TRANSFER_IDLE_MS;
/**
 * The rate an upload's deadline assumes before a stream has seen one, Mbit/s: the first
 * requests are small (100 kB is 0.8 s at 1 Mbit/s), so only a far slower line loses them.
 */
const ASSUMED_UPLOAD_MBPS = 1;

/** How long an upload body of `bytes` takes at the rate its stream has seen, ms. */
export function uploadBodyMs(bytes: number, streamMbps: number | undefined): number {
  const mbps = streamMbps !== undefined && streamMbps > 0 ? streamMbps : ASSUMED_UPLOAD_MBPS;
  // bytes × 8 bit ÷ (Mbit/s × 1000 bit/ms) = ms.
  return (bytes * 8) / (mbps * 1000);
}

/** The deadline of one upload request of `bytes`, ms, at the rate its stream has seen. */
export function uploadDeadlineMs(bytes: number, streamMbps: number | undefined): number {
  return uploadBodyMs(bytes, streamMbps) * UPLOAD_DEADLINE_FACTOR + UPLOAD_DEADLINE_SLACK_MS;
}

// -------------------------------------------------------------------------------------------------
// Retries

/** A 429 answer is retried this often, after the wait the server asks for, before giving up. */
const MAX_BUSY_RETRIES = 3;
/**
 * The longest Retry-After that is waited out, ms. A server asking for more (a day, or a number
 * that means nothing) will not be ready within a test: the run fails at once and the user is
 * told the server is busy.
 */
const MAX_RETRY_AFTER_MS = 5000;
/** The wait after a 429 without a Retry-After that can be read, ms. */
export const DEFAULT_BUSY_WAIT_MS = 2000;
/**
 * A request that failed (a 5xx answer, a broken connection, an answer that is not what was
 * asked, a transfer past its deadline) is tried again this often before the run fails: a line or
 * server that fails once in a while still gives a result, one that keeps failing ends soon.
 */
export const MAX_FAILURE_RETRIES = 3;
/**
 * The pause before trying a failed request again, ms: long enough for a server restarting a
 * worker or a phone changing cells, short beside a stage. A transfer given up at its deadline
 * has waited already and is tried again at once.
 */
export const FAILURE_RETRY_PAUSE_MS = 500;

/** How often a request has been tried again so far, per kind of trouble. */
export interface RetryCounts {
  busy: number;
  failed: number;
}

export type RetryDecision =
  /** Try again after `waitMs`, counting the try as `kind`. */
  | { retry: true; kind: keyof RetryCounts; waitMs: number }
  /** Give up: `error` is what the run fails with. */
  | { retry: false; error: unknown };

/**
 * Whether a failed request is worth another try. A 4xx other than 429 says the request itself is
 * wrong (a size the provider refuses, an address it does not have): the same request gets the
 * same answer, so it fails at once. A lost latency probe is not tried again here: the stage
 * counts it as lost and goes on with the next (`lostIsRetried` false).
 */
export function retryDecision(
  error: unknown,
  counts: RetryCounts,
  lostIsRetried: boolean,
): RetryDecision {
  if (error instanceof HttpStatusError && error.status === 429) {
    const waitMs = error.retryAfterMs ?? DEFAULT_BUSY_WAIT_MS;
    if (waitMs > MAX_RETRY_AFTER_MS) {
      const askedS = Math.round(waitMs / 1000);
      return {
        retry: false,
        error: new Error(
          `Request failed with 429: ${error.url}. The server asked to wait ${askedS} s, ` +
            `more than the ${MAX_RETRY_AFTER_MS / 1000} s a test waits.`,
          { cause: error },
        ),
      };
    }
    if (counts.busy >= MAX_BUSY_RETRIES) {
      return {
        retry: false,
        error: new Error(
          `Connection failed to ${error.url}. Gave up after ${MAX_BUSY_RETRIES} retries.`,
          { cause: error },
        ),
      };
    }
    return { retry: true, kind: 'busy', waitMs };
  }
  const lost = error instanceof StalledError;
  const failed =
    (error instanceof HttpStatusError && error.status >= 500) ||
    error instanceof ConnectionError ||
    error instanceof BadAnswerError ||
    (lost && lostIsRetried);
  if (!failed || counts.failed >= MAX_FAILURE_RETRIES) return { retry: false, error };
  return { retry: true, kind: 'failed', waitMs: lost ? 0 : FAILURE_RETRY_PAUSE_MS };
}

// -------------------------------------------------------------------------------------------------
// Answers and samples

/** Media types that are never the bytes a download asked for: error and login pages. */
const TEXTUAL_TYPE = /^text\/|html|json/;

/** What is wrong with a download's answer, in words for the failure reason; absent if nothing. */
export function downloadAnswerProblem(
  answer: Pick<DownloadAnswer, 'status' | 'contentLength' | 'contentType'>,
  bytesAsked: number,
): string | undefined {
  if (answer.status !== 200) return `answered ${answer.status}, not 200`;
  if (TEXTUAL_TYPE.test(answer.contentType)) {
    return `answered ${answer.contentType}, not the bytes asked`;
  }
  if (answer.contentLength !== undefined && answer.contentLength !== bytesAsked) {
    return `announced ${answer.contentLength} bytes, not the ${bytesAsked} asked`;
  }
  return undefined;
}

/** What is wrong with an upload's answer; absent if nothing (an answer that does not tell is fine). */
export function uploadAnswerProblem(
  answer: Pick<UploadAnswer, 'status' | 'receivedBytes'>,
  bytesSent: number,
): string | undefined {
  if (answer.status !== 200) return `answered ${answer.status}, not 200`;
  if (answer.receivedBytes !== undefined && answer.receivedBytes < bytesSent) {
    return `received only ${answer.receivedBytes} of the ${bytesSent} bytes sent`;
  }
  return undefined;
}

/**
 * A stage that moved more bytes in broken transfers (errored, ended short, given up) than in
 * good ones has measured mostly something other than the line: its figure is not trusted. By
 * bytes rather than by count, so a few broken requests of the first moments do not outweigh a
 * good one that filled the rest of the stage.
 */
export function mostlyBad(badBytes: number, goodBytes: number): boolean {
  return badBytes > goodBytes;
}

/**
 * A light run, for a metered line: each transfer stage has this budget instead of the full one
 * and ends once it has moved this many bytes, whichever comes first. On a fast line the cap ends
 * the stage before it has a second of data: its figure is then read from what it has.
 */
export const LIGHT_BUDGET_MS = 2000;
export const LIGHT_CAP_BYTES = 10_000_000;

/** A transfer stage's budget, ms: `fullMs`, or the light one. */
export function transferBudgetMs(light: boolean, fullMs: number): number {
  return light ? LIGHT_BUDGET_MS : fullMs;
}

/**
 * The size of a light run's next upload, given the size `wanted` and the bytes its stage has
 * already sent: what is left under the cap, and 0 (no more requests) once too little is left.
 */
export function lightUploadBytes(wanted: number, sentBytes: number): number {
  const left = LIGHT_CAP_BYTES - sentBytes;
  return left < MIN_UPLOAD_BYTES ? 0 : Math.min(wanted, left);
}
