// Measures what the link shaping really delivers, over loopback, and prints the figures (it asserts
// nothing). Run: npm run bench:shaping -- [downMbps upMbps rttMs]
import { Agent, request } from 'node:http';
import { startMeasurementServer } from '../server/measurement_server';

const [downMbps = 50, upMbps = 20, rttMs = 40] = process.argv.slice(2).map(Number);
const TRANSFER_BYTES = 10_000_000;

interface Timed {
  /** From sending the request to the answer's headers, ms. */
  headersMs: number;
  /** From sending the request to the last body byte, ms. */
  totalMs: number;
  bodyBytes: number;
}

// Probes reuse their connection, as a browser does, so connection set-up is not in the figure
// (the library leaves it out too); bulk transfers get their own connections.
const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One request, timed with the same clock the server uses. */
function timedRequest(url: string, method: string, uploadBytes = 0, agent?: Agent): Promise<Timed> {
  // Made before the clock starts, so filling 10 MB is not counted as upload time.
  const body = uploadBytes > 0 ? Buffer.alloc(uploadBytes, 48) : null;
  return new Promise((resolveRequest, rejectRequest) => {
    const startMs = performance.now();
    const req = request(url, { method, agent: agent ?? false }, (res) => {
      const headersMs = performance.now() - startMs;
      let bodyBytes = 0;
      res.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
      res.on('end', () =>
        resolveRequest({ headersMs, totalMs: performance.now() - startMs, bodyBytes }),
      );
    });
    req.on('error', rejectRequest);
    if (body !== null) {
      req.setHeader('Content-Length', body.length);
      req.end(body);
    } else req.end();
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function probes(url: string, count: number): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < count; i += 1) {
    latencies.push((await timedRequest(`${url}/__down?bytes=0`, 'GET', 0, probeAgent)).headersMs);
  }
  return latencies;
}

const mbps = (bytes: number, ms: number): string => ((bytes * 8) / (ms * 1000)).toFixed(2);
const ms = (value: number): string => value.toFixed(1);

const server = await startMeasurementServer({
  port: 0,
  buildDir: null,
  shaping: { downMbps, upMbps, rttMs },
});
const { downQueueMs, upQueueMs } = server.shaping;
console.log(
  `Shaping: ${downMbps} Mbit/s down, ${upMbps} Mbit/s up, ${rttMs} ms round trip, ` +
    `queues ${downQueueMs} ms down / ${upQueueMs} ms up`,
);

const idle = await probes(server.url, 20);
console.log(
  `Idle probe latency: median ${ms(median(idle))} ms (min ${ms(Math.min(...idle))}, max ${ms(Math.max(...idle))})`,
);

const down = await timedRequest(`${server.url}/__down?bytes=${TRANSFER_BYTES}`, 'GET');
console.log(
  `Download ${down.bodyBytes} B: ${mbps(down.bodyBytes, down.totalMs - down.headersMs)} Mbit/s over the body, ` +
    `${mbps(down.bodyBytes, down.totalMs)} Mbit/s including the round trip (${ms(down.totalMs)} ms)`,
);

const up = await timedRequest(`${server.url}/__up?bytes=${TRANSFER_BYTES}`, 'POST', TRANSFER_BYTES);
console.log(
  `Upload ${TRANSFER_BYTES} B: ${mbps(TRANSFER_BYTES, up.headersMs - rttMs)} Mbit/s without the round trip, ` +
    `${mbps(TRANSFER_BYTES, up.headersMs)} Mbit/s to the answer (${ms(up.headersMs)} ms)`,
);

for (const [label, start] of [
  ['download', () => timedRequest(`${server.url}/__down?bytes=${TRANSFER_BYTES}`, 'GET')],
  ['upload', () => timedRequest(`${server.url}/__up`, 'POST', TRANSFER_BYTES)],
] as const) {
  const bulk = start();
  // Let the bulk transfer fill the queue first.
  await new Promise((resolveWait) => setTimeout(resolveWait, 300));
  const loaded = await probes(server.url, 8);
  await bulk;
  console.log(
    `Probe latency during ${label}: median ${ms(median(loaded))} ms (min ${ms(Math.min(...loaded))}, max ${ms(Math.max(...loaded))})`,
  );
}

const figures = server.stats;
console.log(`Server counted ${figures.downloadedBytes} B down, ${figures.uploadedBytes} B up`);
probeAgent.destroy();
await server.close();
