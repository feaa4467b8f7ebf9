import type { HttpClient } from '../platform/http_client';
import { FormatError, JsonReader, isJsonObject } from '../util/json_reader';
import { cleanProviderText } from '../util/provider_text';

export interface NetworkMetaJson {
  ip: string | null;
  location: string | null;
  serverLocation: string | null;
  isp: string | null;
  asn: string | null;
}

/**
 * Who the user's network is, as one fetch or cache entry saw it. Its texts are held cleaned
 * (`cleanProviderText`), however it was made.
 */
export class NetworkMeta {
  /** The client's public IP address. */
  readonly ip: string | undefined;
  /** City and country joined by ", ", or the country alone. */
  readonly location: string | undefined;
  /** The provider's serving location: a city, or an airport code. */
  readonly serverLocation: string | undefined;
  /** Organisation name with its AS number in brackets, or "AS" and the number alone. */
  readonly isp: string | undefined;
  /** The AS number without "AS". */
  readonly asn: string | undefined;

  constructor(init: Partial<Record<keyof NetworkMetaJson, string | undefined>> = {}) {
    this.ip = cleanProviderText(init.ip);
    this.location = cleanProviderText(init.location);
    this.serverLocation = cleanProviderText(init.serverLocation);
    this.isp = cleanProviderText(init.isp);
    this.asn = cleanProviderText(init.asn);
  }

  toJson(): NetworkMetaJson {
    return {
      ip: this.ip ?? null,
      location: this.location ?? null,
      serverLocation: this.serverLocation ?? null,
      isp: this.isp ?? null,
      asn: this.asn ?? null,
    };
  }

  /**
   * Reads the five keys, each text or null; throws `FormatError` otherwise. A cache written before
   * texts were cleaned reads back cleaned.
   */
  static fromJson(value: unknown): NetworkMeta {
    const json = new JsonReader(value, 'networkMeta');
    return new NetworkMeta({
      ip: json.optionalText('ip'),
      location: json.optionalText('location'),
      serverLocation: json.optionalText('serverLocation'),
      isp: json.optionalText('isp'),
      asn: json.optionalText('asn'),
    });
  }
}

const USER_AGENT = 'Mozilla/5.0 (compatible; KasoTest/1.0)';

/**
 * The metadata fetch gives up this long after it began, body included: an answer of a few hundred
 * bytes has no need of more, and one that drips in must not hold a connection for ever.
 */
export const NETWORK_META_TIMEOUT_MS = 10_000;

/**
 * The longest metadata body read, in bytes: a real answer is under 1 kB, and an endless one is
 * stopped here instead of filling the memory.
 */
export const NETWORK_META_MAX_BODY_BYTES = 64 * 1024;

/** Asks the provider's metadata endpoint who the user's network is. */
export class NetworkMetaService {
  private readonly http: HttpClient;
  private readonly providerBaseUrl: string;

  constructor(http: HttpClient, providerBaseUrl: string) {
    this.http = http;
    this.providerBaseUrl = providerBaseUrl;
  }

  /**
   * The metadata, or undefined on any failure (an abort through `signal` included); never
   * rejects.
   */
  async fetch(signal?: AbortSignal): Promise<NetworkMeta | undefined> {
    try {
      const response = await this.http.get(`${this.providerBaseUrl}/meta`, {
        headers: {
          Accept: 'application/json',
          Referer: `${this.providerBaseUrl}/`,
          'User-Agent': USER_AGENT,
        },
        timeoutMs: NETWORK_META_TIMEOUT_MS,
        maxBodyBytes: NETWORK_META_MAX_BODY_BYTES,
        ...(signal === undefined ? {} : { signal }),
      });
      if (response.status !== 200) return undefined;
      return parseProviderMeta(JSON.parse(response.body));
    } catch {
      return undefined;
    }
  }
}

/**
 * Reads the provider's metadata answer; the texts it gives are cleaned (`NetworkMeta`). Throws on
 * a text field of another type; gives undefined for a value that is not an object.
 */
export function parseProviderMeta(body: unknown): NetworkMeta | undefined {
  if (!isJsonObject(body)) return undefined;
  const json = new JsonReader(body, 'meta');
  // Older answers carried "colo" as a plain code; only the object form names a location.
  const colo = json.raw('colo');
  let serverLocation: string | undefined;
  if (isJsonObject(colo)) {
    const coloJson = new JsonReader(colo, 'meta.colo');
    serverLocation = coloJson.optionalText('city') ?? coloJson.optionalText('iata');
  }
  const asnValue = json.raw('asn');
  if (asnValue !== undefined && typeof asnValue !== 'number' && typeof asnValue !== 'string') {
    throw new FormatError('meta.asn', 'expected a number or text');
  }
  const asn = asnValue === undefined ? undefined : String(asnValue);
  // Cleaned before it is checked: a name of nothing but controls is as empty as "".
  const organisation = cleanProviderText(json.optionalText('asOrganization'));
  let isp: string | undefined;
  if (organisation === undefined || organisation === '') {
    isp = asn === undefined ? undefined : `AS${asn}`;
  } else {
    isp = asn === undefined ? organisation : `${organisation} (AS${asn})`;
  }
  const city = json.optionalText('city');
  const country = json.optionalText('country');
  const location = city !== undefined && country !== undefined ? `${city}, ${country}` : country;
  return new NetworkMeta({ ip: json.optionalText('clientIp'), location, serverLocation, isp, asn });
}
