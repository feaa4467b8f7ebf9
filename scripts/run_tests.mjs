// The one gate: typecheck, lint (zero warnings), the dependency rules, format check, unit tests,
// end-to-end tests in Chromium. Ends with one plain line "N passed, N failed" holding the totals
// of every suite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure_chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const outDir = join(root, 'test-results');
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
const brokenSteps = [];

function run(label, command, args) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) brokenSteps.push(label);
  return result.status === 0;
}

function runVitest(label, configArgs, reportName) {
  const report = join(outDir, reportName);
  rmSync(report, { force: true });
  run(label, bin('vitest'), [
    'run',
    ...configArgs,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  if (!existsSync(report)) {
    // The runner died before writing its report: count the suite as one failure.
    failed += 1;
    return;
  }
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed += summary.numPassedTests ?? 0;
  failed += summary.numFailedTests ?? 0;
  if ((summary.numFailedTestSuites ?? 0) > 0 && (summary.numFailedTests ?? 0) === 0) {
    // A file that failed to load has no failed tests of its own; count it once.
    failed += summary.numFailedTestSuites;
  }
}

run('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
run('lint', bin('eslint'), ['.', '--max-warnings', '0']);
// The layer rules of .dependency-cruiser.cjs: no import upward, none in a circle. The folders it
// reads are listed once, in package.json's "deps" script.
run('dependency rules', 'npm', ['run', '--silent', 'deps']);
run('format check', bin('prettier'), ['--check', '.']);
runVitest('unit tests', [], 'unit.json');

console.log('\n▶ Chromium for the end-to-end tests');
const chromiumPath = ensureChromium();
if (chromiumPath) {
  console.log(chromiumPath);
  process.env.CHROMIUM_PATH = chromiumPath;
  runVitest('end-to-end tests', ['--config', 'vitest.e2e.config.ts'], 'e2e.json');
} else {
  brokenSteps.push('end-to-end tests (no Chromium)');
  failed += 1;
}

if (brokenSteps.length > 0) console.log(`\nFailed steps: ${brokenSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(brokenSteps.length > 0 || failed > 0 ? 1 : 0);
