// First screen: how many compressed bytes of JavaScript and CSS the Speed tab needs, and how long
// until it is painted in headless Chromium with the CPU slowed down four times: cold (a new
// browser profile, every file from the server) and from the web app worker's cache (a later
// start), each on loopback and over an emulated mobile link (40 ms, 10 Mbit/s down, 5 up), where
// the network costs what it costs a phone. Beside them the floor: a static copy of the painted
// Speed tab with no script (its style sheet and font only), which no build can beat. Prints
// figures and asserts nothing. `npm run bench:size -- 9` runs 9 starts of each;
// `npm run bench:size -- 9 <tree> …` also builds other source trees (a checkout of an older
// commit) and measures them in the same run, start by start in turn with this one.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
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
/** What the recorder logs once the first screen has been painted. */
const PAINTED_SIGNAL = 'kaso-bench: first screen painted';
/** The static copy of the painted first screen, written into this tree's build. */
const FLOOR_PAGE = 'first_screen_floor.html';

/**
 * Runs in the app's window before its own code. Notes the first animation frame after the
 * Speed tab's Start button is in the page (the frame that paints it) and the time the frame
 * after it began, when that paint has been handed over, and says so on the console. The bench
 * waits for that message rather than polling the page: a poll injects the driver's own script
 * (about 50 ms at 4×) into the page's main thread, where it delayed the very frame being timed.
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
      console.debug('${PAINTED_SIGNAL}');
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
  /** Bytes of those files' bodies as they came over the network (compressed when sent so). */
  sentBytes: number;
}

declare global {
  interface Window {
    __firstScreen?: { inPageMs?: number; paintedMs?: number };
  }
}

async function measureStart(
  context: BrowserContext,
  url: string,
  options: { mobileLink: boolean; fromWorker: boolean; keepPage?: (html: string) => void },
): Promise<StartFigures> {
  const page: Page = await context.newPage();
  try {
    const files: string[] = [];
    const sizes: Promise<number>[] = [];
    let painted = false;
    page.on('requestfinished', (request) => {
      const type = request.resourceType();
      if (!painted && (type === 'script' || type === 'stylesheet')) {
        files.push(new URL(request.url()).pathname.slice(1));
        sizes.push(request.sizes().then((size) => size.responseBodySize));
      }
    });
    await page.addInitScript({ content: RECORDER_SCRIPT });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (options.mobileLink) await cdp.send('Network.emulateNetworkConditions', MOBILE_LINK);
    const paintedSignal = page.waitForEvent('console', {
      predicate: (message) => message.text() === PAINTED_SIGNAL,
      timeout: 60_000,
    });
    await page.goto(url);
    await paintedSignal;
    painted = true;
    const paintedMs = await page.evaluate(() => window.__firstScreen?.paintedMs ?? Number.NaN);
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    if (controlled !== options.fromWorker) {
      throw new Error(`The page was ${controlled ? '' : 'not '}served by the worker`);
    }
    if (options.keepPage !== undefined) {
      options.keepPage(await page.evaluate(() => document.documentElement.outerHTML));
    }
    const sentBytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
    return { paintedMs, fcpMs, files, sentBytes };
  } finally {
    await page.close();
  }
}

/**
 * The floor page: the painted document with no script, no engine frame and no policy (its
 * inline styles would need one that allows them), its own style sheet and font as the app's.
 */
