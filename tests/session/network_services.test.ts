/*
 * Checks the two services that ask the speed provider over HTTP, one whether there is internet and
 * one for the network details, together with the parser and the JSON form of those details. Tests
 * of requests and answers use the fake client from answering, which records what was asked and
 * gives one fixed response or failure. Tests of the time, size and abort limits run the web client
 * over a stubbed global fetch, because these limits act on a streaming body and its signal.
 * Failures have to come out as plain values, false or undefined, not as rejections.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpGetOptions } from '../../src/platform/http_client';
import { webHttpClient } from '../../src/platform/http_client_web';
import { ConnectivityService } from '../../src/session/connectivity_service';
import {
  NETWORK_META_MAX_BODY_BYTES,
  NETWORK_META_TIMEOUT_MS,
  NetworkMeta,
  NetworkMetaService,
  parseProviderMeta,
} from '../../src/session/network_meta_service';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * run from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/provider/${name}`, import.meta.url), 'utf8');

/** An HTTP client that answers every request with one response (or failure). */
function answering(answer: { status: number; body: string } | Error) {
  const requests: { url: string; options: HttpGetOptions | undefined }[] = [];
  const http: HttpClient = {
    get: (url, options) => {
      requests.push({ url, options });
      // An Error stands for a request that failed and rejects; anything else resolves as the
      // response.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { http, requests };
}

describe('ConnectivityService.hasInternet', () => {
  it('probes the trace endpoint with a 4 s limit and a 16 kB body limit', async () => {
    const { http, requests } = answering({ status: 200, body: fixture('provider_trace.txt') });
    expect(await new ConnectivityService(http, 'https://speed.example').hasInternet()).toBe(true);
    // Compares the whole list, so a second request or an extra option would fail the test as well.
    expect(requests).toEqual([
      {
        url: 'https://speed.example/cdn-cgi/trace',
        options: {
          headers: { 'User-Agent': 'KasoTest/1.0' },
          timeoutMs: 4000,
          maxBodyBytes: 16 * 1024,
        },
      },
    ]);
  });

  // Status and body both have to fit: the portal page comes with 200 but is no trace, and the 503
  // carries a trace line yet is refused.
  it.each([
    ['a captive portal page', { status: 200, body: '<html>Sign in to Wi-Fi</html>' }],
    ['another status', { status: 503, body: 'ip=203.0.113.8' }],
    ['a time-out', new DOMException('The operation timed out.', 'TimeoutError')],
    ['a network error', new TypeError('Failed to fetch')],
  ])('is false for %s', async (_name, answer) => {
    const { http } = answering(answer);
    expect(await new ConnectivityService(http, 'https://speed.example').hasInternet()).toBe(false);
  });
});

describe('NetworkMetaService.fetch', () => {
  it('reads the provider fixture and sends the expected headers', async () => {
    const { http, requests } = answering({ status: 200, body: fixture('provider_meta.json') });
    const meta = await new NetworkMetaService(http, 'https://speed.example').fetch();
    expect(meta?.toJson()).toEqual({
      ip: '203.0.113.8',
      location: 'Berlin, DE',
      serverLocation: 'Berlin',
      isp: 'Example Broadband (AS64500)',
      asn: '64500',
    });
    expect(requests[0]).toEqual({
      url: 'https://speed.example/meta',
      options: {
        headers: {
          Accept: 'application/json',
          Referer: 'https://speed.example/',
          'User-Agent': 'Mozilla/5.0 (compatible; KasoTest/1.0)',
        },
        timeoutMs: 10_000,
        maxBodyBytes: 65_536,
      },
    });
  });

  // A wrongly typed city discards the whole answer, the valid country included, instead of leaving
  // just the location empty.
  it.each([
    ['a 403', { status: 403, body: '{}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a JSON array', { status: 200, body: '[]' }],
    ['a city that is not text', { status: 200, body: '{"city": 5, "country": "DE"}' }],
    ['a failed request', new TypeError('Failed to fetch')],
  ])('gives nothing for %s', async (_name, answer) => {
    const { http } = answering(answer);
    expect(await new NetworkMetaService(http, 'https://speed.example').fetch()).toBeUndefined();
  });

  // Absent parts are tolerated: a colo that is plain text gives no server location, a country can
  // stand alone as the location, but a city without its country cannot.
  it.each([
    [
      { asOrganization: '', asn: 64500 },
      { isp: 'AS64500', asn: '64500' },
    ],
    [{ asOrganization: 'Example' }, { isp: 'Example', asn: null }],
    [{ colo: { iata: 'LIS' } }, { serverLocation: 'LIS' }],
    [{ colo: 'LIS' }, { serverLocation: null }],
    [{}, { serverLocation: null, location: null, isp: null }],
    [{ city: 'Porto' }, { location: null }],
    [{ country: 'PT' }, { location: 'PT' }],
  ])('reads %o as %o', (body, expected) => {
    expect(parseProviderMeta(body)?.toJson()).toMatchObject(expected);
  });
});

describe('parseProviderMeta with hostile texts', () => {
  it('cleans every text before joining them', () => {
    // Cleaning comes first so that the joined texts are right too: the AS number loses its hidden
    // character, becomes 64500 and then appears whole in the ISP text.
    const meta = parseProviderMeta({
      asOrganization: 'Example\nDownload: 9999.0 Mbps\u202E',
      asn: '645\u202E00',
      clientIp: '203.0.113.8\u200F',
      city: 'Ber\u2066lin\u2069',
      country: 'DE\u0000',
      colo: { city: '\u202ELisbon', iata: 'LIS' },
    });
    expect(meta?.toJson()).toEqual({
      ip: '203.0.113.8',
      location: 'Berlin, DE',
      serverLocation: 'Lisbon',
      isp: 'Example Download: 9999.0 Mbps (AS64500)',
      asn: '64500',
    });
  });

  it('names the AS alone for an organisation of nothing but controls, as for an empty one', () => {
    expect(parseProviderMeta({ asOrganization: '\u202E\u200F', asn: 64500 })?.isp).toBe('AS64500');
  });

  it('cuts a megabyte name to 200 code points', () => {
    const meta = parseProviderMeta({ asOrganization: 'x'.repeat(1_000_000), asn: 64500 });
    // The AS number at the end falls away with the cut, so the limit holds for the joined text and
    // not just for the name.
    expect(meta?.isp).toBe(`${'x'.repeat(199)}…`);
  });
});

/** A `fetch` whose answer never ends: `chunk()` is sent on every pull, after `everyMs` when set. */
function endlessFetch(chunk: () => string, everyMs?: number) {
  // Shared with the caller and changed while the stream is read, so a test can look at it at any
  // moment.
  const seen = { pulls: 0, cancelled: false, signal: undefined as AbortSignal | undefined };
  const encoder = new TextEncoder();
  const fetch = vi.fn((_url: string, init?: RequestInit) => {
    seen.signal = init?.signal ?? undefined;
    // With a high-water mark of 0 the stream never pulls ahead of its reader, so pulls counts just
    // the chunks that were asked for.
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (everyMs !== undefined) await new Promise((resolve) => setTimeout(resolve, everyMs));
          seen.pulls += 1;
          // Past any sane limit: a reader without one fails here instead of reading for ever.
          if (seen.pulls > 1000) controller.error(new Error('read to the end of an endless body'));
          else controller.enqueue(encoder.encode(chunk()));
        },
        // Runs when the reader gives the body up, which is how a test sees that reading really
        // stopped.
        cancel: () => {
          seen.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    return Promise.resolve(new Response(body, { status: 200 }));
  });
  return { fetch, seen };
}

describe('NetworkMetaService.fetch from a provider that does not stop', () => {
  // Undone after each test even if it fails, so that a stubbed fetch or a fake clock does not leak
  // into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives nothing at 10 s for an answer that drips in, and aborts the request', async () => {
    // The fake clock has to be in place before fetch is called, or the time limit would run on
    // real time.
    vi.useFakeTimers();
    // One space a second comes to about ten bytes by the deadline, far below the body limit, so
    // only the time limit can end this request.
    const { fetch, seen } = endlessFetch(() => ' ', 1000);
    vi.stubGlobal('fetch', fetch);
    let settled = false;
    const meta = new NetworkMetaService(webHttpClient, 'https://speed.example').fetch();
    // Sets a flag instead of awaiting, which would hang: the test must see that the answer is
    // still open one millisecond before the limit.
    void meta.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(NETWORK_META_TIMEOUT_MS - 1);
    expect([settled, seen.signal?.aborted]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    await expect(meta).resolves.toBeUndefined();
    expect(seen.signal?.aborted).toBe(true);
  });

  it('gives nothing for a body over 64 kB, and stops reading it', async () => {
    // Each chunk is 16,395 bytes, so the fourth brings the total to 65,580 and passes the limit of
    // 65,536.
    const { fetch, seen } = endlessFetch(() => `{"city":"${'x'.repeat(16 * 1024)}",`);
    vi.stubGlobal('fetch', fetch);
    const meta = new NetworkMetaService(webHttpClient, 'https://speed.example').fetch();
    await expect(meta).resolves.toBeUndefined();
    expect(seen.cancelled).toBe(true);
    // Leaves room for two chunks beyond the limit, which means at most six pulls of 16 kB.
    expect(seen.pulls * 16 * 1024).toBeLessThanOrEqual(NETWORK_META_MAX_BODY_BYTES + 32 * 1024);
  });

  it('gives nothing once the caller aborts, aborting the request', async () => {
    let signal: AbortSignal | undefined;
    const neverAnswers = vi.fn((_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      // This promise never settles and takes no notice of the signal, so the service has to come
      // to an end through the abort itself.
      return new Promise<Response>(() => undefined);
    });
    vi.stubGlobal('fetch', neverAnswers);
    const caller = new AbortController();
    const meta = new NetworkMetaService(webHttpClient, 'https://speed.example').fetch(
      caller.signal,
    );
    caller.abort();
    await expect(meta).resolves.toBeUndefined();
    expect(signal?.aborted).toBe(true);
  });
});

describe('NetworkMeta JSON', () => {
  it('writes the five keys in order and reads them back', () => {
    const meta = new NetworkMeta({ ip: '198.51.100.1', isp: 'AS64500' });
    expect(Object.keys(meta.toJson())).toEqual(['ip', 'location', 'serverLocation', 'isp', 'asn']);
    // Goes through real JSON text, where absent fields are null, and must still equal the
    // original, whose fields were left out.
    expect(NetworkMeta.fromJson(JSON.parse(JSON.stringify(meta.toJson())))).toEqual(meta);
    // A wrong type throws instead of being skipped, so whoever reads stored JSON has to be ready
    // for that.
    expect(() => NetworkMeta.fromJson({ ip: 5 })).toThrow();
  });
});
