// How fast a browser moves bytes to and from the measurement server when nothing is shaped, beside
// a trivial Node server that writes the same bytes, and curl, in one run. Headless Chromium, on a
// page of each server's own origin, fetches `/__down` with 1, 2 and 4 parallel streams, reading
// each body as it arrives and dropping it (with the default reader, and into one reused buffer
// with a BYOB reader as the engine does; and decoded with `text()`, as the measurement library
// does), then posts Blob bodies to `/__up` the same way. The servers take turns in every
// case, a few rounds over, and each figure is the median. Prints Gbit/s; asserts nothing.
// Run: npm run bench:server -- [seconds per case] [rounds]
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { DOWNLOAD_FILL } from '../server/download_writer';
import { startMeasurementServer } from '../server/measurement_server';
import { launchBrowser } from '../tools/browser/chromium';

const SECONDS = Number(process.argv[2] ?? 2);
const ROUNDS = Number(process.argv[3] ?? 3);
const STREAMS = [1, 2, 4];
/** One download request; each stream asks again until the time is up. */
const DOWNLOAD_BYTES = 25_000_000;
/** One upload body. */
const UPLOAD_BYTES = 32 * 1024 * 1024;
/** One curl download; each curl stream makes three. */
const CURL_BYTES = 99_000_000;

/** The least a server can do: the same endpoints and the same bytes, no shaping, no headers. */
async function startTrivialServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/__down') {
      let left = Number(url.searchParams.get('bytes') ?? 0);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': left,
        // As on every download: without it Chromium's cache keeps a copy of the body, which
        // costs it about a third of its speed.
        'Cache-Control': 'no-store',
      });
      const pump = (): void => {
        while (left > 0) {
          const bytes = Math.min(left, DOWNLOAD_FILL.length);
          left -= bytes;
          if (!res.write(DOWNLOAD_FILL.subarray(0, bytes))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else if (url.pathname === '/__up') {
      let received = 0;
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      req.on('end', () => res.end(JSON.stringify({ receivedBytes: received })));
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>bench</title>');
    }
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface Moved {
  bytes: number;
  ms: number;
}

type PageCase = 'down' | 'down byob' | 'down text()' | 'up';

/** Parallel transfers in the page for SECONDS, each stream asking again until the time is up. */
function inPage(page: Page, kind: PageCase, streams: number): Promise<Moved> {
  return page.evaluate(
    async ({ kind, streams, seconds, downBytes, upBytes }) => {
      let total = 0;
      const startMs = performance.now();
      const endMs = startMs + seconds * 1000;
      const piece = new Blob([crypto.getRandomValues(new Uint8Array(65536))]);
      const blob = new Blob(Array.from({ length: upBytes / 65536 }, () => piece));
      // Inline and anonymous throughout: tsx names declared functions through a helper that the
      // page does not have.
      await Promise.all(
        Array.from({ length: streams }, async () => {
          while (performance.now() < endMs) {
            if (kind === 'up') {
              const res = await fetch('/__up', { method: 'POST', body: blob });
              await res.text();
              total += blob.size;
            } else if (kind === 'down text()') {
              const res = await fetch(`/__down?bytes=${downBytes}`, { cache: 'no-store' });
              await res.text();
              total += downBytes;
            } else if (kind === 'down byob') {
              const res = await fetch(`/__down?bytes=${downBytes}`, { cache: 'no-store' });
              const reader = (res.body as ReadableStream<Uint8Array>).getReader({ mode: 'byob' });
              let buffer = new ArrayBuffer(65536);
              for (;;) {
                const { done, value } = await reader.read(new Uint8Array(buffer));
                if (value === undefined) break;
                total += value.byteLength;
                if (done) break;
                buffer = value.buffer as ArrayBuffer;
              }
            } else {
              const res = await fetch(`/__down?bytes=${downBytes}`, { cache: 'no-store' });
              const reader = (res.body as ReadableStream<Uint8Array>).getReader();
              for (;;) {
                const { done, value } = await reader.read();
                if (done) break;
                total += value.byteLength;
              }
            }
          }
        }),
      );
      return { bytes: total, ms: performance.now() - startMs };
    },
    { kind, streams, seconds: SECONDS, downBytes: DOWNLOAD_BYTES, upBytes: UPLOAD_BYTES },
  );
}

/** curl downloading CURL_BYTES three times per stream, the streams in parallel. */
function curlDownload(base: string, streams: number): Promise<Moved> {
  const urls = Array.from({ length: streams * 3 }, () => `${base}/__down?bytes=${CURL_BYTES}`);
  const args = ['-s', '--parallel', '--parallel-max', String(streams)];
  for (const url of urls) args.push('-o', '/dev/null', url);
  return new Promise((resolveRun, rejectRun) => {
    const startMs = performance.now();
    const curl = spawn('curl', args, { stdio: 'ignore' });
    curl.on('error', rejectRun);
    curl.on('exit', (code) => {
      if (code !== 0) rejectRun(new Error(`curl exited with ${code}`));
      else resolveRun({ bytes: CURL_BYTES * urls.length, ms: performance.now() - startMs });
    });
  });
}

const gbps = ({ bytes, ms }: Moved): number => (bytes * 8) / (ms * 1e6);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ours = await startMeasurementServer({ port: 0, buildDir: null });
const trivial = await startTrivialServer();
const browser = await launchBrowser();
const servers = [
  { name: 'measurement', url: ours.url },
  { name: 'trivial', url: trivial.url },
];
const cases = [
  ...(['down', 'down byob', 'down text()', 'up'] as const).flatMap((kind) =>
    STREAMS.map((streams) => ({ client: `Chromium ${kind}`, streams, kind })),
  ),
  ...[1, 4].map((streams) => ({ client: 'curl down', streams, kind: 'curl' as const })),
];
/** Figures by case, then by server. */
const figures = cases.map(() => servers.map((): number[] => []));
try {
  const pages: Page[] = [];
  for (const server of servers) {
    const page = await (await browser.newContext()).newPage();
    // A page of the server's own origin, so the transfers need no cross-origin checks.
    await page.goto(`${server.url}/`);
    pages.push(page);
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [caseIndex, { kind, streams }] of cases.entries()) {
      for (const [serverIndex, server] of servers.entries()) {
        const page = pages[serverIndex] as Page;
        const moved =
          kind === 'curl'
            ? await curlDownload(server.url, streams)
            : await inPage(page, kind, streams);
        figures[caseIndex]?.[serverIndex]?.push(gbps(moved));
      }
    }
  }
} finally {
  await browser.close();
  await ours.close();
  trivial.server.closeAllConnections();
  trivial.server.close();
}

console.log(
  `Unshaped loopback: Gbit/s of body bytes, median of ${ROUNDS} rounds of ${SECONDS} s (min–max)`,
);
const header = ['client', 'streams', ...servers.map((server) => `${server.name} server`)];
const rows = cases.map(({ client, streams }, caseIndex) => [
  client,
  String(streams),
  ...servers.map((_server, serverIndex) => {
    const values = figures[caseIndex]?.[serverIndex] ?? [];
    const range = `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    return `${median(values).toFixed(2)} (${range})`;
  }),
]);
const widths = header.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
);
for (const row of [header, ...rows]) {
  console.log(row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  '));
}