function floorPage(html: string): string {
  return `<!doctype html>${html
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<link\b[^>]*rel="(?:modulepreload|manifest|icon)"[^>]*>/gi, '')
    .replace(/<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>/gi, '')
    .replace(/<iframe\b[\s\S]*?<\/iframe\s*>/gi, '')}`;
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

function compressed(
  buildDir: string,
  paths: string[],
): { raw: number; gzip: number; brotli: number } {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const path of paths) {
    const bytes = readFileSync(join(buildDir, path));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return { raw, gzip, brotli };
}

/** The scripts and style sheets index.html itself names. */
function entryFiles(buildDir: string): string[] {
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8');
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Build {
  label: string;
  dir: string;
  url: string;
}

type StartKind = 'cold' | 'worker';
const START_KINDS: { label: string; kind: StartKind; mobileLink: boolean }[] = [
  { label: 'cold, loopback', kind: 'cold', mobileLink: false },
  { label: "from the worker's cache, loopback", kind: 'worker', mobileLink: false },
  { label: 'cold, mobile link', kind: 'cold', mobileLink: true },
  { label: "from the worker's cache, mobile link", kind: 'worker', mobileLink: true },
];

/** Another source tree built for the self-hosted provider with its own configuration. */
function buildOtherTree(root: string, outDir: string): void {
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', VITE_KASO_PROVIDER: 'self' },
    },
  );
  if (result.status !== 0) throw new Error(`the build of ${root} failed`);
}

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('The argument is the number of starts');
  const others = process.argv.slice(3).map((root) => resolve(root));
  const dirs = [join(PROJECT_ROOT, 'test-results', 'bench-size-app')];
  buildAppForTests(dirs[0]);
  for (const [i, root] of others.entries()) {
    dirs.push(join(PROJECT_ROOT, 'test-results', `bench-size-${i + 1}`));
    buildOtherTree(root, dirs[i + 1] ?? '');
  }
  const servers = await Promise.all(
    dirs.map((dir) => startMeasurementServer({ port: 0, buildDir: dir })),
  );
  const builds: Build[] = dirs.map((dir, i) => ({
    label: i === 0 ? 'this tree' : basename(others[i - 1] ?? ''),
    dir,
    url: servers[i]?.url ?? '',
  }));
  const browser = await launchBrowser();
  try {
    // The floor page, copied from this tree's painted first screen and served beside it.
    const first = await phoneContext(browser);
    await measureStart(first, builds[0]?.url ?? '', {
      mobileLink: false,
      fromWorker: false,
      keepPage: (html) => {
        const page = floorPage(html);
        writeFileSync(join(dirs[0] ?? '', FLOOR_PAGE), page);
        writeFileSync(join(dirs[0] ?? '', `${FLOOR_PAGE}.gz`), gzipSync(page, { level: 9 }));
        writeFileSync(join(dirs[0] ?? '', `${FLOOR_PAGE}.br`), brotliCompressSync(page));
      },
    });
    await first.close();
    const floorUrl = `${builds[0]?.url ?? ''}/${FLOOR_PAGE}`;

    /** One cold start: a new context, so no HTTP cache and no worker. */
    const coldStart = async (url: string, mobileLink: boolean) => {
      const context = await phoneContext(browser);
      try {
        return await measureStart(context, url, { mobileLink, fromWorker: false });
      } finally {
        await context.close();
      }
    };
    /** A context whose worker was installed by a visit before. */
    const workerContext = async (url: string) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(url);
      await workerActivated(page);
      await page.close();
      return context;
    };

    const figures = new Map<string, StartFigures[]>();
    const add = (key: string, value: StartFigures) =>
      figures.set(key, [...(figures.get(key) ?? []), value]);
    for (const start of START_KINDS) {
      const contexts =
        start.kind === 'worker'
          ? await Promise.all(builds.map((build) => workerContext(build.url)))
          : [];
      try {
        // Start by start in turn, so a busy moment of the machine falls on every build alike.
        for (let run = 0; run < runs; run++) {
          for (const [i, build] of builds.entries()) {
            const context = contexts[i];
            add(
              `${build.label}|${start.label}`,
              context === undefined
                ? await coldStart(build.url, start.mobileLink)
                : await measureStart(context, build.url, {
                    mobileLink: start.mobileLink,
                    fromWorker: true,
                  }),
            );
          }
          if (start.kind === 'cold') {
            add(`floor|${start.label}`, await coldStart(floorUrl, start.mobileLink));
          }
        }
      } finally {
        await Promise.all(contexts.map((context) => context.close()));
      }
    }

    console.log('First screen (the Speed tab)');
    for (const build of builds) {
      const entry = entryFiles(build.dir);
      const cold = figures.get(`${build.label}|cold, loopback`) ?? [];
      const beforePaint = [...new Set(cold.flatMap((run) => run.files))].sort();
      const entrySize = compressed(build.dir, entry);
      const beforePaintSize = compressed(build.dir, beforePaint);
      console.log(`  ${build.label}`);
      console.log(
        `    index.html's JS and CSS (${entry.length} files): ${kB(entrySize.raw)}, ` +
          `gzip ${kB(entrySize.gzip)}, brotli ${kB(entrySize.brotli)}`,
      );
      console.log(
        `    JS and CSS fetched before the Speed tab was painted (${beforePaint.length} files): ` +
          `${kB(beforePaintSize.raw)}, gzip ${kB(beforePaintSize.gzip)}, ` +
          `brotli ${kB(beforePaintSize.brotli)}; as sent, cold: ` +
          `${kB(median(cold.map((run) => run.sentBytes)))}`,
      );
      for (const file of beforePaint) console.log(`      ${file}`);
    }
    console.log(
      `Time to the Speed tab at ${CPU_SLOWDOWN}× CPU slowdown, ${runs} starts each: the frame ` +
        "that paints it, then the first contentful paint; × is the median over the floor's",
    );
    for (const start of START_KINDS) {
      console.log(`  ${start.label}`);
      const floor = figures.get(`floor|${start.label}`);
      const floorMedian = floor === undefined ? undefined : median(floor.map((f) => f.paintedMs));
      const rows: (readonly [string, StartFigures[] | undefined])[] = [
        ...(floor === undefined ? [] : [['floor (static copy, no script)', floor] as const]),
        ...builds.map(
          (build) => [build.label, figures.get(`${build.label}|${start.label}`)] as const,
        ),
      ];
      for (const [label, runsOf] of rows) {
        if (runsOf === undefined) continue;
        const painted = runsOf.map((run) => run.paintedMs);
        const ratio =
          floorMedian === undefined ? '' : `  ${(median(painted) / floorMedian).toFixed(2)}×`;
        console.log(`    ${label.padEnd(32)} ${spread(painted)}${ratio}`);
        console.log(`    ${''.padEnd(32)} ${spread(runsOf.map((run) => run.fcpMs))}`);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
}

await main();
