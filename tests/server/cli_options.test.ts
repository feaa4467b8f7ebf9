/*
 * Checks how the arguments and environment of the measurement server become a run, help or error
 * result, and how its shaping is put into words. parseCli takes both inputs as parameters, so the
 * tests need not touch the real process. Refusals come back as values with a message, not as
 * exceptions.
 */
import { describe, expect, it } from 'vitest';
import { describeShaping, parseCli } from '../../server/cli_options';
import { DEFAULT_SHAPING } from '../../server/measurement_server';

/**
 * ''.split(' ') would give one empty argument instead of none.
 */
const argv = (line: string): string[] => (line === '' ? [] : line.split(' '));

describe('the server command line', () => {
  it('listens on loopback port 8080 unless told otherwise', () => {
    // toMatchObject ignores extra fields but compares array lengths, so both fault lists have to
    // be empty.
    expect(parseCli([], {})).toMatchObject({
      kind: 'run',
      options: { host: '127.0.0.1', port: 8080, shaping: {}, faults: [], metaFaults: [] },
    });
  });

  it('takes host and port from the environment, flags first', () => {
    const env = { KASO_HOST: '0.0.0.0', KASO_PORT: '9000' };
    expect(parseCli([], env)).toMatchObject({ options: { host: '0.0.0.0', port: 9000 } });
    // Port 0 is accepted, and asks the system for a free port when listening. It must not be
    // mistaken for an unset flag, which would bring back 9000.
    expect(parseCli(argv('--host 127.0.0.1 --port 0'), env)).toMatchObject({
      options: { host: '127.0.0.1', port: 0 },
    });
  });

  it('reads shaping, queues, faults and metadata', () => {
    const result = parseCli(
      argv(
        '--down-mbps 50 --up-mbps 20 --rtt-ms 40 --queue-ms 30 --up-queue-ms 80 ' +
          '--fault busy:4 --fault stall:1 --retry-after 1 --asn 65001 --colo-iata TST --upload-limit-mib 1 ' +
          '--max-connections-per-client 8 --meta-fault drip:5 --meta-fault endless:1',
      ),
      {},
    );
    // --retry-after applies to both faults although it comes after them, and --queue-ms sets the
    // download queue. One MiB becomes 1,048,576 bytes.
    expect(result).toMatchObject({
      kind: 'run',
      options: {
        shaping: { downMbps: 50, upMbps: 20, rttMs: 40, downQueueMs: 30, upQueueMs: 80 },
        faults: [
          { kind: 'busy', count: 4, retryAfterSeconds: 1 },
          { kind: 'stall', count: 1, retryAfterSeconds: 1 },
        ],
        meta: { asn: 65001, coloIata: 'TST' },
        uploadLimitBytes: 1024 * 1024,
        maxConnectionsPerClient: 8,
        metaFaults: [
          { kind: 'drip', count: 5 },
          { kind: 'endless', count: 1 },
        ],
      },
    });
  });

  it.each([
    ['--port abc', /--port/],
    ['--port 70000', /--port/],
    ['--port', /--port/],
    ['--down-mbps 1e3', /--down-mbps/],
    ['--down-mbps 0', /--down-mbps.*unlimited/],
    ['--rtt-ms -5', /--rtt-ms/],
    ['--queue-ms 70000', /--down-queue-ms/],
    ['--fault boom:1', /--fault/],
    ['--fault busy', /--fault/],
    ['--max-connections-per-client 0', /--max-connections-per-client/],
    ['--max-connections-per-client 2.5', /--max-connections-per-client/],
    ['--retry-after 10000000001', /--retry-after/],
    ['--retry-after 1.5', /--retry-after/],
    ['--meta-fault stall:1', /--meta-fault/],
    ['--meta-fault drip:0', /--meta-fault/],
    ['--meta-fault drip', /--meta-fault/],
    ['--bogus', /bogus/],
    ['stray', /stray/],
  ])('refuses %s', (line, message) => {
    const result = parseCli(argv(line), {});
    expect(result.kind).toBe('error');
    // The condition narrows the type so that message can be read. The line above has already
    // failed the test for any other kind.
    if (result.kind === 'error') expect(result.message).toMatch(message);
  });

  it.each([86400, 10_000_000_000])('takes a Retry-After of %i seconds', (seconds) => {
    // The upper bound is inclusive: 10,000,000,000 passes, while the table above refuses one more.
    expect(parseCli(argv(`--fault busy:1 --retry-after ${seconds}`), {})).toMatchObject({
      options: { faults: [{ kind: 'busy', retryAfterSeconds: seconds }] },
    });
  });

  it('answers --help and -h, whatever else is given', () => {
    expect(parseCli(['--help'], {})).toEqual({ kind: 'help' });
    // Help wins even over '--port abc', which is an error on its own.
    expect(parseCli(['-h', '--port', 'abc'], {})).toEqual({ kind: 'help' });
  });

  it('describes the shaping in one line', () => {
    expect(describeShaping(DEFAULT_SHAPING)).toBe('none');
    // Fields that are not overridden come from the defaults: no upload rate, and 100 ms for both
    // queues.
    expect(describeShaping({ ...DEFAULT_SHAPING, downMbps: 50, rttMs: 40 })).toBe(
      '50 Mbit/s down, unlimited up, 40 ms added round trip, queues 100 ms down / 100 ms up',
    );
  });
});
