// The live screen's own main-thread cost, without the measurement's. One real run against the
// self-hosted server (50/20 Mbit/s, 40 ms) records the engine's events and when they came; then
// the app is run again with an engine page that only replays them at those times, with the CPU
// slowed down four times. Every task on the main thread is then the app's own. Prints, per
// build: main-thread time per progress event and long tasks, from a replay with nothing else on
// the page; then, from a second replay that counts animation frames as bench/ui.ts does, the
// frames per second during download and the main-thread time beyond what counting frames costs
// on an empty page (the counting asks for a main-thread frame every 16 ms, and a page that has
// anything to do on each of them pays for it); and, from a third replay at full speed, the CPU
// time the page's main thread used (from the system): the figure least moved by a busy machine,
// for comparing builds. The pages are driven over the DevTools protocol directly, without
// Playwright's instrumentation (see support/bare_page.ts).
//
//   npm run bench:ui-app                      this working tree's app
//   npm run bench:ui-app -- <build dir> ...   also other builds (made with VITE_KASO_PROVIDER=self),
//                                             run alternately with this one in the same process;
//                                             <build dir>:relay for a build from before the
//                                             engine's events came over a channel
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { startMeasurementServer, type MeasurementServer } from '../server/measurement_server';
import { launchBrowser } from '../tools/browser/chromium';
import { buildAppForTests } from '../tools/browser/build_app';
import { E2E_BUILD_DIR } from '../tools/browser/paths';
import { BarePage } from './support/bare_page';
import {
  downloadFrames,
  PAGE_RECORD,
  pageRecorderScript,
  type PageRecord,
} from './support/page_record';
import { rendererPids } from './support/run_monitor';
import { readyStartTap, waitForFinalEvent } from './support/start_tap';

const CPU_SLOWDOWN = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const LINK = { downMbps: 50, upMbps: 20, rttMs: 40 };

/** One engine event and when it reached the app, ms after the first event of the run. */
interface TimedEvent {
  atMs: number;
  event: Record<string, unknown> & { event: string };
}

/** Where the replay page's worker fetches the recorded events from (answered by the bench). */
const REPLAY_EVENTS_PATH = '/__bench/replay_events.json';

/**
 * An engine page that posts the recorded events again, at their times, once started: as the
 * engine page does, from a worker over a channel handed to the app; or, for a build from before
 * that channel (`relay`), from the page itself. The events are fetched (by the worker, or for a
 * relaying page by the page, before it says it is ready), not written into the page: compiling
 * them inline made the page's script a task of its own on the main thread, which no engine page
 * has.
 */
function replayPage(relay: boolean): string {
  return `<!doctype html><html><body><script>
const eventsUrl = new URL(${JSON.stringify(REPLAY_EVENTS_PATH)}, location.href).href;
const post = (event) =>
  window.parent.postMessage({ handler: 'kasoSpeed', args: [event] }, window.location.origin);
let timers = [];
if (${relay}) {
  let events = [];
  window.__kasoStartTest = () => {
    timers.forEach(clearTimeout);
    timers = events.map(({ atMs, event }) => setTimeout(() => post(event), atMs));
  };
  window.__kasoStopTest = () => timers.forEach(clearTimeout);
  fetch(eventsUrl).then((r) => r.json()).then((recorded) => {
    events = recorded;
    post({ event: 'ready' });
  });
} else {
  const worker = new Worker(URL.createObjectURL(new Blob([\`
    let timers = [];
    let events;
    onmessage = async ({ data }) => {
      if (data.eventsUrl !== undefined) {
        events = fetch(data.eventsUrl).then((r) => r.json());
        return;
      }
      timers.forEach(clearTimeout);
      timers = [];
      if (data.port === undefined) return;
      timers = (await events).map(({ atMs, event }) => setTimeout(
        () => data.port.postMessage({ handler: 'kasoSpeed', args: [event] }), atMs));
    };\`], { type: 'text/javascript' })));
  worker.postMessage({ eventsUrl });
  window.__kasoStartTest = () => {
    const channel = new MessageChannel();
    window.parent.postMessage({ handler: 'kasoSpeed', channel: 1 }, window.location.origin,
      [channel.port1]);
    worker.postMessage({ port: channel.port2 }, [channel.port2]);
  };
  window.__kasoStopTest = () => worker.postMessage({});
  post({ event: 'ready' });
}
</script></body></html>`;
}

/** A build to replay into, and whether its engine events are relayed by the engine page. */
interface Build {
  dir: string;
  relay: boolean;
}

async function openApp(
  browser: Browser,
  url: string,
  replayed?: { events: readonly TimedEvent[]; relay: boolean },
  countFrames = false,
): Promise<BarePage> {
  const page = await BarePage.open(browser);
  await page.addInitScript(pageRecorderScript(countFrames));
  if (replayed !== undefined) {
    await page.answerWith([
      {
        urlPattern: '*/assets/speedtest/index.html*',
        contentType: 'text/html',
        body: replayPage(replayed.relay),
      },
      {
        urlPattern: `*${REPLAY_EVENTS_PATH}`,
        contentType: 'application/json',
        body: JSON.stringify(replayed.events),
      },
    ]);
  }
  await page.goto(url);
  return page;
}

