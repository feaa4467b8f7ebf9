// Main-thread cost of the live test screen: one full run in headless Chromium with the CPU slowed
// down four times, against the self-hosted server. Prints the long tasks (over 50 ms), the main
// thread's busy time per progress event, and the frames drawn per second during download.
import { startMeasurementServer } from '../server/measurement_server';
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

async function main(): Promise<void> {
  buildAppForTests();
  const server = await startMeasurementServer({
    port: 0,
    buildDir: E2E_BUILD_DIR,
    shaping: { downMbps: 50, upMbps: 20, rttMs: 40 },
  });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      if (window.top !== window) return;
      const record: PageRecord = { frames: [], longTasks: [], events: [] };
      window.__uiBench = record;
      // The same recording of engine events as the end-to-end tests use.
      window.__recordedEngineEvents = [];
      const onFrame = (time: number) => {
        record.frames.push(time);
        requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          record.longTasks.push({ start: entry.startTime, duration: entry.duration });
        }
      }).observe({ type: 'longtask', buffered: true });
      window.addEventListener('message', (message: MessageEvent) => {
        const data = message.data as { handler?: unknown; args?: unknown[] } | null;
        if (data?.handler !== 'kasoSpeed' || !Array.isArray(data.args)) return;
        const event = data.args[0] as { event: string; phase?: string };
        window.__recordedEngineEvents?.push(event);
        record.events.push({ at: performance.now(), event: event.event, phase: event.phase });
      });
    });
    await page.goto(server.url);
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
    await page.getByRole('button', { name: 'Start test' }).click();
    const end = await waitForRunEnd(page, 170_000);
    const taskS = (await metric('TaskDuration')) - taskBefore;
    const scriptS = (await metric('ScriptDuration')) - scriptBefore;
    const record = await page.evaluate(() => window.__uiBench);
    await context.close();
    if (record === undefined) throw new Error('nothing recorded');

    const progress = record.events.filter((e) => e.event === 'progress');
    // Download stretches: from a progress event in the download phase to the next of another.
    let downloadMs = 0;
    let downloadFrames = 0;
    for (let i = 0; i < progress.length; i++) {
      const current = progress[i];
      if (current?.phase !== 'download') continue;
      const next = progress[i + 1];
      if (next === undefined) continue;
      downloadMs += next.at - current.at;
      downloadFrames += record.frames.filter((f) => f >= current.at && f < next.at).length;
    }
    const longTasks = record.longTasks;
    const longest = longTasks.reduce((max, t) => Math.max(max, t.duration), 0);
    const longTotal = longTasks.reduce((sum, t) => sum + t.duration, 0);
    console.log(
      `run: ${end.event}, ${progress.length} progress events, CPU slowed ${CPU_SLOWDOWN}×`,
    );
    console.log(
      `long tasks over 50 ms: ${longTasks.length} (longest ${longest.toFixed(0)} ms, ${longTotal.toFixed(0)} ms in all)`,
    );
    console.log(
      `main-thread time per progress event: ${((taskS * 1000) / progress.length).toFixed(2)} ms ` +
        `(of which script ${((scriptS * 1000) / progress.length).toFixed(2)} ms)`,
    );
    console.log(
      `frames per second during download: ${((downloadFrames * 1000) / downloadMs).toFixed(1)} ` +
        `(${downloadFrames} frames in ${(downloadMs / 1000).toFixed(1)} s)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
