import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDeadline } from '../../src/platform/http_client';
import { nativeHttpClient } from '../../src/platform/http_client_native';
import { webHttpClient } from '../../src/platform/http_client_web';
import { ConnectivityService } from '../../src/services/connectivity_service';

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
      withDeadline(4000, (s) => {
        signal = s;
        return new Promise(() => undefined);
      }),
    );
    await vi.advanceTimersByTimeAsync(3999);
    expect(late.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(late.error).toMatchObject({ name: 'TimeoutError' });
    expect(signal?.aborted).toBe(true);

    const early = watch(withDeadline(4000, () => Promise.resolve('answer')));
    await vi.advanceTimersByTimeAsync(0);
    expect(early.value).toBe('answer');
    expect(vi.getTimerCount()).toBe(0);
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
