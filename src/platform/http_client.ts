/** An HTTP response, its body read as text. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpGetOptions {
  headers?: Readonly<Record<string, string>>;
  /** Gives up after this long without a response. No limit when absent. */
  timeoutMs?: number;
}

/**
 * HTTPS GET. Rejects on a network failure or time-out; any status, 200 or not, resolves.
 */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}
