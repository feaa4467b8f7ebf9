import type { HttpClient } from '../platform/http_client';

/** The probe gives up after this long without an answer. */
const CONNECTIVITY_TIMEOUT_MS = 4000;
/**
 * The trace answer is a few hundred bytes; reading more than this would only be a portal's page
 * or a provider that does not stop, both of which mean no usable connection.
 */
const CONNECTIVITY_MAX_BODY_BYTES = 16 * 1024;
const USER_AGENT = 'KasoTest/1.0';

/** Decides whether the device can reach the measurement provider at all. */
export class ConnectivityService {
  private readonly http: HttpClient;
  private readonly providerBaseUrl: string;

  constructor(http: HttpClient, providerBaseUrl: string) {
    this.http = http;
    this.providerBaseUrl = providerBaseUrl;
  }

  /**
   * True when the trace endpoint answers 200 with an "ip=" line. A captive portal's page, any
   * other status, a time-out or an error all count as offline; this never rejects.
   */
  async hasInternet(): Promise<boolean> {
    try {
      const response = await this.http.get(`${this.providerBaseUrl}/cdn-cgi/trace`, {
        headers: { 'User-Agent': USER_AGENT },
        timeoutMs: CONNECTIVITY_TIMEOUT_MS,
        maxBodyBytes: CONNECTIVITY_MAX_BODY_BYTES,
      });
      return response.status === 200 && response.body.includes('ip=');
    } catch {
      return false;
    }
  }
}
