// Floods of clients that tie up connections, against the measurement server in a child process
// limited to 1024 open files (the usual default of a Linux session): raw connections that send
// a malformed request and never read. Prints how many handles the server holds for them 1, 2
// and 10 s after they sent it (read from /proc), and whether a normal client, from another loopback address, is
// served while the flood connects. The flood comes from one address, or spread over many (each
// then under any per-client cap). Prints figures; asserts nothing. Linux only.
// Run: npx tsx bench/connection_flood.ts [extra server flags]
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_FLAGS = process.argv.slice(2);
const FILE_LIMIT = 1024;
/** The normal client's own address: never one the flood uses. */
const NORMAL_CLIENT = '127.0.0.2';

interface Child {
  process: ChildProcess;
  pid: number;
  port: number;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

async function startServer(): Promise<Child> {
  // `exec` so the process id kept is the server's own, and tsx loaded in it rather than in a
  // child of its own.
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${FILE_LIMIT} && exec "$0" --import tsx server/main.ts "$@"`,
      process.execPath,
      '--port',
      '0',
      '--dist',
      join(ROOT, 'no-build-for-the-flood'),
      ...SERVER_FLAGS,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolvePort, rejectPort) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Open http:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
      if (match !== null) resolvePort(Number(match[1]));
    });
    child.once('exit', (code) => rejectPort(new Error(`the server exited (${code})`)));
  });
  return { process: child, pid: child.pid ?? 0, port };
}

async function stopServer(child: Child): Promise<void> {
  const exited = new Promise<void>((done) => child.process.once('exit', () => done()));
  child.process.kill('SIGTERM');
  await exited;
}

function handles(child: Child): number {
  return readdirSync(`/proc/${child.pid}/fd`).length;
}

/** Waits until the server holds no more than `baseline` handles, up to `ms`. */
async function settle(child: Child, baseline: number, ms: number): Promise<void> {
  for (let waited = 0; waited < ms && handles(child) > baseline; waited += 50) await sleep(50);
}

/**
 * Opens `count` connections, spread over `addresses` source addresses, each sending a malformed
 * request and never reading; resolves once every one has connected and written, or failed.
 */
async function flood(port: number, count: number, addresses: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from({ length: count }, (_, index) => {
      const localAddress = addresses === 1 ? '127.0.0.1' : `127.0.1.${(index % addresses) + 1}`;
      const socket = new Socket();
      sockets.push(socket);
      return new Promise<void>((done) => {
        socket.once('error', () => done());
        socket.connect({ host: '127.0.0.1', port, localAddress }, () => {
          socket.write('NOT HTTP AT ALL\r\n\r\n', () => done());
        });
      });
    }),
  );
  return sockets;
}

interface Probes {
  served: number;
  failed: number;
  slowestMs: number;
}

/** GETs /meta from the normal client's address every 250 ms for `ms`, each allowed 2 s. */
async function probeNormalClient(port: number, ms: number): Promise<Probes> {
  const result: Probes = { served: 0, failed: 0, slowestMs: 0 };
  const one = (): Promise<void> =>
    new Promise((done) => {
      const startMs = performance.now();
      const req = request(
        { host: '127.0.0.1', port, path: '/meta', localAddress: NORMAL_CLIENT, agent: false },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode === 200) {
              result.served += 1;
              result.slowestMs = Math.max(result.slowestMs, performance.now() - startMs);
            } else result.failed += 1;
            done();
          });
        },
      );
      req.setTimeout(2000, () => req.destroy(new Error('timed out')));
      req.on('error', () => {
        result.failed += 1;
        done();
      });
      req.end();
    });
  const started: Promise<void>[] = [];
  for (let at = 0; at < ms; at += 250) {
    started.push(one());
    await sleep(250);
  }
  await Promise.all(started);
  return result;
}

async function heldHandles(count: number, addresses: number): Promise<string> {
  const child = await startServer();
  try {
    const baseline = handles(child);
    const sockets = await flood(child.port, count, addresses);
    const held: string[] = [];
    for (const [atS, waitMs] of [
      [1, 1000],
      [2, 1000],
      [10, 8000],
    ] as const) {
      await sleep(waitMs);
      held.push(`${handles(child) - baseline} after ${atS} s`);
    }
    for (const socket of sockets) socket.destroy();
    return held.join(', ');
  } finally {
    await stopServer(child);
  }
}

async function servedDuringFlood(count: number, addresses: number): Promise<string> {
  const child = await startServer();
  try {
    const baseline = handles(child);
    const probes = probeNormalClient(child.port, 10_000);
    const sockets = await flood(child.port, count, addresses);
    const { served, failed, slowestMs } = await probes;
    for (const socket of sockets) socket.destroy();
    await settle(child, baseline, 5000);
    return (
      `normal client served ${served} of ${served + failed} requests in 10 s` +
      (served > 0 ? `, slowest ${slowestMs.toFixed(0)} ms` : '')
    );
  } finally {
    await stopServer(child);
  }
}

console.log(`Server limited to ${FILE_LIMIT} open files; flags: ${SERVER_FLAGS.join(' ') || '—'}`);
console.log('Handles held for 400 clients that send a malformed request and never read:');
console.log(`  from one address:      ${await heldHandles(400, 1)}`);
console.log(`  from 40 addresses:     ${await heldHandles(400, 40)}`);
console.log('While 2000 such clients connect:');
console.log(`  from one address:      ${await servedDuringFlood(2000, 1)}`);
console.log(`  from 100 addresses:    ${await servedDuringFlood(2000, 100)}`);
