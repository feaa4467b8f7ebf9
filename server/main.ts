// The measurement server's command line: `tsx server/main.ts --help` lists the flags.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { USAGE, describeShaping, parseCli } from './cli_options';
import {
  DEFAULT_BUILD_DIR,
  startMeasurementServer,
  type MeasurementServer,
} from './measurement_server';

/**
 * Help and unusable flags end the process here, before any port is opened: status 0 for help, 2
 * for a bad command line.
 */
const cli = parseCli(process.argv.slice(2), process.env);
if (cli.kind === 'help') {
  console.log(USAGE);
  process.exit(0);
}
if (cli.kind === 'error') {
  console.error(`${cli.message}\nRun with --help for the options.`);
  process.exit(2);
}
const { options } = cli;

let server: MeasurementServer;
try {
  server = await startMeasurementServer(options);
} catch (error) {
  // While the server starts listening, its 'error' event rejects the start promise, so a failed
  // bind arrives here with its system code. Errors without one of these two codes print their own
  // message.
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`Port ${options.port} is already in use; choose another with --port.`);
  } else if (code === 'EADDRNOTAVAIL') {
    console.error(`${options.host} is not an address of this machine.`);
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  // A RangeError comes from a setting that failed validation, so it shares status 2 with bad
  // flags; other start failures give 1.
  process.exit(error instanceof RangeError ? 2 : 1);
}

const buildDir = options.buildDir ?? DEFAULT_BUILD_DIR;
console.log('KasoTest measurement server');
console.log(`  Open ${server.url}/ in a browser`);
console.log(
  existsSync(join(buildDir, 'index.html'))
    ? `  App from ${buildDir}`
    : `  No app build in ${buildDir}: only the measurement endpoints answer (npm start builds it)`,
);
// Read back from the server because the options may set only some shaping values; here the
// defaults are filled in.
console.log(`  Shaping: ${describeShaping(server.shaping)}`);
for (const fault of options.faults ?? []) {
  console.log(`  Fault: the next ${fault.count} measurement requests: ${fault.kind}`);
}
for (const fault of options.metaFaults ?? []) {
  console.log(`  Fault: the next ${fault.count} metadata answers: ${fault.kind}`);
}
if (server.host === '0.0.0.0' || server.host === '::') {
  // Serving the network is a deliberate choice; say plainly that others can reach it.
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry?.address}:${server.port}/`);
  console.log(
    `  Listening on all interfaces (${server.host}): anyone on the local network can reach it`,
  );
  for (const address of lan) console.log(`    ${address}`);
}
console.log('Press Ctrl-C to stop.');

let stopping = false;
function stop(): void {
  // A Ctrl-C reaches both this process and a parent that forwards it; close once.
  if (stopping) return;
  stopping = true;
  // close() ends every connection itself; this only guards against something unforeseen.
  setTimeout(() => {
    console.error('The server did not close in time; exiting anyway.');
    process.exit(1);
  }, 3000).unref();
  // The exit waits for the close, and the timer above bounds that wait to 3 seconds.
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
// Listening for a signal turns off Node's default exit on it, so stop() must end the process
// itself.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
