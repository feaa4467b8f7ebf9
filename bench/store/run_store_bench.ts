// Time to open the history store and load the newest 100 results, and to add one result that
// prunes, in headless Chromium on the app's own store (database worker, origin-private file
// system, Capacitor preferences on localStorage), with 100, 1 000 and 10 000 rows in the table
// (more than 100 when results were moved in from an older store or written by another version).
// Each size runs in two kinds of profile: one on disk, as the phone's web view and an ordinary
// browser window keep the origin-private files, and a private window, whose files Chromium keeps
// in the browser process, so that every call on a sync access handle (one per page SQLite reads
// or writes) is a round trip to it.
// `npm run bench:store -- <tree> …` builds the same bench page against the app code of other
// source trees (a checkout of an older commit) and measures them in turn with this one, for
// before/after figures (`-- --rows 1000,10000` measures only those sizes, `-- --profile disk`
// only one kind of profile). `-- --parts` also times, inside a worker on the same file system,
// each statement of a cold load and of an addition, with the sync access handle calls it made
// (store_parts_worker.ts). Prints median figures; asserts nothing.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startMeasurementServer, type MeasurementServer } from '../../server/measurement_server';
import { launchBrowser, launchPhoneProfile, phoneContext } from '../../tools/browser/chromium';
import { PROJECT_ROOT } from '../../tools/browser/paths';
import type { AddTiming, OpenTiming } from './store_bench_page';
import type { PartsReport } from './store_parts_worker';

const BENCH_DIR = join(PROJECT_ROOT, 'bench', 'store');
const ROW_COUNTS: readonly number[] = [100, 1_000, 10_000];
const STORED = 100;
/** Page loads that open the store and load, per table size. */
const LOAD_ROUNDS = 5;
/** Fills of the table, each followed by one addition that prunes it, per table size. */
const PRUNE_ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(11);

/** Where the origin-private files live: a profile on disk, or a private window's memory. */
type Profile = 'disk' | 'private';
const PROFILES: readonly Profile[] = ['disk', 'private'];