/** One real run: the events after `ready`, timed from the first of them. */
async function recordRun(browser: Browser, server: MeasurementServer): Promise<TimedEvent[]> {
  const page = await openApp(browser, server.url);
  try {
    await (
      await readyStartTap(page)
    )();
    await waitForFinalEvent(page);
    const seen = await page.evaluate<{ times: number[]; events: TimedEvent['event'][] }>(`({
      times: (${PAGE_RECORD}?.events ?? []).map((e) => e.at),
      events: window.__recordedEngineEvents ?? [],
    })`);
    const timed = seen.events
      .map((event, i) => ({ atMs: seen.times[i] ?? 0, event }))
      .filter((e) => e.event.event !== 'ready');
    const first = timed[0]?.atMs ?? 0;
    return timed.map((e) => ({ atMs: Math.round(e.atMs - first), event: e.event }));
  } finally {
    await page.close();
  }
}

interface Replay {
  /** Main-thread time from the tap on Start to the complete event, ms. */
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  /** Wall time of the same stretch, ms. */
  wallMs: number;
  progressEvents: number;
  /** Long tasks from the tap on Start to the complete event: start (ms after the tap), length. */
  longTasks: { start: number; duration: number }[];
  downloadFps: number;
  /** Main-thread time per progress event in the download's steady part, and how many. */
  steadyMsPerEvent: number;
  steadyEvents: number;
}

async function replay(
  browser: Browser,
  url: string,
  build: Build,
  events: readonly TimedEvent[],
  countFrames: boolean,
): Promise<Replay> {
  const page = await openApp(browser, url, { events, relay: build.relay }, countFrames);
  try {
    await page.send('Performance.enable');
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const metrics = async () => {
      const all = await page.metricsMs();
      return {
        task: all.TaskDuration ?? 0,
        script: all.ScriptDuration ?? 0,
        layout: all.LayoutDuration ?? 0,
        style: all.RecalcStyleDuration ?? 0,
      };
    };
    const startTest = await readyStartTap(page);
    const before = await metrics();
    const startedAt = Date.now();
    const tappedAt = await page.evaluate<number>('performance.now()');
    await startTest();
    const steady = await steadyDownloadCost(page, events, metrics);
    await waitForFinalEvent(page);
    const wallMs = Date.now() - startedAt;
    const after = await metrics();
    const record = await page.evaluate<PageRecord | undefined>(PAGE_RECORD);
    if (record === undefined) throw new Error('nothing recorded');
    const progress = record.events.filter((e) => e.event === 'progress');
    const completedAt = record.events.find((e) => e.event === 'complete')?.at;
    return {
      taskMs: after.task - before.task,
      scriptMs: after.script - before.script,
      layoutMs: after.layout - before.layout,
      styleMs: after.style - before.style,
      wallMs,
      progressEvents: progress.length,
      longTasks: record.longTasks
        .filter((t) => t.start >= tappedAt && t.start <= (completedAt ?? Infinity))
        .map((t) => ({ start: t.start - tappedAt, duration: t.duration })),
      downloadFps: downloadFrames(record).fps,
      steadyMsPerEvent: steady.taskMs / steady.events,
      steadyEvents: steady.events,
    };
  } finally {
    await page.close();
  }
}

/**
 * The main thread's time per progress event in the download's steady part: from 1 s after its
 * first event to its last one, where nothing comes or goes on the screen and only the figures
 * and the charts move. The replay's times are known, so the two readings are taken then.
 */
async function steadyDownloadCost(
  page: BarePage,
  events: readonly TimedEvent[],
  metrics: () => Promise<{ task: number }>,
): Promise<{ taskMs: number; events: number }> {
  const downloads = events
    .filter((e) => e.event.event === 'progress' && e.event.phase === 'download')
    .map((e) => e.atMs);
  const first = downloads[0];
  const last = downloads.at(-1);
  if (first === undefined || last === undefined) return { taskMs: NaN, events: 0 };
  const from = first + 1000;
  const counted = downloads.filter((at) => at >= from && at < last).length;
  // The replay's clock starts with its first event.
  await page.waitFor(`(${PAGE_RECORD}?.events.length ?? 0) > 0`, 60_000, 20);
  const zero = Date.now();
  const until = (ms: number) =>
    new Promise((resolve) => setTimeout(resolve, zero + ms - Date.now()));
  await until(from);
  const before = await metrics();
  await until(last);
  const after = await metrics();
  return { taskMs: after.task - before.task, events: counted };
}

/**
 * CPU time used so far by the main threads of the browser's renderer processes, ms. A renderer's
 * main thread is its process's first thread. Read with the CPU at full speed: the slowdown keeps
 * a slowed thread busy for the time it adds.
 */
