// How close a real run through the full app in headless Chromium comes to the link the server is
// shaped to, for each link profile and each engine plan side by side: measured ÷ shaped for
// download and upload, measured − shaped for the idle latency, the loaded latencies, the wall
// time from Start to the final event, the data moved in seconds of line rate and in megabytes,
// the phases the screen went through, and the memory the run cost. The staged plan runs twice
// per profile: the full test, and the light one a phone on mobile data may choose.
//
//   npm run bench:accuracy                      every profile, both plans
//   npm run bench:accuracy -- 50/20             the profiles whose name contains "50/20"
//   npm run bench:accuracy -- 50/20 --plan staged --runs 20
//                                               20 runs of one plan: how many complete, spread
//   npm run bench:accuracy -- 600/200 --starved  the browser on one core and its CPU slowed 6×:
//                                               a busy phone, whose engine worker reads late
//   npm run bench:accuracy -- 50/20 --plan staged --old 475145d --runs 3
//                                               beside another revision's app, run for run
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startMeasurementServer, type ShapingSettings } from '../server/measurement_server';
import type { EnginePlanName } from '../src/engine/engine_plan';
import { launchBrowser } from '../tools/browser/chromium';
import { PROJECT_ROOT } from '../tools/browser/paths';
import { engineMessageListener } from '../tools/browser/engine_messages';
import { BarePage } from './support/bare_page';
import { buildPlans, planBuildDir, plansFromArgs } from './support/plan_builds';
import { buildAppIn, revisionTree } from './support/revision_trees';
import { RunMonitor, type MemoryPeaks } from './support/run_monitor';
import { readyStartTap, waitForFinalEvent } from './support/start_tap';

interface Profile {
  name: string;
  shaping: Partial<ShapingSettings>;
}

const ALL_PROFILES: Profile[] = [
  { name: '1/0.5 Mbit/s, 300 ms', shaping: { downMbps: 1, upMbps: 0.5, rttMs: 300 } },
  { name: '5/1 Mbit/s, 150 ms', shaping: { downMbps: 5, upMbps: 1, rttMs: 150 } },
  { name: '10/2 Mbit/s, 60 ms', shaping: { downMbps: 10, upMbps: 2, rttMs: 60 } },
  { name: '50/20 Mbit/s, 40 ms', shaping: { downMbps: 50, upMbps: 20, rttMs: 40 } },
  { name: '200/50 Mbit/s, 20 ms', shaping: { downMbps: 200, upMbps: 50, rttMs: 20 } },
  { name: '600/200 Mbit/s, 10 ms', shaping: { downMbps: 600, upMbps: 200, rttMs: 10 } },
  { name: 'unshaped loopback', shaping: {} },
];

/** Runs in the app's window before its own code: every engine event, with its arrival time. */
const RECORDER_SCRIPT = `
if (window.top === window) {
  window.__recordedEngineEvents = [];
  window.__benchEvents = [];
  ${engineMessageListener(`(envelope) => {
    const event = envelope.args[0];
    window.__recordedEngineEvents.push(event);
    window.__benchEvents.push({
      at: performance.now(),
      event: event.event,
      phase: event.phase,
      loadedMs: event.latencyLoadedMs,
    });
  }`)}
}
`;

/**
 * Runs in the app's window before its own code: the browser reports mobile data, and the
 * setting "On mobile data" is "Light test", so Start runs a light test without asking.
 */
const LIGHT_TEST_SCRIPT = `
if (window.top === window) {
  const connection = new EventTarget();
  Object.defineProperty(connection, 'type', { value: 'cellular' });
  Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => connection });
  localStorage.setItem('CapacitorStorage.kaso_mobile_data', '1');
}
`;

/** One way of measuring: an engine plan, full or light, of this tree's app or another's. */
interface Variant {
  plan: EnginePlanName;
  light: boolean;
  /** Another revision's build: its folder, and the revision's short name. */
  old?: { buildDir: string; short: string };
}

/** Each plan's full test, and the staged plan's light test beside it; the old ones' full tests. */
function variantsOf(plans: readonly EnginePlanName[], olds: readonly OldBuild[]): Variant[] {
  const ours = plans.flatMap((plan): Variant[] =>
    plan === 'staged'
      ? [
          { plan, light: false },
          { plan, light: true },
        ]
      : [{ plan, light: false }],
  );
  return [
    ...ours,
    ...olds.map(({ plan, buildDir, short }) => ({ plan, light: false, old: { buildDir, short } })),
  ];
}

const variantName = ({ plan, light, old }: Variant) =>
  `${plan}${light ? ' light' : ''}${old === undefined ? '' : `@${old.short}`}`;

interface OldBuild {
  plan: EnginePlanName;
  buildDir: string;
  short: string;
}

