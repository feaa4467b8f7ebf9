import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResponseTooLargeError, withDeadline } from '../../src/platform/http_client';
import { nativeHttpClient } from '../../src/platform/http_client_native';
import { webHttpClient } from '../../src/platform/http_client_web';
import { ConnectivityService } from '../../src/session/connectivity_service';

const nativeGet = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { get: nativeGet } }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  nativeGet.mockReset();
});

/** A trace answer whose body arrives one small chunk per second, `chunks` of them. */
function tricklingFetch(chunks: number) {
  return vi.fn((_url: string, init?: RequestInit) => {
    const encoder = new TextEncoder();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            sent += 1;
            controller.enqueue(encoder.encode(sent === 1 ? 'ip=203.0.113.8\n' : 'x\n'));
            if (sent === chunks) controller.close();
            resolve();
          }, 1000);
          init?.signal?.addEventListener('abort', () => clearTimeout(timer));
        }),
    });
    return Promise.resolve(new Response(body, { status: 200 }));
  });
}

/** Settles `promise` into a record that a test can look at while time is stepped. */
function watch<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

describe('withDeadline', () => {
  it('gives up at the deadline, aborting the request, and passes an earlier answer on', async () => {
    let signal: AbortSignal | undefined;
    const late = watch(
      withDeadline({ timeoutMs: 4000 }, (s) => {
        signal = s;
        return new Promise(() => undefined);
      }),
    );
    await vi.advanceTimersByTimeAsync(3999);
    expect(late.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late.error).toMatchObject({ name: 'TimeoutError' });
    expect(signal?.aborted).toBe(true);

    const early = watch(withDeadline({ timeoutMs: 4000 }, () => Promise.resolve('answer')));
    await vi.advanceTimersByTimeAsync(0);
    expect(early.value).toBe('answer');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("withDeadline and the caller's signal", () => {
  it('gives up when the caller aborts, aborting the request with the same reason', async () => {
    const caller = new AbortController();
    let signal: AbortSignal | undefined;
    const request = watch(
      withDeadline({ timeoutMs: 4000, signal: caller.signal }, (s) => {
        signal = s;
        return new Promise(() => undefined);
      }),
    );
    caller.abort(new Error('replaced by a newer fetch'));
    await vi.advanceTimersByTimeAsync(0);
    expect(request.error).toMatchObject({ message: 'replaced by a newer fetch' });
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing for a signal that has already aborted', async () => {
    const request = vi.fn(() => Promise.resolve('answer'));
    const state = watch(withDeadline({ signal: AbortSignal.abort() }, request));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.error).toMatchObject({ name: 'AbortError' });
    expect(request).not.toHaveBeenCalled();
  });
});

/** Pulls after which the endless body gives up, so that a reader without a limit fails, not hangs. */
const ENDLESS_PULLS = 1000;

/**
 * A 200 answer whose body is `chunks`, or 16 kB chunks without end when absent, and what the
 * reader did to the stream: how many chunks it pulled and whether it cancelled it.
 */
function streamingFetch(chunks?: Uint8Array[], headers: Record<string, string> = {}) {
  const seen = { pulls: 0, cancelled: false, signal: undefined as AbortSignal | undefined };
  const fetch = vi.fn((_url: string, init?: RequestInit) => {
    seen.signal = init?.signal ?? undefined;
    const body = new ReadableStream<Uint8Array>(
      {
        pull: (controller) => {
          seen.pulls += 1;
          if (chunks !== undefined) {
            const chunk = chunks[seen.pulls - 1];
            if (chunk === undefined) controller.close();
            else controller.enqueue(chunk);
          } else if (seen.pulls > ENDLESS_PULLS) {
            controller.error(new Error('read to the end of an endless body'));
          } else {
            controller.enqueue(new Uint8Array(16 * 1024).fill(0x61));
          }
        },
        cancel: () => {
          seen.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    return Promise.resolve(new Response(body, { status: 200, headers }));
  });
  return { fetch, seen };
}

describe('a limit on the body', () => {
  const META = 'https://speed.example/meta';

  it('web: an endless body is refused once past the limit, the stream cancelled', async () => {
    const { fetch, seen } = streamingFetch();
    vi.stubGlobal('fetch', fetch);
    const request = webHttpClient.get(META, { maxBodyBytes: 64 * 1024 });
    await expect(request).rejects.toBeInstanceOf(ResponseTooLargeError);
    expect(seen.cancelled).toBe(true);
    // Four chunks fill the limit and the fifth passes it; one more may have been read ahead.
    expect(seen.pulls).toBeGreaterThanOrEqual(5);
    expect(seen.pulls).toBeLessThanOrEqual(6);
    expect(seen.signal?.aborted).toBe(true);
  });

  it('web: a declared length over the limit is refused before the body is read', async () => {
    const { fetch, seen } = streamingFetch([new Uint8Array(10)], { 'Content-Length': '70000' });
    vi.stubGlobal('fetch', fetch);
    await expect(webHttpClient.get(META, { maxBodyBytes: 65536 })).rejects.toMatchObject({
      name: 'ResponseTooLargeError',
      message: 'The response body is larger than 65536 bytes.',
    });
    expect(seen).toMatchObject({ pulls: 0, cancelled: true });
  });

  it('web: a body up to the limit is read whole, a character split between chunks included', async () => {
    const bytes = new TextEncoder().encode('{"city":"Zürich"}');
    const split = bytes.indexOf(0xc3) + 1;
    const { fetch } = streamingFetch([bytes.subarray(0, split), bytes.subarray(split)]);
    vi.stubGlobal('fetch', fetch);
    const response = await webHttpClient.get(META, { maxBodyBytes: bytes.length });
    expect(response).toEqual({ status: 200, body: '{"city":"Zürich"}' });
  });

  it.each([
    ['a declared length over it', { 'Content-Length': '70000' }, 'short'],
    ['a body over it without a declared length', {}, 'é'.repeat(32 * 1024 + 1)],
    [
      'a body over it under a smaller declared length',
      { 'content-length': '10' },
      'x'.repeat(65537),
    ],
  ])('phone: refuses %s', async (_name, headers, data) => {
    nativeGet.mockResolvedValue({ status: 200, data, headers });
    await expect(nativeHttpClient.get(META, { maxBodyBytes: 65536 })).rejects.toBeInstanceOf(
      ResponseTooLargeError,
    );
  });

  it('phone: takes a body of exactly the limit, in bytes of UTF-8', async () => {
    const data = `${'é'.repeat(32 * 1024 - 1)}ab`;
    nativeGet.mockResolvedValue({ status: 200, data, headers: { 'Content-Length': '65536' } });
    await expect(nativeHttpClient.get(META, { maxBodyBytes: 65536 })).resolves.toEqual({
      status: 200,
      body: data,
    });
  });
});

describe('one deadline for the whole request', () => {
  it('web: a body that keeps trickling in is given up on 4 s after the request began', async () => {
    vi.stubGlobal('fetch', tricklingFetch(10));
    const request = watch(
      webHttpClient.get('https://speed.example/cdn-cgi/trace', { timeoutMs: 4000 }),
    );
    await vi.advanceTimersByTimeAsync(3999);
    expect(request.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.error).toMatchObject({ name: 'TimeoutError' });
  });

  it('web: without a limit the whole trickle is read', async () => {
    vi.stubGlobal('fetch', tricklingFetch(10));
    const request = watch(webHttpClient.get('https://speed.example/cdn-cgi/trace'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(request.value?.body.split('\n')).toHaveLength(11);
  });

  it('phone: an answer later than 4 s is given up on, whatever the native time-outs', async () => {
    nativeGet.mockImplementation(
      () =>
        new Promise((resolve) => setTimeout(() => resolve({ status: 200, data: 'ip=1' }), 7000)),
    );
    const request = watch(
      nativeHttpClient.get('https://speed.example/cdn-cgi/trace', { timeoutMs: 4000 }),
    );
    await vi.advanceTimersByTimeAsync(4000);
    expect(request.error).toMatchObject({ name: 'TimeoutError' });
    expect(nativeGet).toHaveBeenCalledWith(
      expect.objectContaining({ connectTimeout: 4000, readTimeout: 4000 }),
    );
  });

  it('the connectivity probe is offline after 4 s of a trickling answer', async () => {
    vi.stubGlobal('fetch', tricklingFetch(10));
    const online = watch(
      new ConnectivityService(webHttpClient, 'https://speed.example').hasInternet(),
    );
    await vi.advanceTimersByTimeAsync(4000);
    expect(online.value).toBe(false);
  });
});
