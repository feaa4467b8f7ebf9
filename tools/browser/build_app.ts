import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { E2E_BUILD_DIR, PROJECT_ROOT } from './paths';

/**
 * The build's surroundings. Vitest sets NODE_ENV to "test", and a Vite build that inherits it
 * is a development build (React's development code, no service worker): the tests and the
 * benchmarks exercise what ships instead.
 */
const BUILD_ENV = { ...process.env, NODE_ENV: 'production', VITE_KASO_PROVIDER: 'self' };

/**
 * `vite build` in the project with `args` after it, for the self-hosted provider and with more
 * build `settings`; throws, naming `what`, if it fails.
 */
export function viteBuildForTests(
  args: readonly string[],
  settings: Record<string, string> = {},
  what = 'vite build',
): void {
  const result = spawnSync(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'vite'),
    ['build', ...args, '--logLevel', 'warn'],
    { cwd: PROJECT_ROOT, stdio: 'inherit', env: { ...BUILD_ENV, ...settings } },
  );
  if (result.status !== 0) throw new Error(`${what} failed`);
}

/**
 * Builds the app for the self-hosted provider into the tests' build folder, or into another
 * folder with more build settings (the benchmarks build the engine's other plan this way).
 */
export function buildAppForTests(
  outDir: string = E2E_BUILD_DIR,
  settings: Record<string, string> = {},
): void {
  viteBuildForTests(['--outDir', outDir, '--emptyOutDir'], settings);
}
