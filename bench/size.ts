// First screen: how many compressed bytes of JavaScript and CSS the Speed tab needs, and how long
// until it is painted in headless Chromium with the CPU slowed down four times: cold (a new
// browser profile, every file from the server) and from the web app worker's cache (a later
// start), each on loopback and over an emulated mobile link (40 ms, 10 Mbit/s down, 5 up), where
// the network costs what it costs a phone. Prints figures and asserts nothing.
// `npm run bench:size -- 9` runs 9 starts of each.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { startMeasurementServer } from '../server/measurement_server';
import { launchBrowser, phoneContext } from '../tools/browser/chromium';
import { buildAppForTests } from '../tools/browser/build_app';
import { PROJECT_ROOT } from '../tools/browser/paths';

const CPU_SLOWDOWN = 4;
/** Chromium's network emulation: latency per request, throughput in bytes per second. */
const MOBILE_LINK = {
  offline: false,
  latency: 40,
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 5_000_000 / 8,
};
const BUILD_DIR = join(PROJECT_ROOT, 'test-results', 'bench-size-app');

/**
 * Runs in the app's window before its own code. Notes the first animation frame after the
 * Speed tab's Start button is in the page (the frame that paints it) and the time the frame
 * after it began, when that paint has been handed over.
 */
const RECORDER_SCRIPT = `
if (window.top === window) {
  window.__firstScreen = {};
  const shown = () => [...document.querySelectorAll('section[data-tab="2"] button')]
    .some((button) => button.textContent.trim() === 'Start test');
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    window.__firstScreen.inPageMs = performance.now();
    requestAnimationFrame(() => requestAnimationFrame((time) => {
      window.__firstScreen.paintedMs = time;
    }));
  });
  observer.observe(document, { childList: true, subtree: true });
}
`;

interface StartFigures {
  paintedMs: number;
  fcpMs: number;
  /** JavaScript and CSS files fetched before the Speed tab was painted, by path. */
  files: string[];
}

declare global {
  interface Window {
    __firstScreen?: { inPageMs?: number; paintedMs?: number };
  }
}

async function measureStart(
  context: BrowserContext,
  url: string,
  options: { mobileLink: boolean; fromWorker: boolean },
): Promise<StartFigures> {
  const page: Page = await context.newPage();
  try {
    const files: string[] = [];
    let painted = false;
    page.on('request', (request) => {
      const type = request.resourceType();
      if (!painted && (type === 'script' || type === 'stylesheet')) {
        files.push(new URL(request.url()).pathname.slice(1));
      }
    });
    await page.addInitScript({ content: RECORDER_SCRIPT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (options.mobileLink) await cdp.send('Network.emulateNetworkConditions', MOBILE_LINK);
    await page.goto(url);
    const handle = await page.waitForFunction(() => window.__firstScreen?.paintedMs, undefined, {
      timeout: 60_000,
    });
    painted = true;
    const paintedMs = (await handle.jsonValue()) as number;
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (controlled !== options.fromWorker) {
      throw new Error(`The page was ${controlled ? '' : 'not '}served by the worker`);
    }
    return { paintedMs, fcpMs, files };
  } finally {
    await page.close();
  }
}

/** Waits until the page's worker has filled its cache and become active. */
async function workerActivated(page: Page): Promise<void> {
  for (let waitedMs = 0; waitedMs < 30_000; waitedMs += 100) {
    const state = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state,
    );
    if (state === 'activated') return;
    await page.waitForTimeout(100);
  }
  throw new Error('The worker did not become active');
}

function compressed(paths: string[]): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const path of paths) {
    const bytes = readFileSync(join(BUILD_DIR, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { raw, gzip, brotli };
}

/** The scripts and style sheets index.html itself names. */
function entryFiles(): string[] {
  const html = readFileSync(join(BUILD_DIR, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1] ?? '',
  );
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `median ${median.toFixed(0)} ms (${sorted[0]?.toFixed(0)}–${sorted.at(-1)?.toFixed(0)})`;
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('The argument is the number of starts');
  buildAppForTests(BUILD_DIR);
  const server = await startMeasurementServer({ port: 0, buildDir: BUILD_DIR });
  const browser = await launchBrowser();
  try {
    /** `runs` starts, each in a new context: no HTTP cache, no worker. */
    const coldStarts = async (mobileLink: boolean) => {
      const figures: StartFigures[] = [];
      for (let i = 0; i < runs; i++) {
        const context = await phoneContext(browser);
        try {
          figures.push(await measureStart(context, server.url, { mobileLink, fromWorker: false }));
        } finally {
          await context.close();
        }
      }
      return figures;
    };
    /** `runs` starts in one context whose worker was installed by a visit before. */
    const workerStarts = async (mobileLink: boolean) => {
      const figures: StartFigures[] = [];
      const context = await phoneContext(browser);
      try {
        const first = await context.newPage();
        await first.goto(server.url);
        await workerActivated(first);
        await first.close();
        for (let i = 0; i < runs; i++) {
          figures.push(await measureStart(context, server.url, { mobileLink, fromWorker: true }));
        }
      } finally {
        await context.close();
      }
      return figures;
    };
    const cold = await coldStarts(false);
    const fromWorker = await workerStarts(false);
    const coldMobile = await coldStarts(true);
    const fromWorkerMobile = await workerStarts(true);

    const entry = entryFiles();
    const beforePaint = [...new Set(cold.flatMap((run) => run.files))].sort();
    const entrySize = compressed(entry);
    const beforePaintSize = compressed(beforePaint);
    console.log('First screen (the Speed tab)');
    console.log(
      `  index.html's JS and CSS (${entry.length} files): ${kB(entrySize.raw)}, ` +
        `gzip ${kB(entrySize.gzip)}, brotli ${kB(entrySize.brotli)}`,
    );
    console.log(
      `  all JS and CSS fetched before the Speed tab was painted (${beforePaint.length} files): ` +
        `${kB(beforePaintSize.raw)}, gzip ${kB(beforePaintSize.gzip)}, ` +
        `brotli ${kB(beforePaintSize.brotli)}`,
    );
    for (const file of beforePaint) console.log(`    ${file}`);
    const rows: [string, StartFigures[]][] = [
      ['cold, loopback', cold],
      ["from the worker's cache, loopback", fromWorker],
      ['cold, mobile link', coldMobile],
      ["from the worker's cache, mobile link", fromWorkerMobile],
    ];
    console.log(
      `Time to the Speed tab at ${CPU_SLOWDOWN}× CPU slowdown, ${runs} starts each: the frame ` +
        'that paints it, then the first contentful paint',
    );
    for (const [label, figures] of rows) {
      console.log(`  ${label.padEnd(38)} ${spread(figures.map((run) => run.paintedMs))}`);
      console.log(`  ${''.padEnd(38)} ${spread(figures.map((run) => run.fcpMs))}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
