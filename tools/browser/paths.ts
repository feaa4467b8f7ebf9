import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The app as the tests serve it: built for the self-hosted provider. */
export const E2E_BUILD_DIR = join(PROJECT_ROOT, 'test-results', 'e2e-app');
/** Pages that show screens with data given by the test, built with the app's settings. */
export const E2E_HARNESS_DIR = join(PROJECT_ROOT, 'test-results', 'e2e-harness');
/** Screenshots and browser crash reports. */
export const E2E_OUTPUT_DIR = join(PROJECT_ROOT, 'test-results', 'e2e');
