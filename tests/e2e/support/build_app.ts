import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { E2E_BUILD_DIR, E2E_HARNESS_DIR, PROJECT_ROOT } from './paths';

/**
 * The build's surroundings. Vitest sets NODE_ENV to "test", and a Vite build that inherits it
 * is a development build (React's development code, no service worker): the tests exercise
 * what ships instead.
 */
const BUILD_ENV = { ...process.env, NODE_ENV: 'production', VITE_KASO_PROVIDER: 'self' };

/**
 * Builds the app for the self-hosted provider into the tests' build folder, or into another
 * folder with more build settings (the benchmarks build the engine's other plan this way).
 */
export function buildAppForTests(
  outDir: string = E2E_BUILD_DIR,
  settings: Record<string, string> = {},
): void {
  const result = spawnSync(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: PROJECT_ROOT,
      stdio: 'inherit',
      env: { ...BUILD_ENV, ...settings },
    },
  );
  if (result.status !== 0) throw new Error('vite build failed');
}

/** Builds the harness pages (screens shown with data the tests give) into their own folder. */
export function buildHarnessForTests(): void {
  const result = spawnSync(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'vite'),
    [
      'build',
      '--config',
      join(PROJECT_ROOT, 'tests', 'e2e', 'harness', 'vite.config.ts'),
      '--outDir',
      E2E_HARNESS_DIR,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: PROJECT_ROOT, stdio: 'inherit', env: BUILD_ENV },
  );
  if (result.status !== 0) throw new Error('vite build of the harness failed');
}
