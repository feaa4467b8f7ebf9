// Command-line flags of the measurement server, turned into server options.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { MAX_RETRY_AFTER_SECONDS, type FaultKind, type FaultSettings } from './fault_plan';
import type { MetaFaultKind, MetaFaultSettings } from './meta_faults';
import type { MetaSettings } from './provider_info';
import {
  DEFAULT_HOST,
  DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
  DEFAULT_PORT,
  DEFAULT_SHAPING,
  DEFAULT_UPLOAD_LIMIT_BYTES,
  validateShaping,
  type MeasurementServerOptions,
  type ShapingSettings,
} from './measurement_server';

/**
 * Defaults and limits are filled in from the constants the program uses, so the help follows when
 * they change. The upload limit is kept in bytes and divided down to MiB here.
 */
export const USAGE = `KasoTest measurement server: serves the built app and the measurement endpoints.

Usage: tsx server/main.ts [options]      (npm start -- [options] builds the app first)

Where it listens
  --host <address>        address to listen on (env KASO_HOST; default ${DEFAULT_HOST});
                          0.0.0.0 serves the whole local network
  --port <n>              port (env KASO_PORT; default ${DEFAULT_PORT}; 0 picks a free one)
  --dist <folder>         the app's build folder (default: dist/ of the project)
  --upload-limit-mib <n>  largest upload accepted, in MiB (default ${DEFAULT_UPLOAD_LIMIT_BYTES / 1024 / 1024})
  --max-connections-per-client <n>
                          connections one client address may hold open at once (default
                          ${DEFAULT_MAX_CONNECTIONS_PER_CLIENT}); more are reset as they arrive

Link shaping (of the measurement endpoints; the app's own files are never shaped)
  --down-mbps <rate>      download rate in Mbit/s (default unlimited)
  --up-mbps <rate>        upload rate in Mbit/s (default unlimited)
  --rtt-ms <ms>           round trip added to every measurement request (default 0)
  --queue-ms <ms>         bottleneck queue of both directions, in ms of data at the link
                          rate (default ${DEFAULT_SHAPING.downQueueMs}); latency probes wait behind it under load
  --down-queue-ms <ms>    the downlink's queue alone
  --up-queue-ms <ms>      the uplink's queue alone

Faults (for demos of a failing server)
  --fault <kind:count>    the next <count> measurement requests fail: busy (429), error (500)
                          or stall (never answered); repeatable, served in order
  --retry-after <s>       Retry-After seconds of busy answers, up to ${MAX_RETRY_AFTER_SECONDS}
                          (default 0)
  --meta-fault <kind:count>
                          the next <count> metadata answers (GET /meta) start with 200 and
                          never complete: drip (one byte of the JSON a second) or endless
                          (a body without end, as fast as it is read); repeatable, in order

Network metadata the server reports about itself
  --as-org <name>  --asn <n>  --city <name>  --region <name>  --country <CC>
  --colo-city <name>  --colo-iata <code>

  -h, --help              print this text
`;

/**
 * parseCli returns one of these instead of printing or exiting, which leaves output and exit codes
 * to its caller.
 */
export type CliResult =
  | { kind: 'run'; options: MeasurementServerOptions }
  | { kind: 'help' }
  | { kind: 'error'; message: string };

/**
 * Numeric flags are declared as strings too, so that decimal and wholeNumber can check the digits
 * themselves. The const assertion lets parseArgs infer the type of each value from this table; the
 * two flags marked multiple arrive as arrays.
 */
const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  dist: { type: 'string' },
  'upload-limit-mib': { type: 'string' },
  'max-connections-per-client': { type: 'string' },
  'down-mbps': { type: 'string' },
  'up-mbps': { type: 'string' },
  'rtt-ms': { type: 'string' },
  'queue-ms': { type: 'string' },
  'down-queue-ms': { type: 'string' },
  'up-queue-ms': { type: 'string' },
  fault: { type: 'string', multiple: true },
  'meta-fault': { type: 'string', multiple: true },
  'retry-after': { type: 'string' },
  'as-org': { type: 'string' },
  asn: { type: 'string' },
  city: { type: 'string' },
  region: { type: 'string' },
  country: { type: 'string' },
  'colo-city': { type: 'string' },
  'colo-iata': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Used to put flag names into the messages of validateShaping. The Record type makes a new shaping
 * setting without an entry here a compile error.
 */
