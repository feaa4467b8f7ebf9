// Bytes moved over time in one direction, kept in short fixed bins from the start of a phase:
// downloads add each chunk at the moment it arrived, uploads spread each finished request over
// the time its body took to cross. Beside the bytes it keeps when at least one body was crossing
// ("busy" time). A rate is bytes ÷ busy time, so the round trip a stream waits between two of its
// requests, when nothing of this test is on the line, does not count as a slow line; parallel
// streams and real stalls within a body still count as they happened. A transfer that broke
// (errored, ended short, was given up) has its stretch cut out: every read then sees neither
// bytes nor busy time there, of any stream, since the streams beside it shared the line with it.

/**
 * Width of one bin, ms. A read across part of a bin counts that part of its bytes, as if they had
 * come evenly: at a stage's edges they did not, so the bins are fine enough for that to be small
 * beside a light run's stage of a tenth of a second, and still only 500 for a stage of 5 s.
 */
const BIN_MS = 10;

/** Mbit/s of `bytes` moved in `ms` milliseconds: bytes × 8 bit ÷ 10^6 ÷ (ms ÷ 1000). */
export function mbpsOf(bytes: number, ms: number): number {
  return (bytes * 8) / (ms * 1000);
}

/** A stretch of time in which one body was crossing, engine clock ms. */
export interface BusySpan {
  fromMs: number;
  toMs: number;
}

export class ThroughputTimeline {
  /** Engine clock time of the start of bin 0, ms. */
  readonly originMs: number;
  /** Bytes per bin. */
  readonly #bins: number[] = [];
  #totalBytes = 0;
  /** Spans in which a body was crossing, in the order added; merged when read. */
  readonly #busy: BusySpan[] = [];
  /** Stretches cut out of every read, in the order added. */
  #excluded: BusySpan[] = [];

  constructor(originMs: number) {
    this.originMs = originMs;
  }

  get totalBytes(): number {
    return this.#totalBytes;
  }

  /** Bytes that arrived at one moment (a chunk read from a response body). */
  addAt(atMs: number, bytes: number): void {
    if (!(bytes > 0)) return;
    this.#addToBin(this.#binOf(atMs), bytes);
    this.#totalBytes += bytes;
  }

