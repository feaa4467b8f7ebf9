/*
 * Runs the measurement server on real loopback connections and checks its answers, headers,
 * counters, injected faults and time limits. One temporary folder, built before the tests and
 * removed after them, stands for the app's build and holds links that lead out of it. Requests go
 * through `fetch` where its behaviour does no harm, through `raw` where the path or headers must
 * arrive as written, and through bare sockets where a client misbehaves. Tests wait on the
 * server's counters with `waitFor` rather than sleeping, so most of them depend on the order of
 * events and not on machine speed.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startMeasurementServer,
  type MeasurementServer,
  type MeasurementServerOptions,
} from '../../server/measurement_server';

/**
 * The body is kept as the bytes that came over the wire: Node's `request` does not decompress, so
 * a test can compare it with Content-Length and decode it itself.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request sent exactly as written: fetch would normalise "/../x" and "%2e%2e" away before
 * the server ever saw them.
 */
function raw(
  server: MeasurementServer,
  method: string,
  path: string,
  options: { headers?: Record<string, string | number>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  // `agent: false` gives each call a connection of its own, so no call inherits the state of an
  // earlier one. The promise settles only once the whole body has arrived, so this must not be
  // used for an answer that never ends.
  return new Promise((resolveAnswer, rejectAnswer) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolveAnswer({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', rejectAnswer);
    req.end(options.body);
  });
}

/**
 * The set of headers a page on another origin needs to read the answer and its timing. `String`
 * turns a missing header into text that fails the check instead of throwing.
 */
function expectCrossOriginHeaders(headers: IncomingHttpHeaders): void {
  expect(headers['access-control-allow-origin']).toBe('*');
  expect(headers['timing-allow-origin']).toBe('*');
  expect(String(headers['access-control-expose-headers']).toLowerCase()).toContain('server-timing');
  expect(headers['cache-control']).toBe('no-store');
}

/** No header that opens the answer, or the server, to pages of another origin. */
function expectNoCrossOriginHeaders(headers: IncomingHttpHeaders): void {
  // Matches by prefix, so an access-control header that no test names is caught too.
  const opening = Object.keys(headers).filter(
    (name) => name.startsWith('access-control-') || name === 'timing-allow-origin',
  );
  expect(opening).toEqual([]);
}

/**
 * Exactly three decimals, as in `cfRequestDuration;dur=0.412`, with nothing before or after.
 */
const SERVER_TIMING = /^cfRequestDuration;dur=\d+\.\d{3}$/;

let root: string;
let buildDir: string;
/**
 * 29 bytes repeated 200 times, 5800 in all: repetitive enough that the compressed copies differ
 * clearly in length from the file.
 */
const BIG_SCRIPT = 'console.log("compressible");\n'.repeat(200);

// The texts matter as much as the names: later tests search answers for 'outside the build' and
// 'hidden' to prove that these files did not get out.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kaso-server-'));
  buildDir = join(root, 'dist');
  mkdirSync(join(buildDir, 'sub'), { recursive: true });
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  writeFileSync(join(buildDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(buildDir, 'app.js'), 'console.log(1);');
  writeFileSync(join(buildDir, 'engine.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(buildDir, 'sub', 'index.html'), 'sub page');
  writeFileSync(join(buildDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(buildDir, 'manifest.webmanifest'), '{"name":"KasoTest"}');
  mkdirSync(join(buildDir, 'assets', 'icons'), { recursive: true });
  writeFileSync(join(buildDir, 'assets', 'main-Ab3_d-9Z.js'), 'console.log(2);');
  // The name looks hashed, but the file lies one folder deeper than the hashed outputs, which is
  // what the caching test needs.
  writeFileSync(join(buildDir, 'assets', 'icons', 'logo-Ab3_d-9Z.png'), 'not hashed: a picture');
  writeFileSync(join(buildDir, '.env'), 'hidden');
  // Links that lead out of the build folder, to a file and to a folder.
  symlinkSync(join(root, 'secret.txt'), join(buildDir, 'leak.txt'));
  // Points at the parent of the build, so `/outside/secret.txt` names a file that really exists
  // and a 404 cannot be put down to a wrong path.
  symlinkSync(root, join(buildDir, 'outside'));
  // A file with the build's compressed copies beside it, and one whose copy leads outside.
  writeFileSync(join(buildDir, 'assets', 'big-Ab3_d-9Z.js'), BIG_SCRIPT);
  // Written after the script itself, so the copies are not older than their source; a copy that is
  // older counts as stale.
  writeFileSync(join(buildDir, 'assets', 'big-Ab3_d-9Z.js.br'), brotliCompressSync(BIG_SCRIPT));
  writeFileSync(join(buildDir, 'assets', 'big-Ab3_d-9Z.js.gz'), gzipSync(BIG_SCRIPT));
  writeFileSync(join(root, 'outside.gz'), gzipSync('outside the build'));
  // Makes `app.js` a file with a compressed copy by name, whose content lies outside the build.
  symlinkSync(join(root, 'outside.gz'), join(buildDir, 'app.js.gz'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives one test a server of its own, so its counters start at zero and its faults reach no other
 * test. The server is closed even when an assertion throws.
 */
async function withServer(
  options: MeasurementServerOptions,
  body: (server: MeasurementServer) => Promise<void>,
): Promise<void> {
  // Port 0 lets the system pick a free port. `options` is spread last, so a test can replace the
  // build folder, with null for none.
  const server = await startMeasurementServer({ port: 0, buildDir, ...options });
  try {
    await body(server);
  } finally {
    await server.close();
  }
}

describe('the measurement endpoints', () => {
  let server: MeasurementServer;
  beforeAll(async () => {
    // One server for the whole group, so its counters keep growing from test to test; tests here
    // compare them with an earlier reading or start a fresh server.
    server = await startMeasurementServer({ port: 0, buildDir: null });
  });
  afterAll(() => server.close());

  it('answers the trace with key=value lines that name the client', async () => {
    const res = await fetch(`${server.url}/cdn-cgi/trace`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const lines = (await res.text()).trimEnd().split('\n');
    // Checked line by line before the split below, since a line with no `=` would otherwise turn
    // into a field with no value.
    for (const line of lines) expect(line).toMatch(/^[a-z_]+=[^\n]*$/);
    const fields = Object.fromEntries(lines.map((line) => line.split('=', 2)));
    expect(fields).toMatchObject({ ip: '127.0.0.1', h: '127.0.0.1', colo: 'LAN', loc: 'ZZ' });
    expect(fields.ts).toMatch(/^\d+\.\d{3}$/);
  });

  it('answers meta with the client address and the local-network defaults', async () => {
    const res = await fetch(`${server.url}/meta`, { headers: { Accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({
      clientIp: '127.0.0.1',
      asn: 64512,
      asOrganization: 'Local network',
      city: 'Localhost',
      country: 'ZZ',
      colo: { city: 'Local network', iata: 'LAN' },
    });
  });

  it('reports the metadata it was given', async () => {
    await withServer(
      { meta: { asOrganization: 'Test Lab', asn: 65001, coloIata: 'TST' } },
      async (lab) => {
        const body = (await (await fetch(`${lab.url}/meta`)).json()) as Record<string, unknown>;
        expect(body).toMatchObject({
          asOrganization: 'Test Lab',
          asn: 65001,
          colo: { iata: 'TST' },
        });
      },
    );
  });

  // Covers the empty body, a single byte, a size 17 bytes past a mebibyte so that it is no round
  // multiple, and a body of several megabytes.
  it.each([0, 1, 1024 * 1024 + 17, 3_000_000])(
    'downloads exactly %i bytes, uncompressed, with the server time',
    async (bytes) => {
      const res = await fetch(`${server.url}/__down?bytes=${bytes}&during=idle&measId=7`, {
        headers: { 'Accept-Encoding': 'gzip, br' },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(bytes));
      // `fetch` decompresses without saying so, and the length check below would then pass for a
      // compressed body as well. The request offers gzip and br, so a missing Content-Encoding
      // shows that the server declined them.
      expect(res.headers.get('content-encoding')).toBeNull();
      expect(res.headers.get('server-timing')).toMatch(SERVER_TIMING);
      expect((await res.arrayBuffer()).byteLength).toBe(bytes);
    },
  );

  it('sends a body of 7-bit bytes that no compressor could shrink much', async () => {
    // The library decodes each body as text: 8-bit random bytes are mostly invalid UTF-8, and
    // decoding them held Chromium to a fraction of what it reads otherwise.
    const body = Buffer.from(
      await (await fetch(`${server.url}/__down?bytes=1000000`)).arrayBuffer(),
    );
    expect(body.every((byte) => byte < 0x80)).toBe(true);
    // Seven random bits in each eight-bit byte could at best be packed to 87.5 % of their size, so
    // 1,000,000 bytes should stay above 850,000.
    expect(gzipSync(body, { level: 9 }).length).toBeGreaterThan(body.length * 0.85);
  });

  it('accepts the largest download size, answering HEAD without a body', async () => {
    // One byte below the 100,000,000 at which the next test expects a refusal. HEAD checks the
    // limit without moving the data.
    const res = await raw(server, 'HEAD', '/__down?bytes=99999999');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('99999999');
    expect(res.body.length).toBe(0);
  });

  it.each([
    ['GET', 100_000_000],
    ['HEAD', 100_000_000],
    ['GET', 1_000_000_000],
  ])(
    'refuses %s of %i bytes or more as the provider does, readably across origins',
    async (method, bytes) => {
      // A fresh server, so the zero counters below show that a refusal counts neither as a
      // download nor as bytes.
      await withServer({ buildDir: null }, async (fresh) => {
        const res = await raw(fresh, method, `/__down?bytes=${bytes}`);
        expect(res.status).toBe(403);
        expectCrossOriginHeaders(res.headers);
        // An answer to HEAD has no body, so only GET can show the one-line reason.
        if (method === 'GET') expect(res.body.toString()).toMatch(/^[^\n]+\n$/);
        expect(fresh.stats).toMatchObject({ downloads: 0, downloadedBytes: 0 });
      });
    },
  );

  it('stops a download the client aborts mid-body, having counted only what it wrote', async () => {
    await withServer({ buildDir: null }, async (fresh) => {
      // A browser's abort closes the connection; Node's fetch keeps it open, so close it here.
      await new Promise<void>((resolveRead, rejectRead) => {
        const req = request(`${fresh.url}/__down?bytes=99999999`, { agent: false }, (res) => {
          res.once('data', () => {
            // Destroyed on the first chunk, when the body has begun but is far from complete.
            req.destroy();
            resolveRead();
          });
        });
        req.on('error', rejectRead);
        req.end();
      });
      // Waits until the server has seen the connection go; read earlier, the counter could still
      // be rising.
      await fresh.waitFor((stats) => stats.openConnections === 0);
      const written = fresh.stats.downloadedBytes;
      expect(written).toBeGreaterThan(0);
      expect(written).toBeLessThan(99_999_999);
      // A whole exchange later, nothing more has been written for it.
      await (await fetch(`${fresh.url}/__down?bytes=0`)).arrayBuffer();
      expect(fresh.stats.downloadedBytes).toBe(written);
    });
  });

  it('counts an upload and answers with what arrived', async () => {
    // The server is shared, so only the difference counts.
    const before = server.stats.uploadedBytes;
    const res = await fetch(`${server.url}/__up?bytes=100000`, {
      method: 'POST',
      body: '0'.repeat(100_000),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('server-timing')).toMatch(SERVER_TIMING);
    expect(await res.json()).toEqual({ receivedBytes: 100_000 });
    expect(server.stats.uploadedBytes - before).toBe(100_000);
  });

  it('counts a chunked upload of unknown length', async () => {
    const res = await new Promise<RawAnswer>((resolveAnswer, rejectAnswer) => {
      // No Content-Length is given and the body goes out in two writes, so Node sends it chunked
      // and the server learns the size only at the end.
      const req = request(`${server.url}/__up`, { method: 'POST', agent: false }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolveAnswer({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', rejectAnswer);
      req.write(Buffer.alloc(70_000));
      req.end(Buffer.alloc(30_000));
    });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString())).toEqual({ receivedBytes: 100_000 });
  });

  it('answers an upload only after its last byte', async () => {
    const before = server.stats.uploadedBytes;
    let answered = false;
    // Replaced inside the promise's executor, which runs at once, so the real function is in place
    // before the test calls it.
    let finish: () => void = () => undefined;
    const answer = new Promise<string>((resolveAnswer, rejectAnswer) => {
      const req = request(
        `${server.url}/__up`,
        { method: 'POST', agent: false, headers: { 'Content-Length': 20_000 } },
        (res) => {
          // Set when the headers arrive, not at the end of the body, so even an answer that has
          // only begun would be noticed.
          answered = true;
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolveAnswer(text));
        },
      );
      req.on('error', rejectAnswer);
      req.write(Buffer.alloc(10_000));
      // Holds back the second half of the declared 20,000 bytes until the test has seen that no
      // answer came.
      finish = () => req.end(Buffer.alloc(10_000));
    });
    // Makes sure the first half has reached the server; otherwise a missing answer might only mean
    // that nothing had arrived yet.
    await server.waitFor((stats) => stats.uploadedBytes >= before + 10_000);
    // A full round trip on another connection: an early answer would have come by now.
    await (await fetch(`${server.url}/meta`)).text();
    expect(answered).toBe(false);
    finish();
    expect(JSON.parse(await answer)).toEqual({ receivedBytes: 20_000 });
  });

  it('carries whole bodies through a shaped link', async () => {
    // 400 Mbit/s is 50,000 bytes a millisecond, so 300,000 bytes take about 6 ms each way: shaped,
    // but quick to test.
    await withServer({ shaping: { downMbps: 400, upMbps: 400, rttMs: 1 } }, async (shaped) => {
      const down = await fetch(`${shaped.url}/__down?bytes=300000`);
      expect((await down.arrayBuffer()).byteLength).toBe(300_000);
      const up = await fetch(`${shaped.url}/__up`, { method: 'POST', body: Buffer.alloc(300_000) });
      expect(await up.json()).toEqual({ receivedBytes: 300_000 });
    });
  });

  it("charges a request's head to the uplink, so a probe waits for its own head to cross", async () => {
    await withServer({ shaping: { upMbps: 0.5 } }, async (shaped) => {
      const probe = async (headers: Record<string, string> = {}): Promise<number> => {
        const startMs = performance.now();
        // Reading the body to its end, though it is empty, lets `fetch` use the connection again,
        // so the timed probe does not pay for a new one.
        await (await fetch(`${shaped.url}/__down?bytes=0`, { headers })).arrayBuffer();
        return performance.now() - startMs;
      };
      await probe(); // opens the connection
      // A head of over 8 000 bytes takes over 100 ms at 0.5 Mbit/s (62.5 bytes a millisecond)
      // beyond the frame an idle link lets through at once; a probe on an open connection over
      // loopback takes a millisecond or two.
      expect(await probe({ 'x-pad': 'x'.repeat(8000) })).toBeGreaterThanOrEqual(80);
    });
  });

  it('leaves the added round trip out of the server time', async () => {
    await withServer({ shaping: { rttMs: 25 } }, async (delayed) => {
      const startMs = performance.now();
      const res = await fetch(`${delayed.url}/__down?bytes=0`);
      const elapsedMs = performance.now() - startMs;
      // The library subtracts the server time from the time to first byte; counting the delay
      // there would cancel the very latency it is meant to add.
      expect(elapsedMs).toBeGreaterThanOrEqual(25);
      // If the header were missing this would be NaN, and the comparison below would fail rather
      // than pass unnoticed.
      const serverMs = Number(/dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '')?.[1]);
      expect(serverMs).toBeLessThan(25);
    });
  });
});

describe('bad requests', () => {
  let server: MeasurementServer;
  beforeAll(async () => {
    server = await startMeasurementServer({ port: 0, buildDir, uploadLimitBytes: 1000 });
    // The fault waits in the queue while the refused requests run. A refusal that used it up would
    // show later, when the first valid download is expected to get 429. The tests of this group
    // therefore depend on their order.
    server.injectFaults({ kind: 'busy', count: 1 });
  });
  afterAll(() => server.close());

  // Only plain decimal digits pass, so forms that `Number` would accept, such as 1e3 or 0x10, are
  // refused. `%2B5` decodes to `+5`; a bare plus in a query could be read as a space. Above 10^9
  // the value itself is invalid, 400, while 10^9 exactly is a valid size that is refused with 403.
  it.each([
    ['negative', 'bytes=-1'],
    ['fraction', 'bytes=1.5'],
    ['exponent', 'bytes=1e3'],
    ['word', 'bytes=abc'],
    ['empty', 'bytes='],
    ['signed', 'bytes=%2B5'],
    ['hex', 'bytes=0x10'],
    ['over 10^9', 'bytes=1000000001'],
    ['given twice', 'bytes=1&bytes=2'],
    ['missing', 'during=idle'],
  ])('refuses a %s bytes value with a one-line reason', async (_label, query) => {
    const res = await raw(server, 'GET', `/__down?${query}`);
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body.toString()).toMatch(/^[^\n]+\n$/);
  });

  it('checks bytes on uploads too', async () => {
    // `parseInt` would read 12 from this; the whole value has to be a number.
    expect((await raw(server, 'POST', '/__up?bytes=12abc', { body: 'x' })).status).toBe(400);
  });

  it('changed nothing for the refused requests: no transfer counted, no fault used', async () => {
    expect(server.stats).toMatchObject({ downloads: 0, probes: 0, uploads: 0, faultsServed: 0 });
    // The one valid request so far takes the fault queued at the start. It also empties the queue,
    // so the upload tests that follow meet no 429.
    expect((await raw(server, 'GET', '/__down?bytes=0')).status).toBe(429);
  });

  it('refuses an upload whose declared length is over the limit, and closes', async () => {
    // The declared 5000 bytes exceed the limit of 1000, so the headers alone are enough to refuse.
    const res = await raw(server, 'POST', '/__up', {
      headers: { 'Content-Length': 5000 },
      body: Buffer.alloc(5000),
    });
    expect(res.status).toBe(413);
    // On a connection kept open, the unread rest of the body would be taken for the next request.
    expect(res.headers.connection).toBe('close');
  });

  it('cuts off a chunked upload once it passes the limit', async () => {
    // Chunked encoding declares no length, so the limit can only be noticed while counting: 1500
    // bytes against 1000.
    const res = await raw(server, 'POST', '/__up', {
      headers: { 'Transfer-Encoding': 'chunked' },
      body: Buffer.alloc(1500),
    });
    expect(res.status).toBe(413);
    expect(res.headers.connection).toBe('close');
  });

  // `/__downx` guards against matching an endpoint by its prefix alone. A known path with a wrong
  // method gets 405, an unknown one 404, and the app files follow the same rule for DELETE.
  it.each([
    ['GET', '/nowhere', 404],
    ['GET', '/__downx?bytes=1', 404],
    ['POST', '/__down?bytes=1', 405],
    ['GET', '/__up', 405],
    ['PUT', '/meta', 405],
    ['DELETE', '/index.html', 405],
  ])('%s %s is %i', async (method, path, status) => {
    const res = await raw(server, method, path);
    expect(res.status).toBe(status);
    if (status === 405) expect(res.headers.allow).toContain('OPTIONS');
  });

  it.each(['/cdn-cgi/trace', '/meta', '/__down', '/__up'])(
    'grants a preflight for %s, from a public page to a private address too',
    async (path) => {
      const res = await raw(server, 'OPTIONS', path, {
        headers: {
          Origin: 'http://example.test',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      // `/__down` is asked for here without its `bytes` value and is still granted: a preflight
      // asks about the method and headers, not about the query.
      expect(res.status).toBe(204);
      expect(res.headers['access-control-allow-methods']).toMatch(/GET|POST/);
      expect(res.headers['access-control-allow-headers']).toContain('Authorization');
      expect(res.headers['access-control-allow-private-network']).toBe('true');
      expectCrossOriginHeaders(res.headers);
    },
  );

  it.each(['/', '/index.html', '/anything/at/all', '/__downx'])(
    'grants no preflight for %s',
    async (path) => {
      const res = await raw(server, 'OPTIONS', path, {
        headers: {
          Origin: 'http://example.test',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Private-Network': 'true',
        },
      });
      // The status is left open; what counts is that no header gives a browser permission. The
      // private-network request header is sent so that a grant made merely because it was asked
      // for would show.
      expectNoCrossOriginHeaders(res.headers);
    },
  );
});

describe('the cross-origin and cache headers', () => {
  it('open every answer of the measurement endpoints, errors included', async () => {
    await withServer({ uploadLimitBytes: 10 }, async (server) => {
      const answers = [
        await raw(server, 'GET', '/cdn-cgi/trace'),
        await raw(server, 'GET', '/meta'),
        await raw(server, 'GET', '/__down?bytes=10'),
        await raw(server, 'POST', '/__up', { body: 'x' }),
        await raw(server, 'GET', '/__down?bytes=x'),
        await raw(server, 'GET', '/__up'),
        await raw(server, 'POST', '/__up', { body: 'more than ten bytes' }),
      ];
      // Each fault is injected right before the request meant to take it, so the last two answers
      // are 429 and 500, in that order.
      server.injectFaults({ kind: 'busy', count: 1 });
      answers.push(await raw(server, 'GET', '/__down?bytes=0'));
      server.injectFaults({ kind: 'error', count: 1 });
      answers.push(await raw(server, 'GET', '/__down?bytes=0'));
      // Pins down which answer is which, so that the header check below is known to cover each
      // kind of error and not nine successes.
      expect(answers.map((answer) => answer.status)).toEqual([
        200, 200, 200, 200, 400, 405, 413, 429, 500,
      ]);
      for (const answer of answers) expectCrossOriginHeaders(answer.headers);
    });
  });

  it('are on nothing else: the app files, other paths, bad targets', async () => {
    await withServer({}, async (server) => {
      const answers = [
        await raw(server, 'GET', '/'),
        await raw(server, 'HEAD', '/app.js'),
        await raw(server, 'GET', '/missing.js'),
        await raw(server, 'GET', '/__downx?bytes=1'),
        await raw(server, 'DELETE', '/index.html'),
        await raw(server, 'GET', '/%zz'),
      ];
      // The last target, `/%zz`, cannot be percent-decoded, hence 400 instead of 404.
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 404, 404, 405, 400]);
      for (const answer of answers) expectNoCrossOriginHeaders(answer.headers);
      // App files are revalidated (below); no error answer is kept at all.
      expect(answers.slice(2).map((answer) => answer.headers['cache-control'])).toEqual([
        'no-store',
        'no-store',
        'no-store',
        'no-store',
      ]);
    });
  });

  it('are not on the answer to a request that does not parse', async () => {
    await withServer({}, async (server) => {
      const text = await new Promise<string>((resolveText, rejectText) => {
        // An HTTP client could not send this text, so the bytes go out on a bare socket. The
        // promise resolves when the server ends its side, which it must do after such a request.
        const socket = new Socket();
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
        socket.on('end', () => resolveText(received));
        socket.on('error', rejectText);
        socket.connect(server.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      });
      expect(text).toMatch(/^HTTP\/1\.1 400 /);
      expect(text.toLowerCase()).not.toContain('access-control-');
      expect(text.toLowerCase()).not.toContain('timing-allow-origin');
    });
  });
});

describe('the app files', () => {
  let server: MeasurementServer;
  beforeAll(async () => {
    server = await startMeasurementServer({ port: 0, buildDir });
  });
  afterAll(() => server.close());

  // `/sub` and `/sub/` must give the same page. `fetch` follows redirects, so the test fixes what
  // finally arrives and not how it got there.
  it.each([
    ['/', 'text/html', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html', '<!doctype html><title>app</title>'],
    ['/app.js', 'text/javascript', 'console.log(1);'],
    ['/sub/', 'text/html', 'sub page'],
    ['/sub', 'text/html', 'sub page'],
  ])('serves %s as %s', async (path, type, text) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(new RegExp(`^${type}`));
    expect(await res.text()).toBe(text);
  });

  it.each([
    // Asked for again every time: a kept worker script would keep an old version running.
    ['/sw.js', 'text/javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/', 'text/html', 'no-cache'],
    ['/app.js', 'text/javascript', 'no-cache'],
    // Hashed build outputs never change under their name.
    ['/assets/main-Ab3_d-9Z.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    // Only directly in assets/: the pictures keep their names across versions.
    ['/assets/icons/logo-Ab3_d-9Z.png', 'image/png', 'no-cache'],
  ])('serves %s as %s, cached as "%s"', async (path, type, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    // An unescaped plus in `application/manifest+json` would mean 'one or more t' and not match
    // the type itself.
    expect(res.headers.get('content-type')).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('serves wasm with its own type, and HEAD with the length but no body', async () => {
    const res = await raw(server, 'HEAD', '/engine.wasm');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/wasm');
    // The length of the four bytes written at setup: HEAD must announce what GET would send.
    expect(res.headers['content-length']).toBe('4');
    expect(res.body.length).toBe(0);
  });

  // Paths that climb out or cannot be decoded are refused as malformed, 400, whether the dots,
  // slashes or backslashes are written plainly or encoded. Names that are well formed but lead out
  // through a link, or are hidden, get 404, the same as a file that does not exist.
  it.each([
    ['/../package.json', 400],
    ['/%2e%2e/secret.txt', 400],
    ['/sub/%2E%2E/%2E%2E/secret.txt', 400],
    ['/..%2fsecret.txt', 400],
    ['/sub%5c..%5c..%5csecret.txt', 400],
    ['/app.js%00.html', 400],
    ['/%E0%A4%A', 400],
    ['/leak.txt', 404],
    ['/outside/secret.txt', 404],
    ['/.env', 404],
  ])('keeps %s inside the build folder (%i)', async (path, status) => {
    const res = await raw(server, 'GET', path);
    expect(res.status).toBe(status);
    // The status alone would not show a body sent along with it, so the text of the outside file
    // and of the hidden one is looked for as well.
    expect(res.body.toString()).not.toContain('outside the build');
    expect(res.body.toString()).not.toContain('hidden');
  });

  // Brotli wins whenever the client allows both. A weight of 0 forbids a coding, and a coding
  // named on its own overrides the `*`, so `*;q=0, gzip` still yields gzip. With no header at all
  // the file goes out as it is.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])("sends the build's copy for Accept-Encoding %s: %s", async (accept, coding) => {
    // The header is left out altogether for the undefined case, because Node throws on a header
    // whose value is undefined.
    const res = await raw(server, 'GET', '/assets/big-Ab3_d-9Z.js', {
      headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    // Expected even when the plain file is sent: a shared cache must know that another client
    // could get a different body for the same address.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    // The length has to be that of the copy actually sent; the length of the original would leave
    // the client waiting or cut the body short.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const decoded =
      coding === 'br'
        ? brotliDecompressSync(res.body)
        : coding === 'gzip'
          ? gunzipSync(res.body)
          : res.body;
    expect(decoded.toString()).toBe(BIG_SCRIPT);
  });

  it('sends the file itself when its copy is missing, stale or leads out of the build', async () => {
    // Changed after the build made its copy.
    writeFileSync(join(buildDir, 'stale.js'), BIG_SCRIPT);
    // The copy holds a different text and is given a modification time far older than the
    // script's, so sending it would hand out outdated code.
    writeFileSync(join(buildDir, 'stale.js.br'), brotliCompressSync('an older version'));
    utimesSync(join(buildDir, 'stale.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    // In turn: a file with no copy, one whose copy is a link out of the build, and one whose copy
    // is older than itself.
    for (const path of ['/index.html', '/app.js', '/stale.js']) {
      const res = await raw(server, 'GET', path, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).not.toContain('outside the build');
    }
  });

  it('says so when the app is not built', async () => {
    // The folder is named but does not exist. The server must still start, because the measurement
    // endpoints do not need it.
    await withServer({ buildDir: join(root, 'not-built') }, async (bare) => {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(404);
      expect(await res.text()).toMatch(/not built/);
    });
  });
});

describe('injected faults', () => {
  // The second value does not fit in 32 bits and is the largest accepted: one more is refused in
  // the settings test below.
  it.each([86400, 10_000_000_000])(
    'sends a Retry-After of %i seconds as digits',
    async (seconds) => {
      await withServer({}, async (server) => {
        server.injectFaults({ kind: 'busy', count: 1, retryAfterSeconds: seconds });
        const res = await raw(server, 'GET', '/__down?bytes=0');
        expect(res.status).toBe(429);
        expect(res.headers['retry-after']).toBe(String(seconds));
      });
    },
  );

  it('answers busy with Retry-After, then recovers', async () => {
    await withServer({}, async (server) => {
      server.injectFaults({ kind: 'busy', count: 2, retryAfterSeconds: 1 });
      const statuses: number[] = [];
      // Three requests against a fault with a count of two: the third shows that the queue empties
      // by itself.
      for (let i = 0; i < 3; i += 1) {
        const res = await fetch(`${server.url}/__down?bytes=0`);
        statuses.push(res.status);
        if (res.status === 429) expect(res.headers.get('retry-after')).toBe('1');
        await res.arrayBuffer();
      }
      expect(statuses).toEqual([429, 429, 200]);
      expect(server.stats.faultsServed).toBe(2);
    });
  });

  it('can spare the latency probes and hit only transfers', async () => {
    await withServer(
      { faults: [{ kind: 'error', count: 1, includeProbes: false }] },
      async (server) => {
        // A download of zero bytes counts as a latency probe, so it passes and leaves the fault
        // waiting. The first upload takes it and the second finds none.
        expect((await raw(server, 'GET', '/__down?bytes=0')).status).toBe(200);
        expect((await raw(server, 'POST', '/__up', { body: 'abc' })).status).toBe(500);
        expect((await raw(server, 'POST', '/__up', { body: 'abc' })).status).toBe(200);
      },
    );
  });

  it('stalls a request until the faults are cleared, serving others meanwhile', async () => {
    await withServer({}, async (server) => {
      server.injectFaults({ kind: 'stall', count: 1 });
      const stalled = fetch(`${server.url}/__down?bytes=10`);
      // Without this wait the probe below could reach the server first and be stalled in place of
      // the download.
      await server.waitFor((stats) => stats.stalled === 1);
      expect((await raw(server, 'GET', '/__down?bytes=0')).status).toBe(200);
      // Clearing does more than empty the queue: the request already held is let go and answered
      // normally, with its ten bytes.
      server.clearFaults();
      const res = await stalled;
      expect(res.status).toBe(200);
      expect((await res.arrayBuffer()).byteLength).toBe(10);
      expect(server.stats.stalled).toBe(0);
    });
  });

  it('ends stalled requests when the server closes', async () => {
    // Started without `withServer`, because closing is the step under test and has to happen while
    // requests are still held.
    const server = await startMeasurementServer({ port: 0, buildDir: null });
    server.injectFaults({ kind: 'stall', count: 2 });
    const stalled = [
      fetch(`${server.url}/__down?bytes=10`),
      fetch(`${server.url}/__up`, { method: 'POST', body: 'abc' }),
    ];
    // Closing before both requests are held would only test connections that were never stalled.
    await server.waitFor((stats) => stats.stalled === 2);
    await server.close();
    const outcomes = await Promise.allSettled(stalled);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    // A wait begun after the close can never be met, so it must reject instead of hanging the
    // caller.
    await expect(server.waitFor((stats) => stats.stalled === 5)).rejects.toThrow(/closed/);
  });

  it('refuses bad settings and changes nothing', async () => {
    await withServer({}, async (server) => {
      expect(() => server.injectFaults({ kind: 'busy', count: 0 })).toThrow(RangeError);
      for (const retryAfterSeconds of [-1, 0.5, 10_000_000_001]) {
        expect(() => server.injectFaults({ kind: 'busy', count: 1, retryAfterSeconds })).toThrow(
          RangeError,
        );
      }
      // `stall` is a fault for transfers, not for metadata. The cast gets it past the compiler so
      // that the check at run time is reached.
      expect(() => server.injectMetaFaults({ kind: 'stall' as 'drip', count: 1 })).toThrow(
        RangeError,
      );
      expect(() => server.injectMetaFaults({ kind: 'drip', count: 0 })).toThrow(RangeError);
      expect(() => server.injectMetaFaults({ kind: 'drip', count: 1, everyMs: 0 })).toThrow(
        RangeError,
      );
      // Had one of the refused faults been queued, the download or the metadata request would run
      // into it here.
      expect((await raw(server, 'GET', '/__down?bytes=0')).status).toBe(200);
      expect((await raw(server, 'GET', '/meta')).status).toBe(200);
      // Faults given as start options go through the same checks, and a bad one makes the start
      // itself fail.
      await expect(
        startMeasurementServer({ port: 0, metaFaults: [{ kind: 'endless', count: 1.5 }] }),
      ).rejects.toThrow(RangeError);
      const shaping = server.shaping;
      // The download rate is valid and only the upload rate is wrong, so this also shows that a
      // setting is taken whole or not at all.
      expect(() => server.setShaping({ downMbps: 50, upMbps: 0 })).toThrow(RangeError);
      expect(() => server.setShaping({ rttMs: -5 })).toThrow(RangeError);
      expect(server.shaping).toEqual(shaping);
    });
  });
});

describe('metadata faults', () => {
  /** A GET /meta whose answer is read as it arrives, chunk by chunk. */
  function getMeta(server: MeasurementServer) {
    const chunks: Buffer[] = [];
    let ended = false;
    let onChunk = (): void => undefined;
    const req = request(`${server.url}/meta`, { agent: false });
    const answered = new Promise<{ status: number; headers: IncomingHttpHeaders }>(
      (resolveAnswer, rejectAnswer) => {
        req.on('response', (res) => {
          res.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            onChunk();
          });
          // Fires only when the answer is complete; a cut connection does not set it. That is how
          // the tests tell a finished answer from an abandoned one.
          res.on('end', () => (ended = true));
          // A cut answer raises an error on the response; the tests expect the cut and watch
          // `closed` or the counters instead.
          res.on('error', () => undefined);
          resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers });
        });
        req.on('error', rejectAnswer);
      },
    );
    // Resolves however the exchange ends, whole or cut.
    const closed = new Promise<void>((resolveClosed) => req.on('close', resolveClosed));
    req.end();
    return {
      req,
      answered,
      closed,
      chunks,
      text: () => Buffer.concat(chunks).toString(),
      ended: () => ended,
      /** Resolves once at least `bytes` body bytes have come. */
      bytes: (bytes: number) =>
        new Promise<void>((resolveBytes) => {
          // Replaces the previous callback, so only one wait can be pending for a request at a
          // time.
          onChunk = () => {
            if (Buffer.concat(chunks).length >= bytes) resolveBytes();
          };
          // The bytes may already have arrived; without this check the wait would last until the
          // next chunk, if one came.
          onChunk();
        }),
    };
  }

  it('drips the answer a byte at a time, past the stall cut, and never completes it', async () => {
    // Bytes 2 ms apart, the stall cut at 1 ms: a drip keeps moving, so it is never cut.
    await withServer({ buildDir: null, timeouts: { bodyIdleMs: 1 } }, async (server) => {
      // Taken before the fault is queued, as the model against which the dripped text is compared.
      const json = (await raw(server, 'GET', '/meta')).body.toString();
      server.injectMetaFaults({ kind: 'drip', count: 1, everyMs: 2 });
      const dripping = getMeta(server);
      expect(await dripping.answered).toMatchObject({
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
      // The headers are sent ahead of the first body byte, so a client sees a normal 200 before
      // the trouble starts.
      expect(dripping.chunks).toEqual([]);
      // Past the whole answer but its last brace: spaces follow, and no end.
      await dripping.bytes(json.length + 10);
      expect(dripping.chunks.every((chunk) => chunk.length === 1)).toBe(true);
      const text = dripping.text();
      expect(text.startsWith(json.slice(0, -1))).toBe(true);
      // The place where the closing brace belongs holds a space. JSON allows trailing spaces, so
      // it is the missing brace alone that keeps the text from parsing.
      expect(text.slice(json.length - 1)).toMatch(/^ +$/);
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(dripping.ended()).toBe(false);
      // Only the next answer was hit; the one after is whole, while the drip goes on.
      expect((await raw(server, 'GET', '/meta')).body.toString()).toBe(json);
      expect(server.stats).toMatchObject({ metaFaultsServed: 1, metaFaultsActive: 1 });
      dripping.req.destroy();
      // Destroying the request is seen by the server only a little later, so the byte count is
      // read after both counters have dropped.
      await server.waitFor((stats) => stats.metaFaultsActive === 0 && stats.openConnections === 0);
      expect(dripping.ended()).toBe(false);
      // Nothing more is written for it, however many drip intervals later.
      const written = server.stats.metaFaultBytes;
      for (let i = 0; i < 20; i += 1) await raw(server, 'GET', '/cdn-cgi/trace');
      expect(server.stats.metaFaultBytes).toBe(written);
    });
  });

  it('ends a drip when the server closes', async () => {
    const server = await startMeasurementServer({
      port: 0,
      buildDir: null,
      metaFaults: [{ kind: 'drip', count: 1, everyMs: 5 }],
    });
    const dripping = getMeta(server);
    // Makes sure the drip is running, not merely queued, when the server closes.
    await dripping.bytes(1);
    await server.close();
    await dripping.closed;
    expect(dripping.ended()).toBe(false);
    expect(server.stats.metaFaultsActive).toBe(0);
  });

  it('lets a HEAD pass, and drops queued metadata faults when the faults are cleared', async () => {
    await withServer(
      { buildDir: null, metaFaults: [{ kind: 'endless', count: 2 }] },
      async (server) => {
        // HEAD sends no body that could drip or run on, so it gets a normal answer and uses up no
        // fault.
        const head = await raw(server, 'HEAD', '/meta');
        expect(head.status).toBe(200);
        expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
        server.clearFaults();
        const res = await raw(server, 'GET', '/meta');
        expect(JSON.parse(res.body.toString())).toMatchObject({ clientIp: '127.0.0.1' });
        // Still zero after a HEAD and a GET: both queued faults were dropped without being served.
        expect(server.stats.metaFaultsServed).toBe(0);
      },
    );
  });

  /**
   * Waits until `read()` reads the same twice, a round trip on another connection apart (the
   * server has then had its turns to write whatever the socket would take), and returns it.
   */
  async function steady(server: MeasurementServer, read: () => number): Promise<number> {
    // No byte count is negative, so the first reading can never pass for a repeat, and at least
    // one round trip lies between the two that agree.
    let last = -1;
    for (let round = 0; round < 100; round += 1) {
      const now = read();
      if (now === last) return now;
      last = now;
      await raw(server, 'GET', '/cdn-cgi/trace');
    }
    throw new Error(`still moving after 100 round trips: ${last}`);
  }

  it('streams an endless answer only as fast as the client reads it', async () => {
    await withServer(
      { buildDir: null, metaFaults: [{ kind: 'endless', count: 1 }] },
      async (server) => {
        // A raw socket with no data listener reads nothing until it is told to.
        const socket = new Socket();
        socket.on('error', () => undefined);
        await new Promise<void>((resolveConnect) =>
          socket.connect(server.port, '127.0.0.1', resolveConnect),
        );
        socket.write('GET /meta HTTP/1.1\r\nHost: x\r\n\r\n');
        // The stream must have started; a count that holds steady at zero would prove nothing
        // about waiting for the reader.
        await server.waitFor((stats) => stats.metaFaultBytes > 0);
        // What fills the socket's buffers on both ends, and no more.
        const held = await steady(server, () => server.stats.metaFaultBytes);
        // A generous ceiling for what the two socket buffers can take. A server that ignored
        // back-pressure would keep writing past it, or never hold steady.
        expect(held).toBeLessThan(32 * 1024 * 1024);

        // A slow reader: 40 MiB a mebibyte at a time, each read waiting for a round trip.
        let received = 0;
        let head = '';
        // Adding a data listener sets a socket flowing, so it is paused again right below, before
        // the measured reading starts.
        socket.on('data', (chunk: Buffer) => {
          if (head.length < 200) head += chunk.toString('latin1');
          received += chunk.length;
        });
        socket.pause();
        // 40 MiB is more than the 32 MiB ceiling, so the data cannot all have come from buffers
        // filled beforehand: the server must have gone on writing as room appeared.
        while (received < 40 * 1024 * 1024) {
          const before = received;
          socket.resume();
          while (received - before < 1024 * 1024) {
            await new Promise((resolveData) => socket.once('data', resolveData));
          }
          socket.pause();
          // Gives the server a turn to write whatever the freed space allows before the gap
          // between written and read is measured.
          await raw(server, 'GET', '/cdn-cgi/trace');
          expect(server.stats.metaFaultBytes - received).toBeLessThan(32 * 1024 * 1024);
        }
        // The opening and the letters may come in chunks of their own.
        expect(head).toMatch(
          /^HTTP\/1\.1 200 [^]*\r\n\r\n[0-9a-f]+\r\n\{"asOrganization":"(\r\n[0-9a-f]+\r\n)?A{100}/,
        );
        expect(server.stats.metaFaultsActive).toBe(1);
        socket.destroy();
        await server.waitFor(
          (stats) => stats.metaFaultsActive === 0 && stats.openConnections === 0,
        );
      },
    );
  });

  it('cuts an endless answer the client has stopped reading', async () => {
    await withServer(
      {
        buildDir: null,
        timeouts: { bodyIdleMs: 300 },
        metaFaults: [{ kind: 'endless', count: 1 }],
      },
      async (server) => {
        const socket = new Socket();
        socket.on('error', () => undefined);
        await new Promise<void>((resolveConnect) =>
          socket.connect(server.port, '127.0.0.1', resolveConnect),
        );
        socket.write('GET /meta HTTP/1.1\r\nHost: x\r\n\r\n');
        // First seen active, then gone: checking only for zero would also pass before the answer
        // had begun.
        await server.waitFor((stats) => stats.metaFaultsActive === 1);
        await server.waitFor(
          (stats) => stats.metaFaultsActive === 0 && stats.openConnections === 0,
        );
        // Nothing reads this socket, so it may not notice that the server has cut it; the test
        // lets go of its own end.
        socket.destroy();
      },
    );
  });
});

describe('clients that stop sending or reading', () => {
  // Short enough to keep the tests quick; the tests below choose their pauses and rates in
  // relation to these 300 ms.
  const timeouts = { headersMs: 300, bodyIdleMs: 300 };

  /** A raw connection, and everything the server sent on it until it closed. */
  async function connect(server: MeasurementServer) {
    const socket = new Socket();
    let received = '';
    // Listening also keeps the socket reading, which it must do to learn that the server has
    // closed it.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    // A socket emits close after an error as well, so this resolves with whatever was received,
    // even after a reset.
    const closed = new Promise<string>((resolveClosed) =>
      socket.on('close', () => resolveClosed(received)),
    );
    await new Promise<void>((resolveConnect) =>
      socket.connect(server.port, '127.0.0.1', resolveConnect),
    );
    return { socket, closed, received: () => received };
  }

  /** Writes `text` a piece at a time, `everyMs` apart, until done or the socket closes. */
  function drip(socket: Socket, pieces: string[], everyMs: number): Promise<void> {
    return new Promise((resolveDrip) => {
      const timer = setInterval(() => {
        const piece = pieces.shift();
        // Takes the pieces out of the array it is given, and also stops when the connection is
        // cut, so no timer outlives the test.
        if (piece === undefined || socket.destroyed) {
          clearInterval(timer);
          resolveDrip();
        } else socket.write(piece);
      }, everyMs);
    });
  }

  // Each time must be a whole number of milliseconds above zero; one bad value is enough to stop
  // the server from starting.
  it.each([{ headersMs: 0 }, { bodyIdleMs: -1 }, { bodyIdleMs: 1.5 }, { errorLingerMs: 0 }])(
    'refuses the timeouts %o',
    async (bad) => {
      await expect(startMeasurementServer({ port: 0, timeouts: bad })).rejects.toThrow(RangeError);
    },
  );

  // Node's headers check would also end the first two, at headersMs: it is set long here, so
  // only letting go after the error answer can end them in time.
  it.each([
    ['a malformed request', 'NOT HTTP AT ALL\r\n\r\n', 60_000],
    [
      'headers over the size limit',
      `GET /meta HTTP/1.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
      60_000,
    ],
    // No headers check would ever end this one: its headers were complete.
    [
      'a malformed body',
      'GET /meta HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nZZZ\r\n',
      60_000,
    ],
    ['headers that never finish', 'GET /meta HTTP/1.1\r\nHost: x\r\n', 300],
  ])(
    'lets go of a client that sends %s and never reads the answer',
    async (_label, text, headersMs) => {
      await withServer(
        { buildDir: null, timeouts: { headersMs, bodyIdleMs: 60_000, errorLingerMs: 100 } },
        async (server) => {
          // No data listener: the socket stays paused and reads nothing, nor sees the server's end.
          const socket = new Socket();
          socket.on('error', () => undefined);
          await new Promise<void>((resolveConnect) =>
            socket.connect(server.port, '127.0.0.1', resolveConnect),
          );
          socket.write(text);
          // The connection has to be counted first, or the wait for zero would succeed before the
          // server had accepted it.
          await server.waitFor((stats) => stats.openConnections === 1);
          await server.waitFor((stats) => stats.openConnections === 0);
          socket.destroy();
        },
      );
    },
  );

  it('lets a client still sending when it is answered read the answer, with no reset', async () => {
    await withServer({ buildDir: null, timeouts }, async (server) => {
      const client = await connect(server);
      let reset = false;
      client.socket.on('error', () => (reset = true));
      // The headers pass the size limit in their first 16 KiB; the rest is still on its way.
      client.socket.write(`GET /meta HTTP/1.1\r\nX-Big: ${'x'.repeat(20_000_000)}\r\n\r\n`);
      const text = await client.closed;
      expect(text).toMatch(/^HTTP\/1\.1 431 /);
      expect(text).toMatch(/\r\n\r\nMalformed request\n$/);
      // A reset could discard an answer the client has not read yet, so the server has to take in
      // what is still being sent before it lets go.
      expect(reset).toBe(false);
    });
  });

  it('cuts off a client whose headers do not arrive in time, dripping or silent', async () => {
    await withServer({ buildDir: null, timeouts }, async (server) => {
      const dripping = await connect(server);
      dripping.socket.write('GET /meta HTTP/1.1\r\nHost: x\r\n');
      // 47 pieces at 50 ms would take over two seconds. No gap comes near 300 ms, so a limit on
      // pauses would never act; the headers need a deadline for the whole. Not awaited, as the
      // drip stops once the socket is cut.
      void drip(dripping.socket, [...'X-Slow: one byte at a time, for ever and ever\r\n'], 50);
      const silent = await connect(server);
      for (const text of await Promise.all([dripping.closed, silent.closed])) {
        expect(text).toMatch(/^HTTP\/1\.1 408 /);
      }
    });
  });

  it('cuts off an upload whose body stops arriving', async () => {
    await withServer({ buildDir: null, timeouts }, async (server) => {
      const client = await connect(server);
      client.socket.write('POST /__up HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n');
      client.socket.write('x'.repeat(100));
      // Only 100 of the 1000 bytes were sent. The connection ends with no answer at all, yet the
      // upload and the bytes that came are counted.
      expect(await client.closed).toBe('');
      await server.waitFor((stats) => stats.openConnections === 0);
      expect(server.stats).toMatchObject({ uploads: 1, uploadedBytes: 100 });
    });
  });

  it('never cuts an upload that keeps moving, however long it takes', async () => {
    await withServer({ buildDir: null, timeouts }, async (server) => {
      const client = await connect(server);
      client.socket.write('POST /__up HTTP/1.1\r\nHost: x\r\nContent-Length: 600\r\n\r\n');
      // Six pieces 100 ms apart: twice the idle limit in all, but never a pause as long.
      await drip(
        client.socket,
        Array.from({ length: 6 }, () => 'x'.repeat(100)),
        100,
      );
      await server.waitFor((stats) => stats.uploadedBytes === 600);
      await new Promise<void>((resolveAnswer) => {
        const check = (): void => {
          if (client.received().includes('"receivedBytes":600')) resolveAnswer();
        };
        client.socket.on('data', check);
        // The answer may have come before the listener was added, and then no further data would
        // trigger the check.
        check();
      });
      expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
      client.socket.destroy();
    });
  });

  it('never counts the pauses of a shaped uplink as the body stopping', async () => {
    // 1.6 Mbit/s: each 64 KiB read waits about 330 ms for the link, longer than the idle limit.
    await withServer({ buildDir: null, timeouts, shaping: { upMbps: 1.6 } }, async (server) => {
      const res = await raw(server, 'POST', '/__up', { body: Buffer.alloc(200_000) });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body.toString())).toEqual({ receivedBytes: 200_000 });
    });
  });

  it('cuts off a download the client has stopped reading', async () => {
    await withServer({ buildDir: null, timeouts }, async (server) => {
      const client = await connect(server);
      client.socket.write('GET /__down?bytes=99999999 HTTP/1.1\r\nHost: x\r\n\r\n');
      // Undoes the reading that the listener in `connect` started, so the buffers fill and the
      // server's writes come to a stop.
      client.socket.pause();
      // Shows that the download began, so the closed connection that follows is the cut and not a
      // failed start.
      await server.waitFor((stats) => stats.downloads === 1);
      await server.waitFor((stats) => stats.openConnections === 0);
      expect(server.stats.downloadedBytes).toBeLessThan(99_999_999);
      client.socket.destroy();
    });
  });
});

describe('connections per client', () => {
  /** A raw connection from `localAddress`; resolves with how it ended, once it has. */
  async function open(server: MeasurementServer, localAddress = '127.0.0.1') {
    const socket = new Socket();
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const ended = new Promise<string>((resolveEnded) => {
      // An error comes before close, and the first call settles the promise: a reset therefore
      // gives its code, and an orderly end gives 'closed'.
      socket.on('error', (error: NodeJS.ErrnoException) => resolveEnded(error.code ?? 'error'));
      socket.on('close', () => resolveEnded('closed'));
    });
    socket.connect({ port: server.port, host: '127.0.0.1', localAddress });
    return { socket, ended, received: () => received };
  }

  /** One GET on a raw connection, read until the answer's body has come. */
  function get(socket: Socket, received: () => string): Promise<string> {
    socket.write('GET /meta HTTP/1.1\r\nHost: x\r\n\r\n');
    return new Promise((resolveAnswer) => {
      const check = (): void => {
        // The metadata answer ends in a closing brace. The received text is never cleared, so a
        // second call on the same connection would return at once with the old answer.
        if (received().endsWith('}')) resolveAnswer(received());
        else socket.once('data', check);
      };
      check();
    });
  }

  it('resets a connection over the cap at once, serving those under it and other clients', async () => {
    await withServer({ buildDir: null, maxConnectionsPerClient: 3 }, async (server) => {
      const held = [await open(server), await open(server), await open(server)];
      // The three must be counted before a fourth comes, or the cap might not be reached yet.
      await server.waitFor((stats) => stats.openConnections === 3);
      const over = await open(server);
      expect(await over.ended).toBe('ECONNRESET');
      // The refused connection has its own counter and is not part of the open ones.
      expect(server.stats).toMatchObject({ openConnections: 3, refusedConnections: 1 });
      // Those under the cap work, and so does another address meanwhile.
      for (const connection of held) {
        expect(await get(connection.socket, connection.received)).toMatch(/^HTTP\/1\.1 200 /);
      }
      // A second loopback address acts as another client. The cap is counted per address, so this
      // is a fourth open connection in all but the first for its client.
      const other = await open(server, '127.0.0.2');
      expect(await get(other.socket, other.received)).toContain('"clientIp":"127.0.0.2"');
      // A connection that closes makes room for the next.
      held[0]?.socket.destroy();
      // Three held and one from the other address make four; with one destroyed, three remain, two
      // of them from the capped client.
      await server.waitFor((stats) => stats.openConnections === 3);
      const next = await open(server);
      expect(await get(next.socket, next.received)).toMatch(/^HTTP\/1\.1 200 /);
      expect(server.stats.refusedConnections).toBe(1);
      // Closed by hand so that no client socket is left open; destroying the first one a second
      // time does nothing.
      for (const connection of [...held, other, next]) connection.socket.destroy();
    });
  });

  // The cap must be a whole number of at least 1; zero would shut out every client.
  it.each([0, 2.5, -1])('refuses a cap of %d', async (cap) => {
    await expect(startMeasurementServer({ port: 0, maxConnectionsPerClient: cap })).rejects.toThrow(
      RangeError,
    );
  });
});