/** Each plan of each revision named by `--old`, built for the self-hosted server. */
function buildOlds(revs: readonly string[], plans: readonly EnginePlanName[]): OldBuild[] {
  const parent = join(PROJECT_ROOT, 'test-results');
  return revs.flatMap((rev) => {
    const { tree, short } = revisionTree(rev, parent);
    return plans.map((plan) => {
      const buildDir = join(parent, `bench-app-${plan}-${short}`);
      buildAppIn(
        tree,
        buildDir,
        { VITE_KASO_PROVIDER: 'self', VITE_KASO_ENGINE_PLAN: plan },
        `${plan}@${short}`,
      );
      return { plan, buildDir, short };
    });
  });
}

interface BenchEvent {
  at: number;
  event: string;
  phase?: string;
  loadedMs?: number;
}

declare global {
  interface Window {
    __benchEvents?: BenchEvent[];
  }
}

interface RunRecord {
  end: Record<string, unknown>;
  wallS: number;
  downBytes: number;
  upBytes: number;
  /** The phases of the progress events, consecutive repeats folded. */
  phases: string[];
  /** From the first download event to the first event with a loaded latency, s. */
  loadedPingAfterS: number | undefined;
  memory: MemoryPeaks;
}

/**
 * DevTools slows only the page's main thread this many times, not its workers; the browser on
 * one core (see `main`) starves the engine's worker too.
 */
const STARVED_CPU_SLOWDOWN = 6;
let starved = false;

async function runOnce(browser: Browser, { plan, light, old }: Variant, profile: Profile) {
  const server = await startMeasurementServer({
    port: 0,
    buildDir: old?.buildDir ?? planBuildDir(plan),
    shaping: profile.shaping,
  });
  const page = await BarePage.open(browser);
  try {
    if (starved) {
      await page.send('Emulation.setCPUThrottlingRate', { rate: STARVED_CPU_SLOWDOWN });
    }
    await page.addInitScript(RECORDER_SCRIPT);
    if (light) await page.addInitScript(LIGHT_TEST_SCRIPT);
    await page.goto(server.url);
    const monitor = await RunMonitor.attach(page);
    const tap = await readyStartTap(page);
    const before = server.stats;
    await monitor.start();
    const startedAt = await page.evaluate<number>('performance.now()');
    await tap();
    const end = (await waitForFinalEvent(page)) as Record<string, unknown>;
    const memory = await monitor.stop();
    const after = server.stats;
    const events = await page.evaluate<BenchEvent[]>('window.__benchEvents ?? []');
    const last = events.find((e) => e.event === 'complete' || e.event === 'error');
    const phases: string[] = [];
    for (const e of events) {
      if (e.event === 'progress' && e.phase !== undefined && phases.at(-1) !== e.phase) {
        phases.push(e.phase);
      }
    }
    const firstDownload = events.find((e) => e.event === 'progress' && e.phase === 'download');
    const firstLoaded = events.find(
      (e) => firstDownload !== undefined && e.at >= firstDownload.at && (e.loadedMs ?? 0) > 0,
    );
    const record: RunRecord = {
      end,
      wallS: ((last?.at ?? startedAt) - startedAt) / 1000,
      downBytes: after.downloadedBytes - before.downloadedBytes,
      upBytes: after.uploadedBytes - before.uploadedBytes,
      phases,
      loadedPingAfterS:
        firstDownload === undefined || firstLoaded === undefined
          ? undefined
          : (firstLoaded.at - firstDownload.at) / 1000,
      memory,
    };
    return record;
  } finally {
    await page.close();
    await server.close();
  }
}

const fixed = (value: number | undefined, decimals: number) =>
  value === undefined || !Number.isFinite(value) ? '—' : value.toFixed(decimals);

function figure(record: RunRecord, key: string): number | undefined {
  const value = record.end[key];
  return typeof value === 'number' ? value : undefined;
}

/** Bytes moved in seconds at a rate in Mbit/s (the shaping, or the measured rate unshaped). */
function lineSeconds(bytes: number, rateMbps: number | undefined): number | undefined {
  return rateMbps === undefined || !(rateMbps > 0) ? undefined : bytes / (rateMbps * 125_000);
}

function row(variant: Variant, profile: Profile, record: RunRecord): string[] {
  const { downMbps = null, upMbps = null, rttMs = 0 } = profile.shaping;
  const down = figure(record, 'downloadMbps');
  const up = figure(record, 'uploadMbps');
  const end =
    record.end.event === 'error'
      ? `error: ${String(record.end.message)}`
      : String(record.end.event);
  const ratio = (measured: number | undefined, shaped: number | null) =>
    shaped === null
      ? `${fixed(measured, 0)} Mbit/s`
      : fixed(measured === undefined ? undefined : measured / shaped, 3);
  return [
    profile.name,
    variantName(variant),
    end.slice(0, 48),
    ratio(down, downMbps),
    ratio(up, upMbps),
    fixed((figure(record, 'latencyUnloadedMs') ?? NaN) - rttMs, 2),
    `${fixed(figure(record, 'downLoadedLatencyMs'), 0)} / ${fixed(figure(record, 'upLoadedLatencyMs'), 0)}`,
    `${fixed(figure(record, 'downLoadedJitterMs'), 1)} / ${fixed(figure(record, 'upLoadedJitterMs'), 1)}`,
    fixed(record.wallS, 1),
    `${fixed(lineSeconds(record.downBytes, downMbps ?? down), 1)} / ${fixed(lineSeconds(record.upBytes, upMbps ?? up), 1)}`,
    `${fixed(record.downBytes / 1e6, 1)} / ${fixed(record.upBytes / 1e6, 1)}`,
    `${record.phases.length - 1} (${record.phases.map((p) => p.slice(0, 4)).join('>')})`.slice(
      0,
      40,
    ),
    fixed(record.loadedPingAfterS, 1),
    fixed(record.memory.rendererGrowthMb, 0),
    `${fixed(record.memory.engineHeapMb, 0)} / ${fixed(record.memory.pageHeapMb, 0)}`,
  ];
}

