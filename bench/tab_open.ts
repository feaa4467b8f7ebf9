// Opening the tabs: the home shell over a store that gives the screens 0, 100, 1 000 or 10 000
// results (bench/tabs/), in headless Chromium with the CPU slowed down four times. Prints, per
// number of results: the time from the app's start until the Speed tab is painted; for each other
// tab, tapped once after the start has settled, the time from the tap until the frame that shows
// it whole is painted and the page's long tasks meanwhile; a tap on History right after the first
// paint, before anything was built ahead, both until the tab shows and until its rows do; and the
// History list scrolled by a touch gesture: the longest gap between frames.
// `npm run bench:tabs -- <tree> …` builds the same page against the app code of other source
// trees (a checkout of an older commit) for before/after figures, the trees taking turns start
// by start, and `-- --runs 5` repeats each start. Asserts nothing.
import { basename, join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startMeasurementServer, type MeasurementServer } from '../server/measurement_server';
import { launchBrowser, phoneContext } from '../tools/browser/chromium';
import { PROJECT_ROOT } from '../tools/browser/paths';

const CPU_SLOWDOWN = 4;
const RESULT_COUNTS = [0, 100, 1_000, 10_000] as const;
/** The tabs tapped after the start, by their index in the shell and the bar's label. */
const TABS = [
  { index: 0, label: 'History' },
  { index: 1, label: 'Insights' },
  { index: 3, label: 'Result' },
  { index: 4, label: 'Settings' },
] as const;
/** How long the start is left to settle (idle work after the first paint) before the taps. */
const SETTLE_MS = 4_000;

/** In the page before its code: the long tasks, the last touch's time, frame times on demand. */
const RECORDER_SCRIPT = `
window.__tabs = { longTasks: [], tapAt: undefined, frames: undefined };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__tabs.longTasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });
addEventListener('touchstart', (event) => {
  window.__tabs.tapAt = event.timeStamp;
  const watch = window.__tabs.onTouch;
  window.__tabs.onTouch = undefined;
  watch?.();
}, true);
window.__tabs.painted = () => new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll('section[data-tab="2"] button')]
    .some((button) => button.textContent.trim() === 'Start test');
  const check = () => shown()
    ? requestAnimationFrame((time) => resolve(time))
    : requestAnimationFrame(check);
  check();
});
/**
 * From the next touch on, every frame looks at tab \`index\`; \`shown\` gives the times of the
 * frames after the first one in which it is visible with its content, and after the first in which
 * that content is whole as well (nothing in it is busy: a list whose rows are still being built).
 * Watched in the page from the touch itself, so a frame is not missed while the driver's next
 * call makes its way in.
 */
window.__tabs.expect = (index) => {
  window.__tabs.shown = new Promise((resolve) => {
    window.__tabs.onTouch = () => window.__tabs.tabPainted(index).then(resolve);
  });
};
window.__tabs.tabPainted = (index) => {
  const section = () => document.querySelector('section[data-tab="' + index + '"]');
  // Shown (however the tree hides the others) and built.
  const visible = () => {
    const tab = section();
    return tab !== null && tab.getAttribute('aria-hidden') === 'false' &&
      tab.querySelector('[data-testid]') !== null;
  };
  const whole = () => visible() && section().querySelector('[aria-busy="true"]') === null;
  const frameAfter = (ready) => new Promise((resolve) => {
    const check = () => ready()
      ? requestAnimationFrame((time) => resolve(time))
      : requestAnimationFrame(check);
    check();
  });
  return Promise.all([frameAfter(visible), frameAfter(whole)])
    .then(([shown, whole]) => ({ shown, whole }));
};
window.__tabs.recordFrames = () => {
  window.__tabs.frames = [];
  const step = (time) => {
    if (window.__tabs.frames === undefined) return;
    window.__tabs.frames.push(time);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
};
window.__tabs.stopFrames = () => {
  const frames = window.__tabs.frames ?? [];
  window.__tabs.frames = undefined;
  return frames;
};
`;

/** Frame times of a tab's showing: with its content, and with that content whole. */
interface TabFrames {
  shown: number;
  whole: number;
}

declare global {
  interface Window {
    __tabs?: {
      longTasks: [number, number][];
      tapAt: number | undefined;
      painted(): Promise<number>;
      tabPainted(index: number): Promise<TabFrames>;
      expect(index: number): void;
      shown?: Promise<TabFrames>;
      onTouch?: () => void;
      recordFrames(): void;
      stopFrames(): number[];
    };
    __tabBenchAppStart?: number;
    __tabBenchLoaded?: number;
  }
}

interface Tree {
  label: string;
  root: string;
  buildDir: string;
}

