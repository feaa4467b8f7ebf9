import { mkdirSync } from 'node:fs';
import { buildAppForTests } from '../../../tools/browser/build_app';
import { E2E_OUTPUT_DIR } from '../../../tools/browser/paths';
import { buildHarnessForTests } from './build_harness';

/** Builds the app and the harness pages once for every end-to-end file. */
export default function setup(): void {
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  buildAppForTests();
  buildHarnessForTests();
}
