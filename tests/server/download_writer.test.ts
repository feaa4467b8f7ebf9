import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendShapedBody } from '../../server/download_writer';
import { VirtualLink, type Clock } from '../../server/link_scheduler';
import { RequestScope } from '../../server/request_scope';

const MIB = 1024 * 1024;

/**
 * A response whose socket takes writes only when told to, and which, like Node's, calls back the
 * writes still queued when it is destroyed, without an error.
 */
class FakeResponse extends EventEmitter {
  readonly socket = { destroyed: false };
  readonly queued: { bytes: number; done: (error?: Error | null) => void }[] = [];
  ended = false;

  /** Asks for 'drain' once this many writes are queued. */
  constructor(readonly depth: number) {
    super();
  }

  write(chunk: Uint8Array, done: (error?: Error | null) => void): boolean {
    this.queued.push({ bytes: chunk.length, done });
    return this.queued.length < this.depth;
  }

  /** The socket takes every queued write. */
  flush(): void {
    for (const write of this.queued.splice(0)) write.done(null);
    this.emit('drain');
  }

  end(): void {
    this.ended = true;
  }

  destroy(): void {
    this.socket.destroyed = true;
    for (const write of this.queued.splice(0)) write.done(null);
    this.emit('close');
  }
}

const STALL_MS = 30_000;

function startBody(link: VirtualLink, clock: Clock, totalBytes: number, depth: number) {
  const fake = new FakeResponse(depth);
  const res = fake as unknown as ServerResponse;
  const counted: number[] = [];
  const scope = new RequestScope(res, clock);
  sendShapedBody(scope, res, totalBytes, {
    link,
    clock,
    stallMs: STALL_MS,
    onWritten: (bytes) => counted.push(bytes),
  });
  const countedBytes = () => counted.reduce((sum, bytes) => sum + bytes, 0);
  return { fake, countedBytes };
}

describe('a download body', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const clock: Clock = { nowMs: () => Date.now() };

  it('counts what the socket has written, not what was queued when the client left', () => {
    const link = new VirtualLink(clock, { rateMbps: null, queueMs: 100 });
    const { fake, countedBytes } = startBody(link, clock, 10 * MIB, 2);
    expect(fake.queued.length).toBe(2);
    fake.flush();
    expect(countedBytes()).toBe(2 * MIB);
    // Two more were queued on 'drain'; the client goes before the socket takes them.
    expect(fake.queued.length).toBe(2);
    fake.destroy();
    expect(countedBytes()).toBe(2 * MIB);
  });

  it('ends whole, counting every byte, when the socket keeps up', () => {
    const link = new VirtualLink(clock, { rateMbps: null, queueMs: 100 });
    const { fake, countedBytes } = startBody(link, clock, 3 * MIB + 17, 2);
    while (!fake.ended) fake.flush();
    fake.flush();
    expect(countedBytes()).toBe(3 * MIB + 17);
  });

  it('leaves no timer and no share of the link behind when the client goes', () => {
    const link = new VirtualLink(clock, { rateMbps: 8, queueMs: 100 });
    const other = new VirtualLink(clock, { rateMbps: 8, queueMs: 100 });
    const { fake, countedBytes } = startBody(link, clock, 10_000_000, 1000);
    vi.advanceTimersByTime(50);
    fake.flush();
    // 8 Mbit/s is 1000 bytes a millisecond.
    expect(countedBytes()).toBeGreaterThan(40_000);
    expect(vi.getTimerCount()).toBe(1);
    fake.destroy();
    expect(vi.getTimerCount()).toBe(0);
    const counted = countedBytes();
    vi.advanceTimersByTime(1000);
    expect(countedBytes()).toBe(counted);
    // A newcomer gets the whole queue, as on a link that nobody else uses.
    link.join();
    other.join();
    expect(link.shareBytes()).toBe(other.shareBytes());
  });

  it('cuts off a client that reads nothing for the stall time, and only then', () => {
    const link = new VirtualLink(clock, { rateMbps: null, queueMs: 100 });
    const { fake } = startBody(link, clock, 10 * MIB, 2);
    vi.advanceTimersByTime(STALL_MS - 1);
    fake.flush();
    // Read again just in time: the wait starts over.
    vi.advanceTimersByTime(STALL_MS - 1);
    expect(fake.socket.destroyed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fake.socket.destroyed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never counts the waits of a slow link as a stall', () => {
    // 0.08 Mbit/s: 400 kB take 40 s, longer than the stall time; the socket keeps up.
    const link = new VirtualLink(clock, { rateMbps: 0.08, queueMs: 100 });
    const { fake, countedBytes } = startBody(link, clock, 400_000, 1000);
    for (let ms = 0; ms < 3 * STALL_MS && !fake.ended; ms += 1000) {
      vi.advanceTimersByTime(1000);
      fake.flush();
    }
    expect(fake.socket.destroyed).toBe(false);
    expect(fake.ended).toBe(true);
    expect(countedBytes()).toBe(400_000);
  });
});
