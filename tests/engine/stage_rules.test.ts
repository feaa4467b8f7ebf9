/*
 * Checks the rules that size, time and judge the requests of a measurement stage, mostly as tables
 * whose rows give the inputs and the expected result. The throughput timeline is tested in between
 * by feeding it bytes and busy spans and reading rates back over a window. The retry tests also
 * pass the final error through userFriendlyError, so a decision to give up is tied to the sentence
 * the user reads. Where a limit or default decides, the expected value is the imported constant;
 * elsewhere it is worked out in numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_BUSY_WAIT_MS,
  FAILURE_RETRY_PAUSE_MS,
  FIRST_UPLOAD_BYTES,
  firstUploadStreams,
  probeHeadMs,
  MAX_UPLOAD_BYTES,
  MIN_UPLOAD_BYTES,
  downloadAnswerProblem,
  retryDecision,
  requestHeadBytes,
  uploadProbeIntervalMs,
  uploadStreamsFor,
  withoutRetransmissions,
  uploadAnswerProblem,
  uploadDeadlineMs,
  uploadRequestBytes,
  windowStartMs,
  type RetryCounts,
} from '../../src/engine/stage_rules';
import { ThroughputTimeline } from '../../src/engine/throughput_timeline';
import {
  BadAnswerError,
  ConnectionError,
  HttpStatusError,
  StalledError,
  TimingWithheldError,
} from '../../src/engine/transport';
import { userFriendlyError } from '../../src/session/failure_messages';

describe('upload request sizes', () => {
  // Columns: rate in Mbit/s, time left, round trip, previous size, expected bytes. The round trip
  // is kept back from the time left: 440 − 40 = 400 ms at 20 Mbit/s is 1 000 000 bytes. At 200
  // Mbit/s 750 ms would be 18 750 000 bytes, but eight times 100 000 is the cap. With 180 − 40 =
  // 140 ms left the answer is 0, not the minimum size, so a caller must take 0 as "send nothing".
  it.each([
    ['first request of a stream', undefined, 5000, 40, undefined, FIRST_UPLOAD_BYTES],
    ['750 ms at 20 Mbit/s (20 × 750 × 125 bytes)', 20, 5000, 40, 1e6, 1_875_000],
    ['shorter when the budget ends sooner', 20, 440, 40, 1e6, 1_000_000],
    ['at most eight times the previous one', 200, 5000, 10, 100_000, 800_000],
    ['never below the minimum', 0.1, 5000, 60, 100_000, MIN_UPLOAD_BYTES],
    ['never above the shared body', 5000, 5000, 1, 30e6, MAX_UPLOAD_BYTES],
    ['none with too little time left', 20, 180, 40, 1e6, 0],
  ])('%s', (_case, mbps, remainingMs, rttMs, previous, expected) => {
    expect(uploadRequestBytes(mbps, remainingMs, rttMs, previous)).toBe(expected);
  });
});

describe('stage windows and streams', () => {
  // Columns: first byte, last added stream, end of stage. The later of first byte + 1000 and last
  // stream + 500 wins: 1100 against 600 in the first row, 1100 against 1400 in the second. In the
  // third, 4500 would leave 600 ms, so the start moves back to 5100 − 1000 = 4100. A 700 ms stage
  // cannot spare a second, so the window opens at the first byte.
  it.each([
    ['after the warm-up', 100, 100, 5100, 1100],
    ['after the last added stream has settled', 100, 900, 5100, 1400],
    ['never leaving less than a second', 100, 4000, 5100, 4100],
    ['the whole stage when it is short', 100, 100, 700, 100],
  ])('a figure is read %s', (_case, firstByte, lastAdded, end, expected) => {
    expect(windowStartMs(firstByte, lastAdded, end)).toBe(expected);
  });

  // The rows fit a bar 200 ms above the usual sample: beside samples of 40 ms, 250 is dropped and
  // 239 stays. Wide scatter alone removes nothing, and two samples are too few to call either one
  // an outlier.
  it.each([
    ['one that waited for a retransmission', [40, 41, 39, 40, 250, 40], [40, 41, 39, 40, 40]],
    ['none of a jittery line', [40, 90, 15, 120, 60, 30], [40, 90, 15, 120, 60, 30]],
    ['none just short of the least timeout', [40, 40, 239, 40], [40, 40, 239, 40]],
    ['none of too few to tell', [40, 400], [40, 400]],
  ])('leaves out of the idle samples %s', (_case, samples, expected) => {
    expect(withoutRetransmissions(samples)).toEqual(expected);
  });

  // Only the bytes beyond an echo's size count: 600 − 84 = 516 bytes are 4128 bits, which take
  // 2.064 ms at 2 Mbit/s. A smaller head gives 0, never a negative time, and so does an unknown
  // rate.
  it.each([
    ['before the upload is measured', 600, undefined, 0],
    ['a head of 600 bytes at 2 Mbit/s: 516 bytes more than an echo', 600, 2, 2.064],
    ['at 200 Mbit/s', 600, 200, 0.02064],
    ['a head no larger than an echo', 50, 2, 0],
  ])("a probe's own time on the uplink, %s", (_case, head, mbps, expected) => {
    expect(probeHeadMs(head, mbps)).toBeCloseTo(expected, 6);
  });

  // Either way the first requests add up to 200 000 bytes, as 2 × 100 000 or 4 × 50 000. An
  // unknown download rate is handled like a slow one.
  it.each([
    [undefined, 2, 100_000],
    [5, 2, 100_000],
    [7.5, 4, 50_000],
    [900, 4, 50_000],
  ])(
    'after a download of %s Mbit/s the upload starts %d streams of %d bytes',
    (mbps, streams, bytes) => {
      expect(firstUploadStreams(mbps)).toEqual({ streams, firstBytes: bytes });
    },
  );

  // The rows agree with one stream for each full 2 Mbit/s, held between 2 and 4: 5 gives 2, 6
  // gives 3, and 9 is already at the top.
  it.each([
    [undefined, 2],
    [1, 2],
    [5, 2],
    [6, 3],
    [9, 4],
    [5000, 4],
  ])('an upload at %s Mbit/s runs %d streams', (mbps, expected) => {
    expect(uploadStreamsFor(mbps)).toBe(expected);
  });

  // Probe heads may take about 1 % of the uplink: 560 bytes are 4480 bits, 4.48 ms at 1 Mbit/s,
  // hence 448 ms between probes. At 20 Mbit/s that sum gives about 22 ms, so the usual 250 ms
  // holds instead.
  it.each([
    // [case, upload Mbit/s, expected interval]
    ['before the rate is known', undefined, 500],
    ['on a line fast enough for the usual pace', 20, 250],
    ['at 1 Mbit/s: a head of 560 bytes is 1 % of 448 ms', 1, 448],
    ['at 0.5 Mbit/s', 0.5, 896],
  ])('probes beside an upload %s', (_case, mbps, expected) => {
    expect(uploadProbeIntervalMs(mbps, 560)).toBe(expected);
  });

  // An unknown protocol is given a full text head, as HTTP/1.1 has. HTTP/2 and HTTP/3 compress
  // headers, so they get a flat 50 whatever the address or body.
  it.each([
    [
      'a probe over HTTP/1.1',
      'https://speed.example/__down?bytes=0&during=upload&seq=12',
      false,
      'http/1.1',
      556,
    ],
    [
      'an upload, protocol unknown',
      'https://speed.example/__up?bytes=100000&seq=7',
      true,
      undefined,
      584,
    ],
    ['any request over HTTP/2', 'https://speed.example/__up?bytes=100000&seq=7', true, 'h2', 50],
    ['any request over HTTP/3', 'https://speed.example/__down?bytes=0', false, 'h3', 50],
  ])('the head of %s', (_case, url, withBody, protocol, expected) => {
    expect(requestHeadBytes(url, withBody, protocol)).toBe(expected);
  });
});

/**
 * These sentences are written out here instead of imported, so a change to the wording shown to
 * the user fails the tests below.
 */
