import { join } from 'node:path';
import { viteBuildForTests } from '../../../tools/browser/build_app';
import { E2E_HARNESS_DIR, PROJECT_ROOT } from '../../../tools/browser/paths';

/** Builds the harness pages (screens shown with data the tests give) into their own folder. */
export function buildHarnessForTests(): void {
  viteBuildForTests(
    [
      '--config',
      join(PROJECT_ROOT, 'tests', 'e2e', 'harness', 'vite.config.ts'),
      '--outDir',
      E2E_HARNESS_DIR,
      '--emptyOutDir',
    ],
    {},
    'vite build of the harness',
  );
}