async function rendererMainThreadCpuMs(page: BarePage): Promise<number> {
  let ms = 0;
  for (const id of await rendererPids(page.browserSession)) {
    try {
      const [ns] = readFileSync(`/proc/${id}/task/${id}/schedstat`, 'utf8').split(' ');
      ms += Number(ns) / 1e6;
    } catch {
      // Gone since it was listed.
    }
  }
  return ms;
}

/** A replay at full speed: the main thread's CPU time per progress event, whole and steady. */
async function cpuReplay(
  browser: Browser,
  url: string,
  build: Build,
  events: readonly TimedEvent[],
): Promise<{ msPerEvent: number; steadyMsPerEvent: number }> {
  const page = await openApp(browser, url, { events, relay: build.relay });
  try {
    const cpu = async () => ({ task: await rendererMainThreadCpuMs(page) });
    const startTest = await readyStartTap(page);
    const before = await cpu();
    await startTest();
    const steady = await steadyDownloadCost(page, events, cpu);
    await waitForFinalEvent(page);
    const after = await cpu();
    const progressEvents = events.filter((e) => e.event.event === 'progress').length;
    return {
      msPerEvent: (after.task - before.task) / progressEvents,
      steadyMsPerEvent: steady.taskMs / steady.events,
    };
  } finally {
    await page.close();
  }
}

/** What counting animation frames costs the main thread on an empty page, ms per second. */
async function frameCounterCost(browser: Browser): Promise<number> {
  const page = await BarePage.open(browser);
  try {
    await page.goto('data:text/html,<!doctype html><title>empty</title>');
    await page.evaluate('const onFrame = () => requestAnimationFrame(onFrame); onFrame(); true');
    await page.send('Performance.enable');
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const task = async () => (await page.metricsMs()).TaskDuration ?? 0;
    const before = await task();
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    return ((await task()) - before) / ((Date.now() - startedAt) / 1000);
  } finally {
    await page.close();
  }
}

function describe(
  quiet: Replay,
  counted: Replay,
  counterMsPerS: number,
  cpu: { msPerEvent: number; steadyMsPerEvent: number },
): string {
  const perEvent = (ms: number, run: Replay) => (ms / run.progressEvents).toFixed(2);
  const long = quiet.longTasks
    .map((t) => `${t.duration.toFixed(0)} ms at ${(t.start / 1000).toFixed(1)} s`)
    .join(', ');
  const countedShare = counted.taskMs - (counterMsPerS * counted.wallMs) / 1000;
  return [
    `  alone: ${perEvent(quiet.taskMs, quiet)} ms per progress event (script ` +
      `${perEvent(quiet.scriptMs, quiet)}, layout ${perEvent(quiet.layoutMs, quiet)}, style ` +
      `${perEvent(quiet.styleMs, quiet)})`,
    `  steady download: ${quiet.steadyMsPerEvent.toFixed(2)} ms per progress event ` +
      `(${quiet.steadyEvents} events)`,
    `  long tasks from Start to the complete event: ${quiet.longTasks.length}` +
      (long === '' ? '' : ` (${long})`),
    `  with frames counted: ${perEvent(countedShare, counted)} ms per progress event ` +
      `beyond the counting's own cost; ${counted.downloadFps.toFixed(1)} frames/s during download`,
    `  at full speed, main-thread CPU time: ${cpu.msPerEvent.toFixed(2)} ms per progress event, ` +
      `${cpu.steadyMsPerEvent.toFixed(2)} in the steady download`,
  ].join('\n');
}

async function main(): Promise<void> {
  buildAppForTests();
  const builds: Build[] = [
    { dir: E2E_BUILD_DIR, relay: false },
    ...process.argv.slice(2).map((arg) => {
      const relay = arg.endsWith(':relay');
      return { dir: relay ? arg.slice(0, -':relay'.length) : arg, relay };
    }),
  ];
  const servers = await Promise.all(
    builds.map(({ dir }) => startMeasurementServer({ port: 0, buildDir: dir, shaping: LINK })),
  );
  const browser = await launchBrowser();
  try {
    const [own] = servers;
    if (own === undefined) throw new Error('no server');
    const events = await recordRun(browser, own);
    const progressEvents = events.filter((e) => e.event.event === 'progress').length;
    const lastMs = events.at(-1)?.atMs ?? 0;
    console.log(`CPU slowed ${CPU_SLOWDOWN}×; replaying a 50/20 Mbit/s run:`);
    console.log(`  ${progressEvents} progress events over ${(lastMs / 1000).toFixed(1)} s`);
    for (let round = 1; round <= ROUNDS; round++) {
      const counterMsPerS = await frameCounterCost(browser);
      console.log(`round ${round}: counting frames costs ${counterMsPerS.toFixed(1)} ms/s`);
      for (const [i, server] of servers.entries()) {
        const build = builds[i];
        if (build === undefined) continue;
        const quiet = await replay(browser, server.url, build, events, false);
        const counted = await replay(browser, server.url, build, events, true);
        const cpu = await cpuReplay(browser, server.url, build, events);
        console.log(`${i === 0 ? 'this tree' : build.dir}${build.relay ? ' (relayed)' : ''}:`);
        console.log(describe(quiet, counted, counterMsPerS, cpu));
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}

await main();