const STOPPED = 'The test stopped responding. Check your connection and try again.';
const BUSY = 'The test server is busy. Wait a moment and try again.';
const UNREACHABLE =
  "Couldn't reach the speed test server. Check your internet connection and try again.";
const TIMINGS =
  "We couldn't read detailed network timings from this device. Try again, or update Android System WebView.";

describe('ThroughputTimeline', () => {
  it('reads a rate over the time a body was crossing, not over the gaps between', () => {
    const timeline = new ThroughputTimeline(0);
    // Two uploads of 125 000 bytes, each over 100 ms (10 Mbit/s), with a 50 ms gap between.
    timeline.addSpread(0, 100, 125_000);
    // Bytes and busy time are recorded by separate calls. Here 250 000 bytes over 200 busy ms read
    // 10 Mbit/s; divided by the whole 250 ms they would read 8.
    timeline.addBusy(0, 100);
    timeline.addSpread(150, 250, 125_000);
    timeline.addBusy(150, 250);
    expect(timeline.busyMsBetween(0, 250)).toBe(200);
    expect(timeline.rateMbps(0, 250)).toBeCloseTo(10, 9);
    // A window cutting a body counts its share of the bytes and of the busy time.
    expect(timeline.bytesBetween(50, 175)).toBeCloseTo(62_500 + 31_250, 6);
    // 93 750 bytes over 75 busy ms, 50 from the first body and 25 from the second.
    expect(timeline.rateMbps(50, 175)).toBeCloseTo(10, 9);
  });

  it('counts overlapping bodies once in the busy time', () => {
    const timeline = new ThroughputTimeline(1000);
    timeline.addBusy(1000, 1200);
    const growing = timeline.addBusy(1100, 1150);
    // The span handed back stays live: moving its end lengthens the busy time already recorded,
    // which suits a transfer still under way. The union runs from 1000 to 1300, so 300 ms, where
    // adding both spans would give 400.
    growing.toMs = 1300;
    expect(timeline.busyMsBetween(1000, 2000)).toBe(300);
  });

  it('reads nothing, of any stream, where a broken transfer was crossing', () => {
    const timeline = new ThroughputTimeline(0);
    // A stream at 10 Mbit/s, and beside it a transfer whose 100 kB came in one burst (a
    // middlebox handing over what it had) before it broke off.
    for (let at = 0; at < 1000; at += 10) timeline.addAt(at, 12_500);
    timeline.addBusy(0, 1000);
    timeline.addAt(600, 100_000);
    timeline.addBusy(600, 700);
    // The exclusion drops the bytes of both transfers and the time itself: 1 250 000 − 125 000 = 1
    // 125 000 bytes over 900 ms. Dropping the bytes but keeping the time would make the healthy
    // stream read low.
    timeline.exclude(600, 700);
    expect(timeline.busyMsBetween(0, 1000)).toBe(900);
    expect(timeline.bytesBetween(0, 1000)).toBeCloseTo(1_125_000, 6);
    // The burst counted would read 10.8 Mbit/s.
    expect(timeline.rateMbps(0, 1000)).toBeCloseTo(10, 9);
    // The step from 500 to 750 holds the gap, and must still read 10 from its remaining 150 ms.
    for (const sample of timeline.samplesMbps(0, 1000, 250)) expect(sample).toBeCloseTo(10, 9);
  });

  it('gives samples of whole steps, leaving out steps the line was mostly idle', () => {
    const timeline = new ThroughputTimeline(0);
    for (let at = 0; at < 500; at += 10) timeline.addAt(at, 1250); // 1 Mbit/s
    timeline.addBusy(0, 500);
    // Only 20 ms of the last 250 ms step are busy, too little for a sample. The step from 500 to
    // 750 has no busy time at all, so two of the four steps remain.
    timeline.addBusy(800, 820);
    const samples = timeline.samplesMbps(0, 1000, 250);
    expect(samples).toHaveLength(2);
    for (const sample of samples) expect(sample).toBeCloseTo(1, 1);
  });
});