const FLAG_OF_SETTING: Readonly<Record<keyof ShapingSettings, string>> = {
  downMbps: '--down-mbps',
  upMbps: '--up-mbps',
  rttMs: '--rtt-ms',
  downQueueMs: '--down-queue-ms',
  upQueueMs: '--up-queue-ms',
};

/**
 * Marks a mistake in the user's input. parseCli turns it into an error result, while unexpected
 * errors keep travelling up.
 */
class CliError extends Error {}

/** A plain decimal number ("50", "12.5"); no signs, exponents or units. */
function decimal(name: string, text: string | undefined): number | undefined {
  // An absent flag stays undefined rather than becoming 0, so callers can tell "not given" from an
  // explicit zero.
  if (text === undefined) return undefined;
  // The pattern is stricter than Number: "-1", "1e3", ".5" and "5." are all refused.
  if (!/^[0-9]+(\.[0-9]+)?$/.test(text)) {
    throw new CliError(`--${name} takes a plain number, not "${text}"`);
  }
  return Number(text);
}

function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  // Fifteen digits at most keeps the value below 2^53, so Number converts it exactly.
  if (!/^[0-9]{1,15}$/.test(text))
    throw new CliError(`--${name} takes a whole number, not "${text}"`);
  return Number(text);
}

/**
 * Turns "busy:4" into kind busy and count 4. The one --retry-after value is attached to every
 * fault whatever its kind, and is left out when not given, so that FaultPlan applies its own
 * default of 0.
 */
function fault(text: string, retryAfterSeconds: number | undefined): FaultSettings {
  const match = /^(busy|error|stall):([0-9]{1,9})$/.exec(text);
  if (match === null) {
    throw new CliError(`--fault takes kind:count with kind busy, error or stall, not "${text}"`);
  }
  return {
    kind: match[1] as FaultKind,
    count: Number(match[2]),
    ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
  };
}

function metaFault(text: string): MetaFaultSettings {
  const match = /^(drip|endless):([0-9]{1,9})$/.exec(text);
  // The pattern alone would let "drip:0" through, so zero is refused separately.
  if (match === null || Number(match[2]) === 0) {
    throw new CliError(
      `--meta-fault takes kind:count with kind drip or endless and count at least 1, not "${text}"`,
    );
  }
  return { kind: match[1] as MetaFaultKind, count: Number(match[2]) };
}