const HEADER = [
  'profile',
  'plan',
  'end',
  'down ÷ shaped',
  'up ÷ shaped',
  'ping − rtt ms',
  'loaded ms d/u',
  'l. jitter d/u',
  'wall s',
  'line-rate s d/u',
  'data MB d/u',
  'phase changes',
  'loaded at s',
  'renderer +MB',
  'heap MB eng/page',
];

function printTable(rows: string[][]): void {
  const widths = HEADER.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(HEADER));
  for (const r of rows) console.log(line(r));
}

function spread(values: number[]): string {
  if (values.length === 0) return '—';
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.round(q * (sorted.length - 1))] ?? NaN;
  const digits = sorted.every((v) => Math.abs(v) >= 10) ? 1 : 3;
  return `min ${at(0).toFixed(digits)}, median ${at(0.5).toFixed(digits)}, max ${at(1).toFixed(digits)}`;
}

async function main(): Promise<void> {
  const { plans, rest } = plansFromArgs(process.argv.slice(2));
  const runsAt = rest.indexOf('--runs');
  const runs = runsAt < 0 ? 1 : Number(rest[runsAt + 1]);
  if (runsAt >= 0) rest.splice(runsAt, 2);
  const olds: string[] = [];
  for (let at = rest.indexOf('--old'); at >= 0; at = rest.indexOf('--old')) {
    olds.push(rest[at + 1] ?? '');
    rest.splice(at, 2);
  }
  const starvedAt = rest.indexOf('--starved');
  starved = starvedAt >= 0;
  if (starved) rest.splice(starvedAt, 1);
  const filter = rest[0];
  const profiles = ALL_PROFILES.filter((p) => filter === undefined || p.name.includes(filter));
  buildPlans(plans);
  const oldBuilds = buildOlds(olds, plans);
  const variants = variantsOf(plans, oldBuilds);
  const browser = await launchBrowser([], starved ? ['taskset', '-c', '0'] : []);
  if (starved) console.log(`the browser on one core, its CPU slowed ${STARVED_CPU_SLOWDOWN}×`);
  try {
    if (runs <= 1) {
      const rows: string[][] = [];
      for (const profile of profiles) {
        for (const variant of variants)
          rows.push(row(variant, profile, await runOnce(browser, variant, profile)));
      }
      printTable(rows);
      return;
    }
    for (const profile of profiles) {
      // Run for run, each variant in turn, so that the machine's drift hits them alike.
      const recordsOf = new Map<Variant, RunRecord[]>(variants.map((v) => [v, []]));
      for (let i = 0; i < runs; i++) {
        for (const variant of variants) {
          recordsOf.get(variant)?.push(await runOnce(browser, variant, profile));
        }
      }
      for (const variant of variants) {
        const records = recordsOf.get(variant) ?? [];
        const complete = records.filter((r) => r.end.event === 'complete');
        const { downMbps = null, upMbps = null } = profile.shaping;
        const ratios = (key: string, shaped: number | null) =>
          complete
            .map((r) => (figure(r, key) ?? NaN) / (shaped ?? 1))
            .filter((v) => Number.isFinite(v));
        console.log(
          `${profile.name}, ${variantName(variant)}: ${complete.length} of ${runs} runs complete`,
        );
        for (const r of records.filter((r) => r.end.event !== 'complete')) {
          console.log(`  ended with: ${JSON.stringify(r.end).slice(0, 200)}`);
        }
        console.log(`  download ÷ shaped: ${spread(ratios('downloadMbps', downMbps))}`);
        console.log(`  upload ÷ shaped:   ${spread(ratios('uploadMbps', upMbps))}`);
        console.log(`  wall s:            ${spread(complete.map((r) => r.wallS))}`);
        console.log(
          `  data MB d/u:       ${spread(records.map((r) => r.downBytes / 1e6))} / ${spread(records.map((r) => r.upBytes / 1e6))}`,
        );
        console.log(
          `  renderer +MB:      ${spread(records.map((r) => r.memory.rendererGrowthMb))}`,
        );
        console.log(`  engine heap MB:    ${spread(records.map((r) => r.memory.engineHeapMb))}`);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