describe('upload deadlines', () => {
  // 100 000 bytes take 800 ms at 1 Mbit/s, so the deadline is 4600 ms. Dividing by a rate of 0
  // would give a deadline that never arrives, which is why 0 falls back to the assumed rate.
  it.each([
    // 2 × the body's time at the rate, plus 3 s.
    ['a first request, at the assumed 1 Mbit/s', 100_000, undefined, 2 * 800 + 3000],
    ['750 ms of body at 20 Mbit/s', 1_875_000, 20, 2 * 750 + 3000],
    ['a rate that reads 0 counts as unknown', 100_000, 0, 2 * 800 + 3000],
  ])('%s', (_case, bytes, mbps, expected) => {
    expect(uploadDeadlineMs(bytes, mbps)).toBeCloseTo(expected, 9);
  });
});

describe('retries', () => {
  const url = 'https://speed.example/__down?bytes=0';
  // Retries already spent, counted separately for busy answers and for failures.
  const none: RetryCounts = { busy: 0, failed: 0 };
  // Called without an argument, it stands for a 429 whose wait could not be read.
  const busy = (retryAfterMs?: number) => new HttpStatusError(url, 429, retryAfterMs);

  // Columns: error, retries spent, whether a lost transfer is retried, expected decision. Only a
  // 429 counts as busy; the rest count as failed. A stalled transfer has already cost its waiting
  // time, so it goes again with no pause.
  it.each([
    [
      'a 429 waits what it asks',
      busy(1500),
      none,
      true,
      { retry: true, kind: 'busy', waitMs: 1500 },
    ],
    [
      'a 429 waits 5 s, the most',
      busy(5000),
      none,
      true,
      { retry: true, kind: 'busy', waitMs: 5000 },
    ],
    [
      'a 429 without a readable wait',
      busy(),
      none,
      true,
      { retry: true, kind: 'busy', waitMs: DEFAULT_BUSY_WAIT_MS },
    ],
    [
      'a 500',
      new HttpStatusError(url, 500),
      none,
      true,
      { retry: true, kind: 'failed', waitMs: FAILURE_RETRY_PAUSE_MS },
    ],
    [
      'a 503 after two',
      new HttpStatusError(url, 503),
      { busy: 0, failed: 2 },
      true,
      { retry: true, kind: 'failed', waitMs: FAILURE_RETRY_PAUSE_MS },
    ],
    [
      'a broken connection',
      new ConnectionError(url),
      none,
      true,
      { retry: true, kind: 'failed', waitMs: FAILURE_RETRY_PAUSE_MS },
    ],
    [
      'an answer that is not what was asked',
      new BadAnswerError(url, 'x'),
      none,
      true,
      { retry: true, kind: 'failed', waitMs: FAILURE_RETRY_PAUSE_MS },
    ],
    [
      'a transfer given up, at once',
      new StalledError(url, 'x'),
      none,
      true,
      { retry: true, kind: 'failed', waitMs: 0 },
    ],
  ] as const)('tries again: %s', (_case, error, counts, lostIsRetried, expected) => {
    expect(retryDecision(error, counts, lostIsRetried)).toEqual(expected);
  });

  // Each row crosses one limit of the table above: 5001 ms is just over the longest wait accepted,
  // and three retries spent of one kind leave none. The fourth 429 asks for no wait, so the count
  // alone decides. The stalled request is given up only because its flag is false; the same error
  // is retried when it is true.
  it.each([
    ['a 429 asking for more than 5 s', busy(5001), none, true, BUSY],
    ['a 429 asking for a day', busy(86_400_000), none, true, BUSY],
    ['the fourth 429', busy(0), { busy: 3, failed: 0 }, true, BUSY],
    ['the fourth 500', new HttpStatusError(url, 500), { busy: 0, failed: 3 }, true, UNREACHABLE],
    ['a 404', new HttpStatusError(url, 404), none, true, UNREACHABLE],
    [
      'a lost latency probe (the stage counts it)',
      new StalledError(url, 'x'),
      none,
      false,
      STOPPED,
    ],
    ['withheld timing', new TimingWithheldError(), none, true, TIMINGS],
  ] as const)('gives up: %s', (_case, error, counts, lostIsRetried, message) => {
    const decision = retryDecision(error, counts, lostIsRetried);
    expect(decision.retry).toBe(false);
    // Narrows the type so the error can be read. It cannot hide a wrong decision, as the
    // expectation before it has already failed by then.
    if (decision.retry) return;
    const reason = decision.error instanceof Error ? decision.error.message : '';
    expect(userFriendlyError(reason)).toBe(message);
  });
});