/** A phone-sized context of the given kind; `close` also removes a disk profile's folder. */
async function openProfile(
  browser: Browser,
  profile: Profile,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (profile === 'private') {
    const context = await phoneContext(browser);
    return { context, close: () => context.close() };
  }
  const folder = mkdtempSync(join(tmpdir(), 'kaso-store-bench-'));
  const context = await launchPhoneProfile(folder);
  return {
    context,
    async close() {
      await context.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

interface Tree {
  label: string;
  /** The source tree whose `src/` the page is built against. */
  root: string;
  buildDir: string;
}

/** The bench page of this tree, built against `tree`'s app code. */
async function buildBenchPage(tree: Tree): Promise<void> {
  await build({
    configFile: false,
    root: BENCH_DIR,
    // The app's own settings that matter here: relative paths and module workers.
    base: './',
    logLevel: 'warn',
    build: { outDir: tree.buildDir, emptyOutDir: true },
    worker: { format: 'es' },
    // Only the page's own imports name `../../src/`; the app's files import each other within.
    resolve: { alias: [{ find: /^\.\.\/\.\.\/src\//, replacement: `${tree.root}/src/` }] },
  });
  const assets = readdirSync(join(tree.buildDir, 'assets'));
  if (!assets.some((name) => name.endsWith('.wasm'))) throw new Error('the build holds no .wasm');
  if (!existsSync(join(tree.buildDir, 'index.html'))) throw new Error('bench page not built');
}

async function loaded(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.__storeBenchReady === true);
}

interface SizeFigures {
  opens: OpenTiming[];
  prunes: AddTiming[];
}

/** One table size on one tree, in a new browser profile. */
async function measureSize(
  browser: Browser,
  profile: Profile,
  url: string,
  rows: number,
): Promise<SizeFigures> {
  const { context, close } = await openProfile(browser, profile);
  try {
    const page = await context.newPage();
    await loaded(page, url);
    await page.evaluate((count) => window.__storeBench?.fill(count), rows);
    const opens: OpenTiming[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      // A new page: a new database worker, with nothing of the table in its cache.
      await loaded(page, url);
      const open = await page.evaluate(() => window.__storeBench?.openAndLoad());
      if (open?.loaded !== STORED) throw new Error(`expected ${STORED} results, ${open?.loaded}`);
      opens.push(open);
    }
    const prunes: AddTiming[] = [];
    for (let round = 0; round < PRUNE_ROUNDS; round++) {
      await page.evaluate((count) => window.__storeBench?.fill(count), rows);
      await loaded(page, url);
      await page.evaluate(() => window.__storeBench?.openAndLoad());
      const add = await page.evaluate(() => window.__storeBench?.addNewest());
      if (add?.loaded !== STORED) throw new Error(`expected ${STORED} results, ${add?.loaded}`);
      prunes.push(add);
    }
    return { opens, prunes };
  } finally {
    await close();
  }
}

/** The statements of a cold load and of an addition on `rows` rows, timed inside a worker. */
async function measureParts(
  browser: Browser,
  profile: Profile,
  url: string,
  rows: number,
): Promise<PartsReport> {
  const { context, close } = await openProfile(browser, profile);
  try {
    const page = await context.newPage();
    await loaded(page, url);
    const report = await page.evaluate((count) => window.__storeBench?.parts(count), rows);
    if (report === undefined) throw new Error('the bench page has no parts probe');
    return report;
  } finally {
    await close();
  }
}

function printParts(label: string, profile: Profile, rows: number, report: PartsReport): void {
  const settings = Object.entries(report.settings)
    .map(([name, value]) => `${name} ${String(value)}`)
    .join(', ');
  console.log(`\n${label}, ${profile} profile, ${rows} rows: ${settings}`);
  let step = '';
  let stepMs = 0;
  const endStep = () => {
    if (step !== '') console.log(`  ${step} in the worker: ${ms(stepMs).trim()}`);
  };
  for (const part of report.parts) {
    if (part.step !== step) {
      endStep();
      step = part.step;
      stepMs = 0;
    }
    stepMs += part.ms;
    const calls = Object.entries(part.handles)
      .map(([method, made]) => `${method} ${made.calls}× ${made.ms.toFixed(1)} ms`)
      .join(', ');
    const sql = part.sql.length > 60 ? `${part.sql.slice(0, 57)}...` : part.sql;
    console.log(`  ${part.step.padEnd(5)}${ms(part.ms)}  ${sql.padEnd(60)}  ${calls}`);
  }
  endStep();
  const after = Object.entries(report.after)
    .map(([name, value]) => `${name} ${String(value)}`)
    .join(', ');
  console.log(`  after: ${after}`);
}

/** The SAH pool allows one connection per origin: a second tab's store must fail, and soon. */
async function secondTab(browser: Browser, url: string): Promise<string> {
  const context = await phoneContext(browser);
  try {
    const first = await context.newPage();
    await loaded(first, url);
    await first.evaluate(() => window.__storeBench?.openAndLoad());
    const second = await context.newPage();
    await loaded(second, url);
    const attempt = await second.evaluate(() => window.__storeBench?.tryOpen());
    return attempt?.error === undefined
      ? `the store opened (${ms(attempt?.ms ?? NaN).trim()}); expected a refusal`
      : `create rejected after ${ms(attempt.ms).trim()}: ${attempt.error}`;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // `--rows 1000,10000` measures only those table sizes.
  const args = process.argv.slice(2);
  const rowsAt = args.indexOf('--rows');
  const rowCounts = rowsAt >= 0 ? (args[rowsAt + 1] ?? '').split(',').map(Number) : ROW_COUNTS;
  const profileAt = args.indexOf('--profile');
  const profiles =
    profileAt >= 0 ? PROFILES.filter((profile) => profile === args[profileAt + 1]) : PROFILES;
  if (profiles.length === 0) throw new Error(`--profile takes one of ${PROFILES.join(', ')}`);
  const withParts = args.includes('--parts');
  const valueAt = new Set([rowsAt, profileAt].filter((at) => at >= 0).map((at) => at + 1));
  const treeArgs = args.filter((arg, i) => !arg.startsWith('--') && !valueAt.has(i));
  const trees: Tree[] = [
    { label: 'this tree', root: PROJECT_ROOT, buildDir: '' },
    ...treeArgs.map((root) => ({ label: basename(root), root: resolve(root), buildDir: '' })),
  ].map((tree, index) => ({
    ...tree,
    buildDir: join(
      PROJECT_ROOT,
      'test-results',
      index === 0 ? 'bench-store' : `bench-store-${index}`,
    ),
  }));
  for (const tree of trees) await buildBenchPage(tree);
  const servers: MeasurementServer[] = [];
  const browser = await launchBrowser();
  try {
    for (const tree of trees) {
      servers.push(await startMeasurementServer({ port: 0, buildDir: tree.buildDir }));
    }
    const urls = servers.map((server) => `${server.url}/`);
    // Per table size, the trees one after the other, so a busy spell of the machine touches all.
    const figures = new Map<string, SizeFigures>();
    for (const profile of profiles) {
      for (const rows of rowCounts) {
        for (const [index, tree] of trees.entries()) {
          figures.set(
            `${profile}:${tree.label}:${rows}`,
            await measureSize(browser, profile, urls[index] ?? '', rows),
          );
        }
      }
    }
    console.log(
      `Result store, medians: ${LOAD_ROUNDS} page loads (open, then load the newest ${STORED}) ` +
        `and ${PRUNE_ROUNDS} additions that prune to ${STORED}, per table size`,
    );
    for (const profile of profiles) {
      console.log(
        profile === 'disk'
          ? "\nprofile on disk (as the phone's web view and an ordinary window):"
          : "\nprivate window (origin-private files in the browser process's memory):",
      );
      console.log(
        `${'tree'.padEnd(16)}${'rows'.padStart(7)}${'open'.padStart(11)}` +
          `${`load ${STORED}`.padStart(11)}${'again'.padStart(11)}${'add+prune'.padStart(11)}`,
      );
      for (const rows of rowCounts) {
        for (const tree of trees) {
          const { opens, prunes } = figures.get(`${profile}:${tree.label}:${rows}`) ?? {
            opens: [],
            prunes: [],
          };
          console.log(
            `${tree.label.padEnd(16)}${String(rows).padStart(7)}` +
              ms(median(opens.map((o) => o.createMs))) +
              ms(median(opens.map((o) => o.loadMs))) +
              ms(median(opens.map((o) => o.loadAgainMs))) +
              ms(median(prunes.map((a) => a.addMs))),
          );
        }
      }
    }
    if (withParts) {
      for (const profile of profiles) {
        for (const rows of rowCounts) {
          for (const [index, tree] of trees.entries()) {
            printParts(
              tree.label,
              profile,
              rows,
              await measureParts(browser, profile, urls[index] ?? '', rows),
            );
          }
        }
      }
    }
    console.log(
      `\nsecond tab (this tree, private window): ${await secondTab(browser, urls[0] ?? '')}`,
    );
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
