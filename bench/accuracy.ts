// How close a real run in headless Chromium comes to the link the server is shaped to: for a few
// link profiles, measured ÷ shaped for download and upload, measured − shaped for the idle
// latency, the run's wall time and the bytes it moved.
import { startMeasurementServer, type ShapingSettings } from '../server/measurement_server';
import {
  launchBrowser,
  phoneContext,
  recordEngineEvents,
  waitForRunEnd,
} from '../tests/e2e/support/browser';
import { buildAppForTests } from '../tests/e2e/support/build_app';
import { E2E_BUILD_DIR } from '../tests/e2e/support/paths';

interface Profile {
  name: string;
  shaping: Partial<ShapingSettings>;
}

const ALL_PROFILES: Profile[] = [
  { name: '10/2 Mbit/s, 60 ms', shaping: { downMbps: 10, upMbps: 2, rttMs: 60 } },
  { name: '50/20 Mbit/s, 40 ms', shaping: { downMbps: 50, upMbps: 20, rttMs: 40 } },
  { name: '200/50 Mbit/s, 20 ms', shaping: { downMbps: 200, upMbps: 50, rttMs: 20 } },
  { name: 'unshaped loopback', shaping: {} },
];

/** `npm run bench:accuracy -- 10/2` runs only the profiles whose name contains the text. */
const filter = process.argv[2];
const PROFILES = ALL_PROFILES.filter((p) => filter === undefined || p.name.includes(filter));

const fixed = (value: number | undefined, decimals: number) =>
  value === undefined || !Number.isFinite(value) ? '—' : value.toFixed(decimals);

async function main(): Promise<void> {
  buildAppForTests();
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    for (const profile of PROFILES) {
      const server = await startMeasurementServer({
        port: 0,
        buildDir: E2E_BUILD_DIR,
        shaping: profile.shaping,
      });
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await recordEngineEvents(page);
      await page.goto(server.url);
      const before = server.stats;
      const startedAt = performance.now();
      await page.getByRole('button', { name: 'Start test' }).click();
      const end = await waitForRunEnd(page, 170_000);
      const wallS = (performance.now() - startedAt) / 1000;
      const after = server.stats;
      await context.close();
      await server.close();
      const num = (key: string) => (typeof end[key] === 'number' ? end[key] : undefined);
      const { downMbps, upMbps, rttMs } = {
        downMbps: null,
        upMbps: null,
        rttMs: 0,
        ...profile.shaping,
      };
      const movedMb =
        (after.downloadedBytes -
          before.downloadedBytes +
          after.uploadedBytes -
          before.uploadedBytes) /
        1e6;
      rows.push([
        profile.name,
        end.event === 'error' ? `error: ${String(end.message)}` : end.event,
        downMbps === null
          ? fixed(num('downloadMbps'), 0) + ' Mbit/s'
          : fixed((num('downloadMbps') ?? NaN) / downMbps, 3),
        upMbps === null
          ? fixed(num('uploadMbps'), 0) + ' Mbit/s'
          : fixed((num('uploadMbps') ?? NaN) / upMbps, 3),
        fixed((num('latencyUnloadedMs') ?? NaN) - rttMs, 2),
        fixed(num('downLoadedLatencyMs'), 1),
        fixed(wallS, 1),
        fixed(movedMb, 1),
      ]);
    }
  } finally {
    await browser.close();
  }
  const header = [
    'profile',
    'end',
    'down ÷ shaped',
    'up ÷ shaped',
    'ping − rtt (ms)',
    'loaded ping (ms)',
    'wall (s)',
    'moved (MB)',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

await main();
