// The virtual link that shapes the measurement endpoints: one per direction, shared by every
// connection, so that parallel transfers split the rate and a latency probe waits behind the
// bulk data that is queued ahead of it, as on a real bottleneck. Pure: time comes from an
// injected clock and nothing here touches sockets or timers, so the schedule is unit-tested
// deterministically and the HTTP layer only carries its decisions out.

/** A monotonic time source, in milliseconds. */
export interface Clock {
  nowMs(): number;
}

export const systemClock: Clock = { nowMs: () => performance.now() };

export interface LinkSettings {
  /** Rate of body bytes in Mbit/s (10^6 bit/s); null for an unlimited link. */
  rateMbps: number | null;
  /** Size of the bottleneck buffer, in milliseconds of data at the link rate. */
  queueMs: number;
}

/** Bytes per millisecond at a rate in Mbit/s: 10^6 bit/s / 8 / 1000. */
export function bytesPerMs(rateMbps: number): number {
  return rateMbps * 125;
}

/**
 * How far a reservation may start in the past when the link has gone idle. Timers fire up to a
 * millisecond or two late; without this slack every late wake-up on a lightly queued link would
 * leave the link idle for that long and the achieved rate would fall short of the setting. It
 * is the depth of a token bucket: an idle link lets this much data through at once.
 */
export const BURST_MS = 2;

/**
 * The bucket holds at least one full Ethernet frame, as every real shaper's must (the kernel's
 * tbf refuses less than the MTU): on an idle slow link a request's head or a probe passes at once
 * rather than at the line's rate, which is what ping sees on a real line too.
 */
export const MIN_BURST_BYTES = 1514;

/**
 * Bytes handed out per scheduling step: about 2 ms of data, so that timer granularity (1 ms)
 * does not make the stream bursty, bounded below by one Ethernet payload (slow links) and above
 * by 64 KiB (fast links, where each step writes several chunks anyway).
 */
const CHUNK_MS = 2;
const MIN_CHUNK_BYTES = 1460;
const MAX_CHUNK_BYTES = 64 * 1024;

/**
 * On an unlimited link every chunk is due at once; a step still stops after this many bytes so
 * that the writer comes back to check the socket's back-pressure.
 */
export const UNLIMITED_STEP_BYTES = 1024 * 1024;

export class VirtualLink {
  readonly #clock: Clock;
  /** Bytes per millisecond; Infinity when unlimited. */
  #rate = Infinity;
  #queueMs = 0;
  /** When the last byte reserved so far has crossed the link. */
  #busyUntilMs = -Infinity;
  /** Bodies that still have bytes to queue; they share the queue evenly. */
  #activeBodies = 0;

  constructor(clock: Clock, settings: LinkSettings) {
    this.#clock = clock;
    this.configure(settings);
  }

  /** Changes rate and queue; data already reserved keeps its departure times. */
  configure(settings: LinkSettings): void {
    this.#rate = settings.rateMbps === null ? Infinity : bytesPerMs(settings.rateMbps);
    this.#queueMs = settings.queueMs;
  }

  get unlimited(): boolean {
    return this.#rate === Infinity;
  }