describe('answers', () => {
  // A correct answer to a request for 1000 bytes; most rows below change one field of it.
  const good = { status: 200, contentLength: 1000, contentType: 'application/octet-stream' };
  // A missing length or type is accepted, since it contradicts nothing. Only a status, length or
  // type that is present and wrong is a problem.
  it.each([
    ['the bytes asked', good, undefined],
    [
      'no Content-Length or type',
      { status: 200, contentLength: undefined, contentType: '' },
      undefined,
    ],
    ['206', { ...good, status: 206 }, 'answered 206, not 200'],
    ['another length', { ...good, contentLength: 999 }, 'announced 999 bytes, not the 1000 asked'],
    [
      'a web page',
      { ...good, contentType: 'text/html' },
      'answered text/html, not the bytes asked',
    ],
    [
      'plain text',
      { ...good, contentType: 'text/plain' },
      'answered text/plain, not the bytes asked',
    ],
    [
      'JSON',
      { ...good, contentType: 'application/json' },
      'answered application/json, not the bytes asked',
    ],
  ])('a download answered with %s', (_case, answer, problem) => {
    expect(downloadAnswerProblem(answer, 1000)).toBe(problem);
  });

  // An unknown count passes with status 200, but a known one must reach the 1000 bytes sent. Any
  // other status is refused even when no count is given.
  it.each([
    ['all of it', 200, 1000, undefined],
    ['an answer that does not tell', 200, undefined, undefined],
    ['less', 200, 999, 'received only 999 of the 1000 bytes sent'],
    ['a 204', 204, undefined, 'answered 204, not 200'],
  ])('an upload whose server received %s', (_case, status, receivedBytes, problem) => {
    expect(uploadAnswerProblem({ status, receivedBytes }, 1000)).toBe(problem);
  });
});
