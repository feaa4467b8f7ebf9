// The answers of the two informational endpoints, shaped like the measurement provider's own, with
// values that describe a local network instead of an ISP.

export interface MetaSettings {
  /** Shown as the network's organisation (the app's "ISP"). */
  asOrganization: string;
  /** AS number; the default is the first private-use number, so it cannot be mistaken for a real one. */
  asn: number;
  city: string;
  region: string;
  /** Two-letter country code; ZZ is the code for "unknown". */
  country: string;
  /** The serving location: a city name and an airport-style code. */
  coloCity: string;
  coloIata: string;
}

export const DEFAULT_META: MetaSettings = {
  asOrganization: 'Local network',
  asn: 64512,
  city: 'Localhost',
  region: 'Local network',
  country: 'ZZ',
  coloCity: 'Local network',
  coloIata: 'LAN',
};

export interface ClientInfo {
  /** The client's address as the socket sees it. */
  ip: string;
  /** The Host header, unchecked. */
  host: string | undefined;
  /** The User-Agent header, unchecked. */
  userAgent: string | undefined;
  /** HTTP version as Node reports it, e.g. "1.1". */
  httpVersion: string;
}

/** The client's address without the "::ffff:" prefix of an IPv4 address on a dual-stack socket. */
export function clientAddress(remoteAddress: string | undefined): string {
  if (remoteAddress === undefined) return '';
  return remoteAddress.startsWith('::ffff:') && remoteAddress.includes('.')
    ? remoteAddress.slice('::ffff:'.length)
    : remoteAddress;
}

/** A Host header reduced to host-name characters; anything else gives "localhost". */
function hostName(host: string | undefined): string {
  if (host === undefined || !/^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host)) return 'localhost';
  // Without the port: "[::1]:8080" → "[::1]", "127.0.0.1:8080" → "127.0.0.1".
  return host.replace(/:\d+$/, '');
}

/** A header value echoed into a line-based answer: printable ASCII only, and not too long. */
function printable(value: string | undefined, maxLength: number): string {
  return (value ?? '').replace(/[^\x20-\x7e]/g, '').slice(0, maxLength);
}

/** The `key=value` lines of the trace endpoint; the app looks only for `ip=`. */
export function traceBody(client: ClientInfo, meta: MetaSettings, wallClockMs: number): string {
  const lines: [string, string][] = [
    ['fl', 'kaso'],
    ['h', hostName(client.host)],
    ['ip', client.ip],
    ['ts', (wallClockMs / 1000).toFixed(3)],
    ['visit_scheme', 'http'],
    ['uag', printable(client.userAgent, 256)],
    ['colo', meta.coloIata],
    ['sliver', 'none'],
    ['http', `http/${client.httpVersion}`],
    ['loc', meta.country],
    ['tls', 'off'],
    ['sni', 'off'],
    ['warp', 'off'],
    ['gateway', 'off'],
    ['rbi', 'off'],
    ['kex', 'none'],
  ];
  return lines.map(([key, value]) => `${key}=${value}\n`).join('');
}

/** The JSON object of the metadata endpoint. */
export function metaBody(client: ClientInfo, meta: MetaSettings): Record<string, unknown> {
  return {
    hostname: hostName(client.host),
    clientIp: client.ip,
    httpProtocol: `HTTP/${client.httpVersion}`,
    asn: meta.asn,
    asOrganization: meta.asOrganization,
    country: meta.country,
    city: meta.city,
    region: meta.region,
    colo: { iata: meta.coloIata, city: meta.coloCity, cca2: meta.country },
  };
}

/** Checks metadata settings; throws a RangeError that names what is wrong. */
export function validateMeta(meta: MetaSettings): void {
  if (!Number.isInteger(meta.asn) || meta.asn < 0 || meta.asn > 4294967295) {
    throw new RangeError(`AS number must be a whole number from 0 to 4294967295, not ${meta.asn}`);
  }
  for (const [key, value] of Object.entries(meta)) {
    if (typeof value === 'string' && !/^[\x20-\x7e]{0,100}$/.test(value)) {
      throw new RangeError(`${key} must be up to 100 printable ASCII characters`);
    }
  }
  if (!/^[A-Z]{2}$/.test(meta.country)) {
    throw new RangeError(`country must be a two-letter upper-case code, not "${meta.country}"`);
  }
}
