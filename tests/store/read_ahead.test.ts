import { describe, expect, it } from 'vitest';
import { installReadAhead, type SyncHandleMethods } from '../../src/store/read_ahead';

/**
 * A handle over bytes in memory that counts its reads. The pool gives `at` on every call, so the
 * handle's own cursor is left out.
 */
class MemoryHandle implements SyncHandleMethods {
  bytes = new Uint8Array(0);
  reads = 0;

  read(buffer: Uint8Array, options?: { at?: number }): number {
    this.reads += 1;
    const at = options?.at ?? 0;
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    buffer.set(part);
    return part.byteLength;
  }

  write(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    if (at + buffer.byteLength > this.bytes.byteLength) {
      const grown = new Uint8Array(at + buffer.byteLength);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(buffer, at);
    return buffer.byteLength;
  }

  truncate(size: number): void {
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
  }

  close(): void {}
}

/** A handle class with the layer, on a clock where each plain read takes `readMs`. */
function readAheadClass(readMs: number) {
  class ReadAheadHandle extends MemoryHandle {}
  let clock = 0;
  installReadAhead(ReadAheadHandle.prototype, {
    blockBytes: 64,
    firstByte: 16,
    maxBlocks: 3,
    timedReads: 2,
    slowReadMs: 0.5,
    now: () => (clock += readMs / 2),
  });
  return ReadAheadHandle;
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function generator(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}

describe('read-ahead on a sync access handle', () => {
  it('reads what the plain handle reads through random writes, truncations and reads', () => {
    const mismatches: string[] = [];
    for (let seed = 1; seed <= 40; seed++) {
      const next = generator(seed);
      const plain = new MemoryHandle();
      const ahead = new (readAheadClass(1))();
      for (let step = 0; step < 400 && mismatches.length === 0; step++) {
        const at = next(400);
        const size = [1, 8, 16, 64, 80][next(5)] ?? 8;
        const action = next(10);
        if (action < 2) {
          const data = Uint8Array.from({ length: size }, () => next(256));
          ahead.write(data, { at });
          plain.write(data, { at });
        } else if (action === 2) {
          ahead.truncate(at);
          plain.truncate(at);
        } else {
          const want = new Uint8Array(size);
          const got = new Uint8Array(size);
          const counts = [plain.read(want, { at }), ahead.read(got, { at })];
          if (counts[0] !== counts[1] || want.join() !== got.join()) {
            mismatches.push(`seed ${seed} step ${step}: read ${size} at ${at}`);
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('after timing slow plain reads, fetches a block once for the pages inside it', () => {
    const handle = new (readAheadClass(1))();
    handle.write(
      Uint8Array.from({ length: 16 + 64 * 4 }, (_, i) => i % 256),
      { at: 0 },
    );
    const page = new Uint8Array(16);
    // Two reads are timed as they are; then each block is fetched once.
    handle.read(page, { at: 16 });
    handle.read(page, { at: 16 });
    for (let at = 16; at < 16 + 64 * 2; at += 16) handle.read(page, { at });
    expect(handle.reads).toBe(4);
    // The pool's header and a read across blocks pass through.
    handle.read(page, { at: 0 });
    handle.read(new Uint8Array(32), { at: 16 + 48 });
    expect(handle.reads).toBe(6);
    // Writing into a cached block makes the next read fetch it again, with the new bytes.
    handle.write(Uint8Array.of(255), { at: 20 });
    handle.read(page, { at: 16 });
    expect([handle.reads, page[4]]).toEqual([7, 255]);
  });

  it('keeps reading page by page where the plain reads are fast', () => {
    const handle = new (readAheadClass(0.1))();
    handle.write(new Uint8Array(16 + 64 * 2), { at: 0 });
    for (let at = 16; at < 16 + 64 * 2; at += 16) handle.read(new Uint8Array(16), { at });
    expect(handle.reads).toBe(8);
  });
});
