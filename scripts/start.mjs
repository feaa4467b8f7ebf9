// `npm start`: builds the app to use its own origin as the measurement provider, then runs the
// measurement server, which serves that build and the measurement endpoints. Arguments after
// `npm start --` go to the server (`npm start -- --port 9000`, `npm start -- --help`).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const serverArgs = process.argv.slice(2);

// Help needs no build.
if (!serverArgs.includes('--help') && !serverArgs.includes('-h')) {
  console.log('Building the app for the self-hosted measurement server…');
  const build = spawnSync(bin('vite'), ['build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_KASO_PROVIDER: 'self' },
  });
  if (build.status !== 0) {
    console.error('The build failed; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

// The server prints the address to open (http://127.0.0.1:8080/ unless told otherwise).
const server = spawn(bin('tsx'), ['server/main.ts', ...serverArgs], {
  cwd: root,
  stdio: 'inherit',
});

// Ctrl-C in a terminal reaches the server too; forwarding covers a signal sent to this process
// alone. The server closes once however many it gets.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 0));
});
server.on('error', (error) => {
  console.error(`Could not start the server: ${error.message}`);
  process.exit(1);
});