  /** Milliseconds of data queued ahead of anything that joins the link now. */
  backlogMs(): number {
    return Math.max(0, this.#busyUntilMs - this.#clock.nowMs());
  }

  /** The size of the next block a bulk transfer should reserve. */
  chunkBytes(): number {
    if (this.unlimited) return MAX_CHUNK_BYTES;
    return Math.min(MAX_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, Math.round(this.#rate * CHUNK_MS)));
  }

  /** A body starts or stops wanting room in the queue. */
  join(): void {
    this.#activeBodies += 1;
  }

  leave(): void {
    this.#activeBodies = Math.max(0, this.#activeBodies - 1);
  }

  /**
   * The queue in ms. It holds at least one chunk per active body: with less, the body whose
   * timer fires first would take the only room every time and starve the others.
   */
  #effectiveQueueMs(): number {
    return Math.max(this.#queueMs, (this.#activeBodies * this.chunkBytes()) / this.#rate);
  }

  /**
   * How many bytes one active body may have queued: an even share of the queue, so that
   * parallel transfers split the rate instead of the first one taking all the room.
   */
  shareBytes(): number {
    if (this.unlimited) return Infinity;
    return (this.#effectiveQueueMs() * this.#rate) / Math.max(1, this.#activeBodies);
  }

  /**
   * The earliest time at which `bytes` more can join the queue without it holding more than
   * the queue size. A block longer than the whole queue waits until the queue is empty.
   */
  admissionMs(bytes: number): number {
    if (this.unlimited) return -Infinity;
    const blockMs = bytes / this.#rate;
    return this.#busyUntilMs - Math.max(0, this.#effectiveQueueMs() - blockMs);
  }

  /**
   * Puts `bytes` at the tail of the queue and returns when the last of them has crossed the
   * link: now at the earliest, as the burst allowance may let data through at once but never
   * earlier than it was sent. Zero bytes (a probe's answer, whose headers are not charged) just
   * learn how long the queue ahead of them is.
   */
  reserve(bytes: number): number {
    const now = this.#clock.nowMs();
    if (this.unlimited) return now;
    const start = Math.max(
      this.#busyUntilMs,
      now - Math.max(BURST_MS, MIN_BURST_BYTES / this.#rate),
    );
    this.#busyUntilMs = start + bytes / this.#rate;
    return Math.max(now, this.#busyUntilMs);
  }
}

export interface BodyStep {
  /** Bytes that have crossed the link since the previous step: write them (or read them) now. */
  releasedBytes: number;
  /** When to step again; null when done, or when only more data (extend) can move it on. */
  wakeAtMs: number | null;
  done: boolean;
}

interface Reservation {
  atMs: number;
  bytes: number;
}

/**
 * One request or response body crossing a link. It keeps the link's queue filled with its
 * upcoming chunks (up to the queue size) and releases each chunk when its last byte has crossed.
 * A body of unknown length (a chunked upload) grows with `extend` and ends with `finish`; it can
 * only queue the bytes it has been told about.
 */
export class ShapedBody {
  readonly #link: VirtualLink;
  readonly #clock: Clock;
  readonly #pending: Reservation[] = [];
  #pendingHead = 0;
  #pendingBytes = 0;
  #totalBytes: number;
  #open: boolean;
  #reservedBytes = 0;
  #releasedBytes = 0;
  #active = false;
  #abandoned = false;

  constructor(link: VirtualLink, clock: Clock, totalBytes: number | null) {
    this.#link = link;
    this.#clock = clock;
    this.#totalBytes = totalBytes ?? 0;
    this.#open = totalBytes === null;
  }

  get releasedBytes(): number {
    return this.#releasedBytes;
  }

  /** More bytes of a body of unknown length have arrived. */
  extend(bytes: number): void {
    if (!this.#open) throw new Error('extend() on a body whose length is fixed');
    this.#totalBytes += bytes;
  }

  /** A body of unknown length has ended. */
  finish(): void {
    this.#open = false;
  }

  /**
   * The transfer was cut off: it stops taking a share of the queue. What it had queued stays
   * queued, as packets already sent into a real bottleneck do.
   */
  abandon(): void {
    this.#abandoned = true;
    this.#setActive(false);
  }

  #setActive(active: boolean): void {
    if (active === this.#active) return;
    this.#active = active;
    if (active) this.#link.join();
    else this.#link.leave();
  }

  step(): BodyStep {
    const now = this.#clock.nowMs();
    if (this.#abandoned) return { releasedBytes: 0, wakeAtMs: null, done: false };
    // Release first, so the room it frees is refilled in the same step rather than at a second,
    // possibly late, wake-up; release again for what was queued already due.
    let released = this.#releaseDue(now);
    this.#admit(now);
    released += this.#releaseDue(now);
    const done = !this.#open && this.#releasedBytes === this.#totalBytes;
    return { releasedBytes: released, wakeAtMs: done ? null : this.#nextWakeMs(now), done };
  }

  #releaseDue(now: number): number {
    let released = 0;
    while (this.#pendingHead < this.#pending.length) {
      const head = this.#pending[this.#pendingHead];
      if (head === undefined || head.atMs > now) break;
      released += head.bytes;
      this.#pendingHead += 1;
    }
    if (this.#pendingHead === this.#pending.length) {
      this.#pending.length = 0;
      this.#pendingHead = 0;
    }
    this.#pendingBytes -= released;
    this.#releasedBytes += released;
    return released;
  }

  #admit(now: number): void {
    // Joined before the share is read, so a newcomer's share already counts itself.
    this.#setActive(this.#reservedBytes < this.#totalBytes);
    while (this.#reservedBytes < this.#totalBytes) {
      const bytes = this.#nextChunkBytes();
      if (this.#overShare(bytes) || this.#link.admissionMs(bytes) > now) return;
      this.#pending.push({ atMs: this.#link.reserve(bytes), bytes });
      this.#reservedBytes += bytes;
      this.#pendingBytes += bytes;
    }
    this.#setActive(false);
  }

  /** Whether queueing `bytes` more would take more than this body's share of the queue. */
  #overShare(bytes: number): boolean {
    if (this.#link.unlimited) return this.#pendingBytes >= UNLIMITED_STEP_BYTES;
    return this.#pendingBytes + bytes > Math.max(bytes, this.#link.shareBytes());
  }

  #nextChunkBytes(): number {
    return Math.min(this.#link.chunkBytes(), this.#totalBytes - this.#reservedBytes);
  }

  #nextWakeMs(now: number): number | null {
    const head = this.#pending[this.#pendingHead];
    const headMs = head === undefined ? Infinity : head.atMs;
    if (this.#reservedBytes >= this.#totalBytes) return headMs === Infinity ? null : headMs;
    const bytes = this.#nextChunkBytes();
    if (this.#overShare(bytes)) {
      // Only the release of its own queued data makes room; on an unlimited link that is now.
      return this.#link.unlimited ? now : headMs;
    }
    return Math.min(headMs, Math.max(now, this.#link.admissionMs(bytes)));
  }
}