async function buildTabPage(tree: Tree): Promise<void> {
  await build({
    configFile: false,
    root: join(PROJECT_ROOT, 'bench', 'tabs'),
    base: './',
    logLevel: 'warn',
    mode: 'production',
    define: { 'import.meta.env.VITE_KASO_PROVIDER': JSON.stringify('self') },
    build: { outDir: tree.buildDir, emptyOutDir: true },
    worker: { format: 'es' },
    resolve: {
      alias: [{ find: /^\.\.\/\.\.\/src\//, replacement: `${tree.root}/src/` }],
      // One React for the page and the other tree's code, whose own copy would be a second one.
      dedupe: ['react', 'react-dom', 'scheduler'],
    },
  });
}

interface TapFigures {
  /** From the touch to the frame after the tab showed whole. */
  ms: number;
  /** From the touch to the frame after the tab showed, its content perhaps still coming. */
  shownMs: number;
  longestTaskMs: number;
  longTasks: number;
}

interface StartFigures {
  paintedMs: number;
  /**
   * The longest task from the first paint until the start settled (the hidden tabs built and
   * laid out ahead): what a tap in that time may have to wait for.
   */
  afterPaintTaskMs: number;
  /** Long tasks from the app's start to the first paint, and their longest. */
  taps: Map<string, TapFigures>;
}

function longTasksBetween(tasks: [number, number][], from: number, to: number) {
  const within = tasks.filter(([start]) => start >= from - 1 && start < to);
  return {
    longestTaskMs: Math.max(0, ...within.map(([, duration]) => duration)),
    longTasks: within.length,
  };
}

async function openPage(browser: Browser, url: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(180_000);
  await page.addInitScript({ content: RECORDER_SCRIPT });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  return { page, cdp };
}

/** Taps the bar's item `label` and waits for tab `index` to be painted. */
async function tapTab(page: Page, label: string, index: number): Promise<TapFigures> {
  // Found first, then touched straight through the protocol: the driver's checks before a tap
  // of its own would run on the page's main thread, inside the time measured.
  const box = await page.getByRole('button', { name: label, exact: true }).boundingBox();
  if (box === null) throw new Error(`${label} is not laid out`);
  await page.evaluate((tab) => window.__tabs?.expect(tab), index);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const done = await page.evaluate(() => window.__tabs?.shown);
  const figures = await page.evaluate(() => ({
    tapAt: window.__tabs?.tapAt ?? NaN,
    tasks: window.__tabs?.longTasks ?? [],
  }));
  return {
    ms: (done?.whole ?? NaN) - figures.tapAt,
    shownMs: (done?.shown ?? NaN) - figures.tapAt,
    ...longTasksBetween(figures.tasks, figures.tapAt, done?.whole ?? Infinity),
  };
}

async function settled(page: Page, results: number): Promise<void> {
  await page.waitForFunction((n) => window.__tabBenchLoaded === n, results, { timeout: 120_000 });
  await page.waitForTimeout(SETTLE_MS);
}

/** One start: the Speed tab's paint, then each tab tapped once after the start settled. */
async function startAndTaps(browser: Browser, url: string, results: number): Promise<StartFigures> {
  const { page } = await openPage(browser, `${url}?results=${results}`);
  try {
    const painted = await page.evaluate(() => window.__tabs?.painted());
    const appStart = await page.evaluate(() => window.__tabBenchAppStart ?? 0);
    await settled(page, results);
    const { settledAt, tasks } = await page.evaluate(() => ({
      settledAt: performance.now(),
      tasks: window.__tabs?.longTasks ?? [],
    }));
    const afterPaint = longTasksBetween(tasks, painted ?? NaN, settledAt);
    const taps = new Map<string, TapFigures>();
    for (const tab of TABS) {
      taps.set(tab.label, await tapTab(page, tab.label, tab.index));
      await page.waitForTimeout(300);
    }
    return {
      paintedMs: (painted ?? NaN) - appStart,
      afterPaintTaskMs: afterPaint.longestTaskMs,
      taps,
    };
  } finally {
    await page.context().close();
  }
}

/** History tapped as soon as the Speed tab is painted. */
async function earlyHistoryTap(browser: Browser, url: string, results: number) {
  const { page } = await openPage(browser, `${url}?results=${results}`);
  try {
    await page.evaluate(() => window.__tabs?.painted());
    return await tapTab(page, 'History', 0);
  } finally {
    await page.context().close();
  }
}

/** History opened after the start settled, then its list flung upwards by a touch gesture. */
async function historyScroll(browser: Browser, url: string, results: number) {
  const { page, cdp } = await openPage(browser, `${url}?results=${results}`);
  try {
    await page.evaluate(() => window.__tabs?.painted());
    await settled(page, results);
    await tapTab(page, 'History', 0);
    await page.waitForTimeout(500);
    await page.evaluate(() => window.__tabs?.recordFrames());
    await cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: 600,
      yDistance: -6000,
      speed: 3000,
      gestureSourceType: 'touch',
      repeatCount: 0,
    });
    const frames = await page.evaluate(() => window.__tabs?.stopFrames() ?? []);
    const gaps = frames.slice(1).map((time, i) => time - (frames[i] ?? time));
    const scrolled = await page.evaluate(
      () => document.querySelector('[data-testid="history-tab"]')?.scrollTop ?? 0,
    );
    return { longestGapMs: Math.max(0, ...gaps), frames: frames.length, scrolled };
  } finally {
    await page.context().close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const fmt = (value: number) => `${value.toFixed(0)}`.padStart(6);

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const runsAt = args.indexOf('--runs');
  const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
  // The trees are the arguments other than --runs and its count.
  const others = runsAt < 0 ? args : [...args.slice(0, runsAt), ...args.slice(runsAt + 2)];
  const trees: Tree[] = [
    { label: 'this tree', root: PROJECT_ROOT },
    ...others.map((root) => ({ label: basename(root), root: resolve(root) })),
  ].map((tree, index) => ({
    ...tree,
    buildDir: join(PROJECT_ROOT, 'test-results', `bench-tabs-${index}`),
  }));
  for (const tree of trees) await buildTabPage(tree);
  const servers: MeasurementServer[] = [];
  const browser = await launchBrowser();
  try {
    for (const tree of trees) {
      servers.push(await startMeasurementServer({ port: 0, buildDir: tree.buildDir }));
    }
    console.log(
      `Tabs at ${CPU_SLOWDOWN}× CPU slowdown, medians of ${runs} starts; ms, ` +
        'tap = touch to the frame after the tab showed whole, then the longest task and how many ' +
        'over 50 ms; after = the longest task from the first paint until the start settled; ' +
        'shown = touch to the frame after the early History tab showed, its rows perhaps still ' +
        'coming',
    );
    const header =
      `${'tree'.padEnd(14)}${'results'.padStart(8)}${'speed'.padStart(7)}${'after'.padStart(7)}` +
      TABS.map((tab) => `${tab.label.padStart(10)} task  n`).join('') +
      `${'early History'.padStart(16)} task  n${'shown'.padStart(7)}` +
      `${'scroll gap'.padStart(12)}${'frames'.padStart(7)}`;
    console.log(header);
    const urlOf = (i: number) => `${servers[i]?.url ?? ''}/`;
    for (const results of RESULT_COUNTS) {
      // The trees take turns start by start, so a slow spell of the machine falls on each alike.
      const startsOf = trees.map((): StartFigures[] => []);
      const earlyOf = trees.map((): TapFigures[] => []);
      for (let run = 0; run < runs; run++) {
        for (const i of trees.keys()) {
          startsOf[i]?.push(await startAndTaps(browser, urlOf(i), results));
          earlyOf[i]?.push(await earlyHistoryTap(browser, urlOf(i), results));
        }
      }
      for (const [i, tree] of trees.entries()) {
        const starts = startsOf[i] ?? [];
        const early = earlyOf[i] ?? [];
        const scroll = results === 0 ? undefined : await historyScroll(browser, urlOf(i), results);
        const cells = TABS.map((tab) => {
          const taps = starts.map((start) => start.taps.get(tab.label));
          const pick = (key: keyof TapFigures) => median(taps.map((tap) => tap?.[key] ?? NaN));
          return `${fmt(pick('ms')).padStart(10)}${fmt(pick('longestTaskMs'))}${String(pick('longTasks')).padStart(3)}`;
        }).join('');
        console.log(
          `${tree.label.padEnd(14)}${String(results).padStart(8)}` +
            `${fmt(median(starts.map((start) => start.paintedMs))).padStart(7)}` +
            `${fmt(median(starts.map((start) => start.afterPaintTaskMs))).padStart(7)}${cells}` +
            `${fmt(median(early.map((tap) => tap.ms))).padStart(16)}` +
            `${fmt(median(early.map((tap) => tap.longestTaskMs)))}` +
            `${String(median(early.map((tap) => tap.longTasks))).padStart(3)}` +
            `${fmt(median(early.map((tap) => tap.shownMs))).padStart(7)}` +
            (scroll === undefined
              ? ''
              : `${fmt(scroll.longestGapMs).padStart(12)}${String(scroll.frames).padStart(7)}`),
        );
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
