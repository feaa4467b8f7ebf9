import { mkdirSync } from 'node:fs';
import { buildAppForTests, buildHarnessForTests } from './build_app';
import { E2E_OUTPUT_DIR } from './paths';

/** Builds the app and the harness pages once for every end-to-end file. */
export default function setup(): void {
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  buildAppForTests();
  buildHarnessForTests();
}