/**
 * Expects only the arguments themselves, without the node and script paths. Flags win over the
 * environment, which wins over the defaults.
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): CliResult {
  try {
    // Strict parsing throws a TypeError for an unknown flag, a missing value or a stray
    // positional; the outer catch turns it into an error result.
    const { values } = parseArgs({
      args: argv,
      options: OPTIONS,
      strict: true,
      allowPositionals: false,
    });
    // Answered before any value is checked, so "--help --port abc" still prints the help. An
    // unknown flag beside --help is an error all the same, since parseArgs has already thrown.
    if (values.help === true) return { kind: 'help' };
    // Holds only the settings given on the command line.
    const shaping: Partial<ShapingSettings> = {};
    const downMbps = decimal('down-mbps', values['down-mbps']);
    if (downMbps !== undefined) shaping.downMbps = downMbps;
    const upMbps = decimal('up-mbps', values['up-mbps']);
    if (upMbps !== undefined) shaping.upMbps = upMbps;
    const rttMs = decimal('rtt-ms', values['rtt-ms']);
    if (rttMs !== undefined) shaping.rttMs = rttMs;
    const queueMs = decimal('queue-ms', values['queue-ms']);
    // The flag for one direction overrides the shared one: "--queue-ms 200 --up-queue-ms 50" gives
    // 200 ms down and 50 ms up.
    const downQueueMs = decimal('down-queue-ms', values['down-queue-ms']) ?? queueMs;
    if (downQueueMs !== undefined) shaping.downQueueMs = downQueueMs;
    const upQueueMs = decimal('up-queue-ms', values['up-queue-ms']) ?? queueMs;
    if (upQueueMs !== undefined) shaping.upQueueMs = upQueueMs;

    try {
      // Checked on top of the defaults because validation takes a complete set; the merged object
      // is then dropped and only the given settings are passed on.
      validateShaping({ ...DEFAULT_SHAPING, ...shaping });
    } catch (error) {
      // The server's message names the setting; name the flag instead.
      const message = error instanceof Error ? error.message : String(error);
      // Each replace swaps the first occurrence of a setting's name for its flag, such as upMbps
      // for --up-mbps, and leaves a message without that name unchanged. Thrown inside the inner
      // catch, the error still reaches the outer one.
      throw new CliError(
        Object.entries(FLAG_OF_SETTING)
          .reduce((text, [key, flag]) => text.replace(key, flag), message)
          .replace(', or null for unlimited', ' (leave it out for an unlimited link)'),
      );
    }

    const meta: Partial<MetaSettings> = {};
    // Pairs each flag with its metadata key. The const assertion keeps both as literal types, so a
    // misspelt name on either side fails to compile.
    const texts = [
      ['as-org', 'asOrganization'],
      ['city', 'city'],
      ['region', 'region'],
      ['country', 'country'],
      ['colo-city', 'coloCity'],
      ['colo-iata', 'coloIata'],
    ] as const;
    for (const [flag, key] of texts) {
      const value = values[flag];
      if (value !== undefined) meta[key] = value;
    }
    const asn = wholeNumber('asn', values.asn);
    if (asn !== undefined) meta.asn = asn;

    const retryAfter = wholeNumber('retry-after', values['retry-after']);
    // wholeNumber accepts up to fifteen digits, well above this limit. The check runs even when no
    // --fault is given.
    if (retryAfter !== undefined && retryAfter > MAX_RETRY_AFTER_SECONDS) {
      throw new CliError(`--retry-after must be at most ${MAX_RETRY_AFTER_SECONDS} seconds`);
    }
    const uploadLimitMib = decimal('upload-limit-mib', values['upload-limit-mib']);
    // An explicit port 0 survives the ?? operators, which replace only null and undefined, and so
    // can ask for a free port.
    const port = wholeNumber('port', values.port ?? env.KASO_PORT) ?? DEFAULT_PORT;
    // Only the upper bound needs a test, as wholeNumber has already refused signs.
    if (port > 65535) throw new CliError(`--port must be from 0 to 65535, not ${port}`);
    const maxConnectionsPerClient = wholeNumber(
      'max-connections-per-client',
      values['max-connections-per-client'],
    );
    // Compares with 0 rather than testing for a falsy value, because undefined means the flag was
    // not given and is fine.
    if (maxConnectionsPerClient === 0) {
      throw new CliError('--max-connections-per-client must be at least 1');
    }
    const dist = values.dist;
    // Optional settings are spread in only when given, so their keys are absent rather than
    // present as undefined. A relative --dist is resolved against the current working directory,
    // and a fractional upload limit is rounded to whole bytes: 1.5 MiB becomes 1572864.
    return {
      kind: 'run',
      options: {
        host: values.host ?? env.KASO_HOST ?? DEFAULT_HOST,
        port,
        ...(dist === undefined ? {} : { buildDir: resolve(dist) }),
        ...(uploadLimitMib === undefined
          ? {}
          : { uploadLimitBytes: Math.round(uploadLimitMib * 1024 * 1024) }),
        ...(maxConnectionsPerClient === undefined ? {} : { maxConnectionsPerClient }),
        shaping,
        meta,
        faults: (values.fault ?? []).map((text) => fault(text, retryAfter)),
        metaFaults: (values['meta-fault'] ?? []).map(metaFault),
      },
    };
  } catch (error) {
    // parseArgs reports unknown flags and missing values as TypeErrors with a readable message.
    if (error instanceof CliError || error instanceof TypeError) {
      return { kind: 'error', message: error.message };
    }
    // Anything else is a programming error rather than bad input, so it is not disguised as a
    // usage message.
    throw error;
  }
}

/** One line describing the shaping, for the start-up message. */
export function describeShaping(shaping: ShapingSettings): string {
  const rate = (mbps: number | null): string => (mbps === null ? 'unlimited' : `${mbps} Mbit/s`);
  // Queue sizes are ignored here, because a queue is measured in time at the link rate and means
  // nothing when both directions are unlimited.
  if (shaping.downMbps === null && shaping.upMbps === null && shaping.rttMs === 0) return 'none';
  const parts = [`${rate(shaping.downMbps)} down`, `${rate(shaping.upMbps)} up`];
  if (shaping.rttMs > 0) parts.push(`${shaping.rttMs} ms added round trip`);
  // One limited direction is enough to list both queues. With 50 Mbit/s down, no upload limit and
  // 20 ms of round trip, the line begins "50 Mbit/s down, unlimited up, 20 ms added round trip"
  // and ends with the queues.
  if (shaping.downMbps !== null || shaping.upMbps !== null) {
    parts.push(`queues ${shaping.downQueueMs} ms down / ${shaping.upQueueMs} ms up`);
  }
  return parts.join(', ');
}
