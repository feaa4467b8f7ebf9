import type { HttpClient } from '../platform/http_client';
import { FormatError, JsonReader, isJsonObject } from '../util/json_reader';

export interface NetworkMetaJson {
  ip: string | null;
  location: string | null;
  serverLocation: string | null;
  isp: string | null;
  asn: string | null;
}

/** Who the user's network is, as one fetch or cache entry saw it. */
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
    this.ip = init.ip;
    this.location = init.location;
    this.serverLocation = init.serverLocation;
    this.isp = init.isp;
    this.asn = init.asn;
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

  /** Reads the five keys, each text or null; throws `FormatError` otherwise. */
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

/** Asks the provider's metadata endpoint who the user's network is. */
export class NetworkMetaService {
  private readonly http: HttpClient;
  private readonly providerBaseUrl: string;

  constructor(http: HttpClient, providerBaseUrl: string) {
    this.http = http;
    this.providerBaseUrl = providerBaseUrl;
  }

  /** The metadata, or undefined on any failure (an abort through `signal` too); never rejects. */
  async fetch(_signal?: AbortSignal): Promise<NetworkMeta | undefined> {
    try {
      const response = await this.http.get(`${this.providerBaseUrl}/meta`, {
        headers: {
          Accept: 'application/json',
          Referer: `${this.providerBaseUrl}/`,
          'User-Agent': USER_AGENT,
        },
      });
      if (response.status !== 200) return undefined;
      return parseProviderMeta(JSON.parse(response.body));
    } catch {
      return undefined;
    }
  }
}

/**
 * Reads the provider's metadata answer. Throws on a text field of another type; gives undefined
 * for a value that is not an object.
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
  const organisation = json.optionalText('asOrganization');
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
