// The staged run's transfers in a browser (the engine's worker): fetch for every request,
// Resource Timing for the exact moments a request left and its answer began, and response bodies
// read chunk by chunk and dropped, so a download of any size costs no memory.
import {
  ConnectionError,
  HttpStatusError,
  TimingWithheldError,
  contentLengthOf,
  isAbort,
  mediaTypeOf,
  receivedBytesOf,
  retryAfterMs,
  serverTimeMs,
  type DownloadAnswer,
  type ProbeTiming,
  type Transport,
  type UploadAnswer,
} from './transport';

/** The bytes every upload sends a slice of: random, so nothing on the way can compress them. */
export function createUploadBody(totalBytes: number): Blob {
  // getRandomValues fills at most 64 KiB per call; a 1 MiB block repeated is plenty.
  const block = new Uint8Array(1 << 20);
  for (let offset = 0; offset < block.length; offset += 65_536) {
    crypto.getRandomValues(block.subarray(offset, offset + 65_536));
  }
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let left = totalBytes; left > 0; left -= block.length) {
    parts.push(left >= block.length ? block : block.subarray(0, left));
  }
  // A text type keeps the request a simple one: no preflight before every upload.
  return new Blob(parts, { type: 'text/plain' });
}

/**
 * The size of the one buffer each download reads into, when the browser lets us bring our own.
 * Measured at 5–8 Gbit/s on loopback: with 64 KiB the renderer's resident memory grows by about
 * 100 MB during the download, with 1 MiB by 130–160 MB, and with the browser's own chunks (no
 * buffer of ours) by over 1 GB, all of it garbage collected only later.
 */
const READ_BUFFER_BYTES = 64 * 1024;

/** How long to look for a request's timing entry after its body has ended, in 5 ms steps. */
const TIMING_ENTRY_TRIES = 40;
const TIMING_ENTRY_STEP_MS = 5;

async function request(url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, cache: 'no-store', credentials: 'omit' });
  } catch (error) {
    if (isAbort(error, init.signal ?? new AbortController().signal)) throw error;
    throw new ConnectionError(url);
  }
  if (!response.ok) {
    const wait =
      response.status === 429
        ? retryAfterMs(response.headers.get('retry-after'), Date.now())
        : undefined;
    // Free the connection for the retry.
    void response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(url, response.status, wait);
  }
  return response;
}

/** A network failure while reading a body is a failed connection too. */
async function reading<T>(url: string, signal: AbortSignal, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    throw new ConnectionError(url);
  }
}

/** The Resource Timing entry of a finished request, which the browser adds a moment later. */
async function timingEntry(url: string): Promise<PerformanceResourceTiming> {
  for (let attempt = 0; attempt < TIMING_ENTRY_TRIES; attempt++) {
    const entries = performance.getEntriesByName(url, 'resource') as PerformanceResourceTiming[];
    const entry = entries.at(-1);
    if (entry !== undefined) {
      // Without Timing-Allow-Origin every detailed moment of a cross-origin entry reads 0.
      if (!(entry.requestStart > 0) || !(entry.responseStart >= entry.requestStart)) {
        throw new TimingWithheldError();
      }
      return entry;
    }
    await new Promise((resolve) => setTimeout(resolve, TIMING_ENTRY_STEP_MS));
  }
  throw new TimingWithheldError();
}

/** Reads a body to its end, reporting each chunk's size and arrival, keeping nothing. */
async function countChunks(
  body: ReadableStream<Uint8Array>,
  onChunk: (bytes: number, atMs: number) => void,
): Promise<void> {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // An engine without byte streams: its own chunks, collected as garbage as they go.
  }
  if (byob !== undefined) {
    let buffer = new ArrayBuffer(READ_BUFFER_BYTES);
    for (;;) {
      const { done, value } = await byob.read(new Uint8Array(buffer));
      if (value === undefined) return;
      if (value.byteLength > 0) onChunk(value.byteLength, performance.now());
      if (done) return;
      // The read hands the buffer back (transferred to it and back): reuse it.
      buffer = value.buffer as ArrayBuffer;
    }
  }
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (value !== undefined && value.byteLength > 0) onChunk(value.byteLength, performance.now());
    if (done) return;
  }
}

export function createFetchTransport(uploadBody: () => Blob): Transport {
  return {
    async probe(url, signal): Promise<ProbeTiming> {
      const response = await request(url, { signal });
      const serverMs = serverTimeMs(response.headers.get('server-timing'));
      await reading(url, signal, response.arrayBuffer());
      const entry = await timingEntry(url);
      const firstByteMs = entry.responseStart - entry.requestStart;
      // A server clock that reads longer than the whole wait cannot be subtracted.
      return { pingMs: serverMs < firstByteMs ? firstByteMs - serverMs : firstByteMs };
    },

    async download(url, signal): Promise<DownloadAnswer> {
      const response = await request(url, { signal });
      const body = response.body;
      return {
        status: response.status,
        contentLength: contentLengthOf(response.headers.get('content-length')),
        contentType: mediaTypeOf(response.headers.get('content-type')),
        read: async (onChunk) => {
          if (body !== null) await reading(url, signal, countChunks(body, onChunk));
        },
        discard: () => void body?.cancel().catch(() => undefined),
      };
    },

    async upload(url, bytes, signal): Promise<UploadAnswer> {
      const response = await request(url, {
        method: 'POST',
        body: uploadBody().slice(0, bytes),
        signal,
      });
      const text = await reading(url, signal, response.text());
      const entry = await timingEntry(url);
      return {
        status: response.status,
        requestStartMs: entry.requestStart,
        responseStartMs: entry.responseStart,
        receivedBytes: receivedBytesOf(text),
        protocol: entry.nextHopProtocol === '' ? undefined : entry.nextHopProtocol,
      };
    },
  };
}
