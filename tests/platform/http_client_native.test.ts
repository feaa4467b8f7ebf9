import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native HTTP plugin as the phone has it: what it was asked, and what it answers.
const nativeGet = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/core', () => ({ CapacitorHttp: { get: nativeGet } }));

const { nativeHttpClient } = await import('../../src/platform/http_client_native');
const { ConnectivityService } = await import('../../src/session/connectivity_service');
const { NetworkMetaService } = await import('../../src/session/network_meta_service');

const PROVIDER = 'https://speed.cloudflare.com';

beforeEach(() => {
  nativeGet.mockReset();
});

describe('the provider requests on the phone', () => {
  it('probe the trace with our User-Agent and a 4-second limit on the native stack', async () => {
    nativeGet.mockResolvedValue({ status: 200, data: 'fl=1\nip=198.51.100.23\n', headers: {} });
    await expect(new ConnectivityService(nativeHttpClient, PROVIDER).hasInternet()).resolves.toBe(
      true,
    );
    expect(nativeGet).toHaveBeenCalledWith({
      url: `${PROVIDER}/cdn-cgi/trace`,
      headers: { 'User-Agent': 'KasoTest/1.0' },
      responseType: 'text',
      connectTimeout: 4000,
      readTimeout: 4000,
    });
  });

  it('ask for the metadata with the headers a web page may not set, and a 10-second limit', async () => {
    nativeGet.mockResolvedValue({
      status: 200,
      data: JSON.stringify({ clientIp: '198.51.100.23', asn: 64500, asOrganization: 'Example' }),
      headers: {},
    });
    const meta = await new NetworkMetaService(nativeHttpClient, PROVIDER).fetch();
    expect(meta?.isp).toBe('Example (AS64500)');
    expect(nativeGet).toHaveBeenCalledWith({
      url: `${PROVIDER}/meta`,
      headers: {
        Accept: 'application/json',
        Referer: `${PROVIDER}/`,
        'User-Agent': 'Mozilla/5.0 (compatible; KasoTest/1.0)',
      },
      responseType: 'text',
      connectTimeout: 10_000,
      readTimeout: 10_000,
    });
  });

  it('read a body the plugin already decoded as JSON', async () => {
    nativeGet.mockResolvedValue({ status: 200, data: { clientIp: '198.51.100.23' }, headers: {} });
    const meta = await new NetworkMetaService(nativeHttpClient, PROVIDER).fetch();
    expect(meta?.ip).toBe('198.51.100.23');
  });

  it('count a failed native request as offline', async () => {
    nativeGet.mockRejectedValue(new Error('timeout'));
    await expect(new ConnectivityService(nativeHttpClient, PROVIDER).hasInternet()).resolves.toBe(
      false,
    );
  });
});
