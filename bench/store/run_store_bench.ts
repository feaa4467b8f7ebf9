// Time to open the history store and load 100 results, and to add one result that prunes, in
// headless Chromium on the app's own store (database worker, origin-private file system, Capacitor
// preferences on localStorage). Prints median figures; asserts nothing.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { startMeasurementServer } from '../../server/measurement_server';
import { launchBrowser, phoneContext } from '../../tools/browser/chromium';
import { PROJECT_ROOT } from '../../tools/browser/paths';
import type { AddTiming, OpenTiming } from './store_bench_page';

const BENCH_DIR = join(PROJECT_ROOT, 'bench', 'store');
const BUILD_DIR = join(PROJECT_ROOT, 'test-results', 'bench-store');
const STORED = 100;
const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function buildBenchPage(): Promise<void> {
  await build({
    configFile: false,
    root: BENCH_DIR,
    // The app's own settings that matter here: relative paths and module workers.
    base: './',
    logLevel: 'warn',
    build: { outDir: BUILD_DIR, emptyOutDir: true },
    worker: { format: 'es' },
  });
  const assets = readdirSync(join(BUILD_DIR, 'assets'));
  const wasm = assets.find((name) => name.endsWith('.wasm'));
  if (wasm === undefined) throw new Error('the build holds no .wasm file');
  console.log(`built ${BUILD_DIR} (sqlite wasm: assets/${wasm})`);
}

async function main(): Promise<void> {
  await buildBenchPage();
  if (!existsSync(join(BUILD_DIR, 'index.html'))) throw new Error('bench page not built');
  const server = await startMeasurementServer({ port: 0, buildDir: BUILD_DIR });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const ready = () => page.waitForFunction(() => window.__storeBenchReady === true);
    await page.goto(`${server.url}/`);
    await ready();
    // A fresh profile: the first open also creates the pool's files and the database.
    const first = await page.evaluate(() => window.__storeBench?.openAndLoad());
    await page.evaluate((count) => window.__storeBench?.fill(count), STORED);

    const opens: OpenTiming[] = [];
    const adds: AddTiming[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.reload();
      await ready();
      const open = await page.evaluate(() => window.__storeBench?.openAndLoad());
      const add = await page.evaluate(() => window.__storeBench?.addNewest());
      if (open === undefined || add === undefined) throw new Error('bench page not ready');
      if (open.loaded !== STORED || add.loaded !== STORED) {
        throw new Error(`expected ${STORED} results, found ${open.loaded} / ${add.loaded}`);
      }
      opens.push(open);
      adds.push(add);
    }
    // The SAH pool allows one connection per origin: a second tab's store must fail, and soon.
    const second = await context.newPage();
    await second.goto(`${server.url}/`);
    await second.waitForFunction(() => window.__storeBenchReady === true);
    const secondTab = await second.evaluate(() => window.__storeBench?.tryOpen());
    await context.close();

    console.log(`first open of a new database: ${ms(first?.createMs ?? NaN)}`);
    console.log(`median of ${ROUNDS} page loads with ${STORED} results stored:`);
    const create = median(opens.map((o) => o.createMs));
    const load = median(opens.map((o) => o.loadMs));
    const total = median(opens.map((o) => o.createMs + o.loadMs));
    console.log(`  open the store (create): ${ms(create)}`);
    console.log(`  load ${STORED} results:        ${ms(load)}`);
    console.log(`  create + load:           ${ms(total)}`);
    console.log(`  load again, warm:        ${ms(median(opens.map((o) => o.loadAgainMs)))}`);
    console.log(`  add one result, pruning: ${ms(median(adds.map((a) => a.addMs)))}`);
    console.log(
      secondTab?.error === undefined
        ? `second tab: the store opened (${ms(secondTab?.ms ?? NaN)}); expected a refusal`
        : `second tab: create rejected after ${ms(secondTab.ms)}: ${secondTab.error}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
