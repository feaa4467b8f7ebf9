// Main-thread cost of the live test screen: full runs per engine plan in headless Chromium with
// the CPU slowed down four times, against the self-hosted server. Prints the long tasks (over
// 50 ms) from the tap to the final event and, apart, those after it (the result analysed, stored
// and shown), the main thread's busy time per progress event, and the frames drawn per second
// during download. The frames are counted in a run of their own: counting asks the main thread
// for a frame every 16 ms, and on the app's page each such frame does work no run without the
// counter does, so the busy time and the long tasks come from a run that counts nothing. The
// page is driven over the DevTools protocol directly, without the instrumentation Playwright
// gives the pages it manages (see support/bare_page.ts).
// `npm run bench:ui -- --plan staged` runs one plan; `-- --runs 5` repeats, plans alternating.
import { startMeasurementServer } from '../server/measurement_server';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tools/browser/chromium';
import { BarePage } from './support/bare_page';
import {
  downloadFrames,
  PAGE_RECORD,
  pageRecorderScript,
  type PageRecord,
} from './support/page_record';
import { buildPlans, planBuildDir, plansFromArgs } from './support/plan_builds';
import { readyStartTap, waitForFinalEvent } from './support/start_tap';

const CPU_SLOWDOWN = 4;

interface RunFigures {
  end: string;
  progressEvents: number;
  /** From the start action until the final event was seen. */
  runMs: number;
  taskMs: number;
  scriptMs: number;
  /** From the tap to the final event, and after it; starts in ms after the tap. */
  longTasks: { start: number; duration: number }[];
  longTasksAfterEnd: { start: number; duration: number }[];
  downloadFps: number;
  downloadFrames: number;
  downloadS: number;
}

/** One run in a fresh phone page: `readyStart` readies its start once `url` has loaded. */
async function measureRun(
  browser: Browser,
  url: string,
  readyStart: (page: BarePage) => Promise<() => Promise<void>>,
  countFrames: boolean,
): Promise<RunFigures> {
  const page = await BarePage.open(browser);
  try {
    await page.addInitScript(pageRecorderScript(countFrames));
    await page.goto(url);
    await page.send('Performance.enable');
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const start = await readyStart(page);
    const before = await page.metricsMs();
    const startedAt = performance.now();
    // Long tasks are counted from here: the page's own loading is not part of a run.
    const startedInPageAt = await page.evaluate<number>('performance.now()');
    await start();
    const end = await waitForFinalEvent(page);
    const runMs = performance.now() - startedAt;
    const after = await page.metricsMs();
    const taskMs = (after.TaskDuration ?? 0) - (before.TaskDuration ?? 0);
    const scriptMs = (after.ScriptDuration ?? 0) - (before.ScriptDuration ?? 0);
    const record = await page.evaluate<PageRecord | undefined>(PAGE_RECORD);
    if (record === undefined) throw new Error('nothing recorded');
    const progress = record.events.filter((e) => e.event === 'progress');
    // Times from the tap; the run ends with its final event, and what follows (the result being
    // analysed, stored and shown) is counted apart.
    const endedAt =
      (record.events.find((e) => e.event === 'complete' || e.event === 'error')?.at ?? Infinity) -
      startedInPageAt;
    const inRun = record.longTasks
      .filter((task) => task.start >= startedInPageAt)
      .map((task) => ({ start: task.start - startedInPageAt, duration: task.duration }));
    const download = downloadFrames(record);
    return {
      end: end.event,
      progressEvents: progress.length,
      runMs,
      taskMs,
      scriptMs,
      longTasks: inRun.filter((task) => task.start <= endedAt),
      longTasksAfterEnd: inRun.filter((task) => task.start > endedAt),
      downloadFps: download.fps,
      downloadFrames: download.frames,
      downloadS: download.seconds,
    };
  } finally {
    await page.close();
  }
}

/** How many, and each one's length and start (seconds after the tap). */
function describeLongTasks(tasks: { start: number; duration: number }[]): string {
  const each = tasks.map((t) => `${t.duration.toFixed(0)} ms at ${(t.start / 1000).toFixed(1)} s`);
  return each.length === 0 ? '0' : `${each.length} (${each.join(', ')})`;
}

async function main(): Promise<void> {
  const { plans, rest } = plansFromArgs(process.argv.slice(2));
  const runsAt = rest.indexOf('--runs');
  const runs = runsAt < 0 ? 1 : Number(rest[runsAt + 1]);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number');
  buildPlans(plans);
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    // Round by round, each plan once a round, so that a slow spell of the machine falls on both.
    for (let round = 1; round <= runs; round++) {
      for (const plan of plans) {
        const server = await startMeasurementServer({
          port: 0,
          buildDir: planBuildDir(plan),
          shaping: { downMbps: 50, upMbps: 20, rttMs: 40 },
        });
        try {
          const app = await measureRun(browser, server.url, readyStartTap, false);
          const counted = await measureRun(browser, server.url, readyStartTap, true);
          // The engine page alone, as the top page: what the measurement itself costs the page's
          // thread, so the difference is the app's share.
          const engine = await measureRun(
            browser,
            `${server.url}/assets/speedtest/index.html`,
            async (page) => () => page.evaluate('window.__kasoStartTest?.(), true'),
            false,
          );
          const perEvent = (ms: number, run: RunFigures) => (ms / run.progressEvents).toFixed(2);
          rows.push([
            runs === 1 ? plan : `${plan} #${round}`,
            `${app.end}, ${app.progressEvents}`,
            describeLongTasks(app.longTasks),
            describeLongTasks(app.longTasksAfterEnd),
            `${perEvent(app.taskMs, app)} (script ${perEvent(app.scriptMs, app)})`,
            `${((100 * app.taskMs) / app.runMs).toFixed(0)} % of ${(app.runMs / 1000).toFixed(1)} s`,
            `${counted.downloadFps.toFixed(1)} (${counted.downloadFrames} in ` +
              `${counted.downloadS.toFixed(1)} s)`,
            describeLongTasks(engine.longTasks),
            `${perEvent(engine.taskMs, engine)} (script ${perEvent(engine.scriptMs, engine)})`,
            `${((app.taskMs - engine.taskMs) / app.progressEvents).toFixed(2)} ` +
              `(script ${((app.scriptMs - engine.scriptMs) / app.progressEvents).toFixed(2)})`,
          ]);
        } finally {
          await server.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  const header = [
    'plan',
    'app run: end, events',
    'app long tasks > 50 ms',
    'after the final event',
    'app ms / event',
    'app thread busy',
    'download fps (own run)',
    'engine alone: long tasks',
    'engine ms / event',
    "app's share ms / event",
  ];
  console.log(`CPU slowed ${CPU_SLOWDOWN}×, link 50/20 Mbit/s, 40 ms; main-thread figures`);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

await main();
