// Read-ahead for the database worker's sync access handles. SQLite reads one page per call, and
// in a private window every call on a handle is a round trip to the browser process (1–3 ms):
// emptying a table of 10 000 results read its 5 000 pages in as many calls. Here a read inside a
// block fetches the whole block once and later reads of it are copies. On a profile on disk (the
// phone's web view) a call takes microseconds and the blocks would only add bytes to copy, so the
// layer first times the plain reads and fetches blocks only where a call is slow. The pool of
// sqlite-wasm holds each file's handle for the connection's life and no one else can write the
// file, so the blocks stay true as long as this thread's own writes and truncations drop the ones
// they touch.
// The pool gives the offset (`at`) on every call; a handle's own cursor, which a call without one
// would use, is not kept where a read is answered from a block.

/** The members of a `FileSystemSyncAccessHandle` that the layer takes over. */
export interface SyncHandleMethods {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}

export interface ReadAheadOptions {
  /** Bytes fetched per call: a multiple of the page size. */
  blockBytes: number;
  /** Where block 0 starts: the pool keeps a header of its own before the file's first byte. */
  firstByte: number;
  /** Blocks kept per handle; the least recently used goes first. */
  maxBlocks: number;
  /** Plain reads timed before choosing; blocks only when they took `slowReadMs` on average. */
  timedReads: number;
  slowReadMs: number;
  /** Milliseconds on a monotonic clock. */
  now: () => number;
}

/**
 * The pool's file header takes the first 4 096 bytes of each handle; with blocks of 32 pages of
 * 8 KiB after it, no page read crosses a block, and the 16 blocks (4 MiB per file) hold what the
 * pruning scan is walking through. A read from a file on disk takes about 5 µs, one in a private
 * window 1–3 ms; the opening's own reads (the schema, the preferences) decide.
 */
export const DATABASE_READ_AHEAD: ReadAheadOptions = {
  blockBytes: 256 * 1024,
  firstByte: 4096,
  maxBlocks: 16,
  timedReads: 8,
  slowReadMs: 0.25,
  now: () => performance.now(),
};

interface Blocks {
  /** By block number, least recently used first (a Map keeps insertion order). */
  readonly cached: Map<number, Uint8Array>;
}

/**
 * Puts the read-ahead into `methods` (the prototype of `FileSystemSyncAccessHandle` in the
 * worker). A read that crosses a block boundary or starts before the first block passes through;
 * a write drops the blocks it overlaps and any block that ended at the end of the file, which the
 * write may have moved; a truncation, or a write at the handle's own cursor, drops every block of
 * that handle.
 */
export function installReadAhead(methods: SyncHandleMethods, options: ReadAheadOptions): void {
  const { blockBytes, firstByte, maxBlocks, timedReads, slowReadMs, now } = options;
  /** Undefined while the first plain reads are timed. */
  let useBlocks: boolean | undefined;
  let timed = 0;
  let timedMs = 0;
  const original = {
    read: methods.read,
    write: methods.write,
    truncate: methods.truncate,
    close: methods.close,
  };
  const perHandle = new WeakMap<object, Blocks>();
  const blocksOf = (handle: object): Blocks => {
    let blocks = perHandle.get(handle);
    if (blocks === undefined) {
      blocks = { cached: new Map() };
      perHandle.set(handle, blocks);
    }
    return blocks;
  };

  methods.read = function read(this: SyncHandleMethods, buffer, readOptions) {
    const at = readOptions?.at;
    const size = buffer.byteLength;
    // Without `at` a handle reads at its own cursor, which only a pass-through moves right.
    if (at === undefined || at < firstByte || size === 0) {
      return original.read.call(this, buffer, readOptions);
    }
    const block = Math.floor((at - firstByte) / blockBytes);
    const blockStart = firstByte + block * blockBytes;
    if (at + size > blockStart + blockBytes) return original.read.call(this, buffer, readOptions);
    if (useBlocks === undefined) {
      const start = now();
      const count = original.read.call(this, buffer, readOptions);
      timedMs += now() - start;
      timed += 1;
      if (timed >= timedReads) useBlocks = timedMs / timed >= slowReadMs;
      return count;
    }
    if (!useBlocks) return original.read.call(this, buffer, readOptions);
    const { cached } = blocksOf(this);
    let bytes = cached.get(block);
    if (bytes === undefined) {
      const fetched = new Uint8Array(blockBytes);
      bytes = fetched.subarray(0, original.read.call(this, fetched, { at: blockStart }));
      if (cached.size >= maxBlocks) cached.delete(cached.keys().next().value as number);
    } else {
      cached.delete(block);
    }
    cached.set(block, bytes);
    const offset = at - blockStart;
    const copied = Math.max(0, Math.min(size, bytes.byteLength - offset));
    buffer.set(bytes.subarray(offset, offset + copied));
    return copied;
  };

  methods.write = function write(this: SyncHandleMethods, buffer, writeOptions) {
    const blocks = perHandle.get(this);
    const at = writeOptions?.at;
    if (blocks !== undefined && at === undefined) {
      blocks.cached.clear();
    } else if (blocks !== undefined && at !== undefined && buffer.byteLength > 0) {
      const first = Math.floor((at - firstByte) / blockBytes);
      const last = Math.floor((at + buffer.byteLength - 1 - firstByte) / blockBytes);
      for (const [block, bytes] of blocks.cached) {
        if ((block >= first && block <= last) || bytes.byteLength < blockBytes) {
          blocks.cached.delete(block);
        }
      }
    }
    return original.write.call(this, buffer, writeOptions);
  };

  methods.truncate = function truncate(this: SyncHandleMethods, size) {
    perHandle.get(this)?.cached.clear();
    original.truncate.call(this, size);
  };

  methods.close = function close(this: SyncHandleMethods) {
    perHandle.delete(this);
    original.close.call(this);
  };
}