  /** Bytes that crossed evenly between two moments (an upload body, known once it is done). */
  addSpread(fromMs: number, toMs: number, bytes: number): void {
    if (!(bytes > 0)) return;
    if (!(toMs > fromMs)) {
      this.addAt(toMs, bytes);
      return;
    }
    const perMs = bytes / (toMs - fromMs);
    const first = this.#binOf(fromMs);
    const last = this.#binOf(toMs);
    for (let bin = first; bin <= last; bin++) {
      const start = Math.max(fromMs, this.#binStartMs(bin));
      const end = Math.min(toMs, this.#binStartMs(bin + 1));
      if (end > start) this.#addToBin(bin, (end - start) * perMs);
    }
    this.#totalBytes += bytes;
  }

  /**
   * A body was crossing between two moments. The span is returned so that a body still arriving
   * can move its end on as it goes.
   */
  addBusy(fromMs: number, toMs: number): BusySpan {
    const span = { fromMs, toMs };
    this.#busy.push(span);
    return span;
  }

  /**
   * A broken transfer moved data between two moments: nothing measured then counts. Its own
   * bytes are not the line's rate, and those of the streams beside it are only their share.
   */
  exclude(fromMs: number, toMs: number): void {
    if (toMs > fromMs) this.#excluded.push({ fromMs, toMs });
  }

  /** Replaces the stretches cut out of every read. */
  setExcluded(cuts: readonly BusySpan[]): void {
    this.#excluded = cuts.filter((cut) => cut.toMs > cut.fromMs).map((cut) => ({ ...cut }));
  }

  /** How long between two moments, outside the cut stretches, at least one body was crossing, ms. */
  busyMsBetween(fromMs: number, toMs: number): number {
    let busyMs = 0;
    for (const [start, end] of this.#kept(fromMs, toMs)) busyMs += this.#busyMs(start, end);
    return busyMs;
  }

  /** Bytes moved between two moments, outside the cut stretches; a bin cut by an end counts in proportion. */
  bytesBetween(fromMs: number, toMs: number): number {
    let bytes = 0;
    for (const [start, end] of this.#kept(fromMs, toMs)) bytes += this.#bytes(start, end);
    return bytes;
  }

  /** The parts of a stretch outside every cut one, in order. */
  #kept(fromMs: number, toMs: number): [number, number][] {
    if (!(toMs > fromMs)) return [];
    const cuts = this.#excluded
      .filter((cut) => cut.toMs > fromMs && cut.fromMs < toMs)
      .sort((a, b) => a.fromMs - b.fromMs);
    const kept: [number, number][] = [];
    let at = fromMs;
    for (const cut of cuts) {
      if (cut.fromMs > at) kept.push([at, cut.fromMs]);
      at = Math.max(at, cut.toMs);
    }
    if (toMs > at) kept.push([at, toMs]);
    return kept;
  }

  #busyMs(fromMs: number, toMs: number): number {
    const spans = this.#busy
      .map((span): [number, number] => [Math.max(span.fromMs, fromMs), Math.min(span.toMs, toMs)])
      .filter(([start, end]) => end > start)
      .sort((a, b) => a[0] - b[0]);
    let busyMs = 0;
    let coveredUntil = -Infinity;
    for (const [start, end] of spans) {
      if (end <= coveredUntil) continue;
      busyMs += end - Math.max(start, coveredUntil);
      coveredUntil = end;
    }
    return busyMs;
  }

  #bytes(fromMs: number, toMs: number): number {
    if (!(toMs > fromMs)) return 0;
    let bytes = 0;
    const first = Math.max(0, this.#binOf(fromMs));
    const last = Math.min(this.#bins.length - 1, this.#binOf(toMs));
    for (let bin = first; bin <= last; bin++) {
      const start = Math.max(fromMs, this.#binStartMs(bin));
      const end = Math.min(toMs, this.#binStartMs(bin + 1));
      if (end > start) bytes += ((this.#bins[bin] ?? 0) * (end - start)) / BIN_MS;
    }
    return bytes;
  }

  /** The rate of the line between two moments, Mbit/s: bytes ÷ busy time; absent if never busy. */
  rateMbps(fromMs: number, toMs: number): number | undefined {
    const busyMs = this.busyMsBetween(fromMs, toMs);
    if (!(busyMs > 0)) return undefined;
    return mbpsOf(this.bytesBetween(fromMs, toMs), busyMs);
  }

  /**
   * The rate between two moments at which the reads had caught up with the line, Mbit/s; absent
   * if never busy. Bytes can cross the line and reach the reads only later, in a lump: the
   * browser's reads pause (seen in the link lab: every stream at once, for 100–200 ms, then a
   * run of full 64 KiB reads), or a receiver's TCP holds what follows a lost segment until it
   * comes again. A window that opens while bytes are held counts them in it though they crossed
   * before, and one that closes while bytes are held leaves out some that crossed inside. Both
   * ends are therefore moved, each by at most `maxMoveMs` and keeping at least `minMs` between
   * them, to where the bytes read run furthest ahead of the rate read (nothing held there): the
   * earliest start and the latest end within `toleranceMs` of the line's rate of that, so that on
   * a line that holds nothing back the window stays as it was. A pause's backlog is read within
   * moments of its end; the bound keeps a rate that really falls (a sender's window decaying
   * after loss) from moving the window to its lowest part. The rate read from the moved window
   * tilts the next look, so it is looked at again until the ends stay put.
   */
  caughtUpRateMbps(
    fromMs: number,
    toMs: number,
    limits: { minMs: number; maxMoveMs: number; toleranceMs: number },
  ): number | undefined {
    const { minMs, maxMoveMs, toleranceMs } = limits;
    let rate = this.rateMbps(fromMs, toMs);
    if (rate === undefined || !(toMs - fromMs > minMs)) return rate;
    // Bytes and busy time from `fromMs` up to each bin's edge, and up to `toMs`.
    const points: number[] = [fromMs];
    for (let bin = this.#binOf(fromMs) + 1; this.#binStartMs(bin) < toMs; bin++) {
      points.push(this.#binStartMs(bin));
    }
    points.push(toMs);
    const bytes = [0];
    const busy = [0];
    for (let i = 1; i < points.length; i++) {
      const [from, to] = [points[i - 1] ?? fromMs, points[i] ?? toMs];
      bytes.push((bytes[i - 1] ?? 0) + this.bytesBetween(from, to));
      busy.push((busy[i - 1] ?? 0) + this.busyMsBetween(from, to));
    }
    let [start, end] = [0, points.length - 1];
    for (let look = 0; look < 4; look++) {
      const bytesPerMs = rate * 125;
      const ahead = bytes.map((b, i) => b - bytesPerMs * (busy[i] ?? 0));
      const tolerance = bytesPerMs * toleranceMs;
      const lastStart = points.findLastIndex(
        (at) => at <= Math.min(toMs - minMs, fromMs + maxMoveMs),
      );
      const bestStart = Math.max(...ahead.slice(0, lastStart + 1));
      const newStart = ahead.findIndex((x) => x >= bestStart - tolerance);
      const firstEnd = points.findIndex(
        (at) => at >= Math.max((points[newStart] ?? fromMs) + minMs, toMs - maxMoveMs),
      );
      const bestEnd = Math.max(...ahead.slice(firstEnd));
      const newEnd = ahead.findLastIndex((x, i) => i >= firstEnd && x >= bestEnd - tolerance);
      const busyMs = (busy[newEnd] ?? 0) - (busy[newStart] ?? 0);
      if (!(busyMs > 0)) break;
      const moved = newStart !== start || newEnd !== end;
      [start, end] = [newStart, newEnd];
      rate = mbpsOf((bytes[end] ?? 0) - (bytes[start] ?? 0), busyMs);
      if (!moved) break;
    }
    return rate;
  }

  /**
   * Rates of consecutive whole spans of `stepMs` from `fromMs` until `toMs`, Mbit/s. A span busy
   * for less than half its length (the line was mostly left idle by the test) gives no sample.
   */
  samplesMbps(fromMs: number, toMs: number, stepMs: number): number[] {
    const samples: number[] = [];
    for (let start = fromMs; start + stepMs <= toMs + 1e-9; start += stepMs) {
      const busyMs = this.busyMsBetween(start, start + stepMs);
      if (busyMs >= stepMs / 2)
        samples.push(mbpsOf(this.bytesBetween(start, start + stepMs), busyMs));
    }
    return samples;
  }

  #binOf(atMs: number): number {
    return Math.max(0, Math.floor((atMs - this.originMs) / BIN_MS));
  }

  #binStartMs(bin: number): number {
    return this.originMs + bin * BIN_MS;
  }

  #addToBin(bin: number, bytes: number): void {
    while (this.#bins.length <= bin) this.#bins.push(0);
    this.#bins[bin] = (this.#bins[bin] ?? 0) + bytes;
  }
}
