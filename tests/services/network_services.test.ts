/*
 * Exercises the connectivity probe and the provider metadata lookup without a network. Each
 * service gets a stub HTTP client that gives one canned answer and records what was asked, so a
 * test can check both the request sent and the result made from the reply. Bad replies and
 * rejected requests must come back as plain values, false or undefined, and not as exceptions. The
 * last cases cover the parsing rules and the JSON round trip directly.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpGetOptions } from '../../src/platform/http_client';
import { ConnectivityService } from '../../src/services/connectivity_service';
import {
  NetworkMeta,
  NetworkMetaService,
  parseProviderMeta,
} from '../../src/services/network_meta_service';

const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/provider/${name}`, import.meta.url), 'utf8');

/** An HTTP client that answers every request with one response (or failure). */
function answering(answer: { status: number; body: string } | Error) {
  const requests: { url: string; options: HttpGetOptions | undefined }[] = [];
  const http: HttpClient = {
    get: (url, options) => {
      requests.push({ url, options });
      // An Error becomes a rejected promise, as a failed request would; a DOMException takes this
      // path too, since it inherits from Error.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { http, requests };
}

describe('ConnectivityService.hasInternet', () => {
  it('probes the trace endpoint with a 4 s limit', async () => {
    const { http, requests } = answering({ status: 200, body: fixture('provider_trace.txt') });
    expect(await new ConnectivityService(http, 'https://speed.example').hasInternet()).toBe(true);
    expect(requests).toEqual([
      {
        url: 'https://speed.example/cdn-cgi/trace',
        options: { headers: { 'User-Agent': 'KasoTest/1.0' }, timeoutMs: 4000 },
      },
    ]);
  });

  // Status and body are each tested alone: the portal page has status 200 but no trace text, while
  // the 503 carries a plausible ip line. Neither may count as being online.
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
    // This request carries no timeoutMs, unlike the connectivity probe.
    expect(requests[0]).toEqual({
      url: 'https://speed.example/meta',
      options: {
        headers: {
          Accept: 'application/json',
          Referer: 'https://speed.example/',
          'User-Agent': 'Mozilla/5.0 (compatible; KasoTest/1.0)',
        },
      },
    });
  });

  // The 403 has a valid JSON body, so the status alone must rule it out. A field of the wrong
  // type, such as the numeric city, discards the whole result, not just that field.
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

  // Fallbacks for partial bodies: an empty organisation with asn 64500 gives the isp AS64500, and
  // a country can stand alone as the location but a city cannot. A colo that is a bare string is
  // ignored.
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
    // Only the listed keys are compared, so a row says nothing about the other fields.
    expect(parseProviderMeta(body)?.toJson()).toMatchObject(expected);
  });
});

describe('NetworkMeta JSON', () => {
  it('writes the five keys in order and reads them back', () => {
    // Three fields are left unset, yet all five keys must still be written.
    const meta = new NetworkMeta({ ip: '198.51.100.1', isp: 'AS64500' });
    expect(Object.keys(meta.toJson())).toEqual(['ip', 'location', 'serverLocation', 'isp', 'asn']);
    expect(NetworkMeta.fromJson(JSON.parse(JSON.stringify(meta.toJson())))).toEqual(meta);
    expect(() => NetworkMeta.fromJson({ ip: 5 })).toThrow();
  });
});
