// Main-thread cost of the live test screen: one full run in headless Chromium with the CPU slowed
// down four times, against the self-hosted server. Prints the long tasks (over 50 ms), the main
// thread's busy time per progress event, and the frames drawn per second during download.
import { startMeasurementServer } from '../server/measurement_server';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, waitForRunEnd } from '../tests/e2e/support/browser';
import { buildAppForTests } from '../tests/e2e/support/build_app';
import { E2E_BUILD_DIR } from '../tests/e2e/support/paths';

const CPU_SLOWDOWN = 4;

interface PageRecord {
  frames: number[];
  longTasks: { start: number; duration: number }[];
  events: { at: number; event: string; phase?: string }[];
}

declare global {
  interface Window {
    __uiBench?: PageRecord;
  }
}

/**
 * Runs in the app's window before its own code: counts animation frames, collects long tasks and
 * notes the time of every engine event (kept where the end-to-end helpers look for them).
 */
const RECORDER_SCRIPT = `
if (window.top === window) {
  const record = { frames: [], longTasks: [], events: [] };
  window.__uiBench = record;
  window.__recordedEngineEvents = [];
  const onFrame = (time) => {
    record.frames.push(time);
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      record.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('message', (message) => {
    const data = message.data;
    if (!data || data.handler !== 'kasoSpeed' || !Array.isArray(data.args)) return;
    const event = data.args[0];
    window.__recordedEngineEvents.push(event);
    record.events.push({ at: performance.now(), event: event.event, phase: event.phase });
  });
}
`;

interface RunFigures {
  end: string;
  progressEvents: number;
  taskMs: number;
  scriptMs: number;
  longTasks: { start: number; duration: number }[];
  downloadFps: number;
  downloadFrames: number;
  downloadS: number;
}

/** One run in a fresh phone context: `start` begins it once `url` has loaded. */
async function measureRun(
  browser: Browser,
  url: string,
  start: (page: Page) => Promise<void>,
): Promise<RunFigures> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // A script text rather than a function: the TypeScript runner would wrap named functions
    // in a helper that does not exist inside the page.
    await page.addInitScript({ content: RECORDER_SCRIPT });
    await page.goto(url);
    await page.evaluate(() => document.fonts.ready);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const metric = async (name: string) => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === name)?.value ?? 0;
    };
    const taskBefore = await metric('TaskDuration');
    const scriptBefore = await metric('ScriptDuration');
    await start(page);
    const end = await waitForRunEnd(page, 170_000);
    const taskMs = ((await metric('TaskDuration')) - taskBefore) * 1000;
    const scriptMs = ((await metric('ScriptDuration')) - scriptBefore) * 1000;
    const record = await page.evaluate(() => window.__uiBench);
    if (record === undefined) throw new Error('nothing recorded');
    const progress = record.events.filter((e) => e.event === 'progress');
    // Download stretches: from a progress event in the download phase to the next event.
    let downloadMs = 0;
    let downloadFrames = 0;
    for (let i = 0; i < progress.length; i++) {
      const current = progress[i];
      const next = progress[i + 1];
      if (current?.phase !== 'download' || next === undefined) continue;
      downloadMs += next.at - current.at;
      downloadFrames += record.frames.filter((f) => f >= current.at && f < next.at).length;
    }
    return {
      end: end.event,
      progressEvents: progress.length,
      taskMs,
      scriptMs,
      longTasks: record.longTasks,
      downloadFps: (downloadFrames * 1000) / downloadMs,
      downloadFrames,
      downloadS: downloadMs / 1000,
    };
  } finally {
    await context.close();
  }
}

function describeLongTasks(tasks: { duration: number }[]): string {
  const longest = tasks.reduce((max, t) => Math.max(max, t.duration), 0);
  const total = tasks.reduce((sum, t) => sum + t.duration, 0);
  return `${tasks.length} (longest ${longest.toFixed(0)} ms, ${total.toFixed(0)} ms in all)`;
}

async function main(): Promise<void> {
  buildAppForTests();
  const server = await startMeasurementServer({
    port: 0,
    buildDir: E2E_BUILD_DIR,
    shaping: { downMbps: 50, upMbps: 20, rttMs: 40 },
  });
  const browser = await launchBrowser();
  try {
    const app = await measureRun(browser, server.url, (page) =>
      page.getByRole('button', { name: 'Start test', exact: true }).click(),
    );
    // The engine page alone, as the top page: what the measurement itself costs the thread, so
    // the difference is the app's share.
    const engine = await measureRun(browser, `${server.url}/assets/speedtest/index.html`, (page) =>
      page.evaluate(() => {
        (window as { __kasoStartTest?: () => void }).__kasoStartTest?.();
      }),
    );
    const perEvent = (ms: number, run: RunFigures) => (ms / run.progressEvents).toFixed(2);
    console.log(`CPU slowed ${CPU_SLOWDOWN}×, link 50/20 Mbit/s, 40 ms`);
    console.log(`app run: ${app.end}, ${app.progressEvents} progress events`);
    console.log(`  long tasks over 50 ms: ${describeLongTasks(app.longTasks)}`);
    console.log(
      `  main-thread time per progress event: ${perEvent(app.taskMs, app)} ms ` +
        `(script ${perEvent(app.scriptMs, app)} ms)`,
    );
    console.log(
      `  frames per second during download: ${app.downloadFps.toFixed(1)} ` +
        `(${app.downloadFrames} frames in ${app.downloadS.toFixed(1)} s)`,
    );
    console.log(`engine page alone: ${engine.end}, ${engine.progressEvents} progress events`);
    console.log(`  long tasks over 50 ms: ${describeLongTasks(engine.longTasks)}`);
    console.log(
      `  main-thread time per progress event: ${perEvent(engine.taskMs, engine)} ms ` +
        `(script ${perEvent(engine.scriptMs, engine)} ms)`,
    );
    console.log(
      `app's share per progress event: ` +
        `${((app.taskMs - engine.taskMs) / app.progressEvents).toFixed(2)} ms ` +
        `(script ${((app.scriptMs - engine.scriptMs) / app.progressEvents).toFixed(2)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
