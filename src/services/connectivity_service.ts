import type { HttpClient } from '../platform/http_client';

/** The probe gives up after this long without an answer. */
export const CONNECTIVITY_TIMEOUT_MS = 4000;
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
      });
      return response.status === 200 && response.body.includes('ip=');
    } catch {
      return false;
    }
  }
}
