// The full app over real kernel TCP: Chromium and the app in one network namespace, the
// measurement server in another, joined by the link lab's shaped link. Each profile is measured
// against the link's own reference in the same sitting (idle ICMP ping; iperf3 with 4 streams
// each way, before and after the runs), the builds' runs alternating so drift hits all alike.
//
//   sudo npm run bench:lab                          every profile, both plans, 3 runs each
//   sudo npm run bench:lab -- 50/20 10/2 --runs 1   the profiles whose name contains either
//   sudo npm run bench:lab -- --plan staged --old 475145d
//                                                   this tree's staged plan beside 475145d's
//
// LAB_SH (the lab's script), LAB_PREFIX and LAB_NET (its namespaces and addresses) come from
// the environment, so two labs can run side by side.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { EnginePlanName } from '../src/engine/engine_plan';
// The same lookup that `npm test` uses to provide Chromium (installing Debian's when missing).
import { ensureChromium } from '../scripts/ensure_chromium.mjs';
import { launchBrowser } from '../tools/browser/chromium';
import { PROJECT_ROOT } from '../tools/browser/paths';
import { BarePage } from './support/bare_page';
import { NetnsLab, type LinkBytes } from './support/netns_lab';
import { PAGE_RECORD, pageRecorderScript, type PageRecord } from './support/page_record';
import { plansFromArgs } from './support/plan_builds';
import { buildAppIn, revisionTree } from './support/revision_trees';
import { readyStartTap, waitForFinalEvent } from './support/start_tap';

/**
 * Debian package names, not command names: `ensurePackages` looks each one up with dpkg and hands
 * the missing ones to apt-get exactly as spelled here.
 */
const PACKAGES = [
  'iproute2',
  'nftables',
  'vde-switch',
  'vde-wirefilter',
  'iperf3',
  'iputils-ping',
  'jq',
  'bc',
];
const OUT_DIR = join(PROJECT_ROOT, 'test-results', 'lab');
/**
 * The builds carry this port inside their provider URL and `sitting` starts the measurement server
 * on it, so both uses have to agree.
 */
const PROVIDER_PORT = '8080';
/**
 * Build number i is served on this port plus i: three builds take 8101, 8102 and 8103.
 */
const FIRST_APP_PORT = 8101;

interface Profile {
  name: string;
  args: string[];
}

/**
 * A name is also what the command line's filters search, as a plain substring: `100/20` picks both
 * the bbr and the reno profile, `10/2` only the first entry.
 */
const PROFILES: Profile[] = [
  { name: '10/2 60ms', args: ['--down', '10', '--up', '2', '--rtt', '60', '--cc', 'bbr'] },
  { name: '50/20 40ms', args: ['--down', '50', '--up', '20', '--rtt', '40', '--cc', 'bbr'] },
  { name: '200/50 20ms', args: ['--down', '200', '--up', '50', '--rtt', '20', '--cc', 'bbr'] },
  {
    name: '100/20 100ms 0.5%',
    args: ['--down', '100', '--up', '20', '--rtt', '100', '--loss', '0.5', '--cc', 'bbr'],
  },
  {
    name: '50/10 60ms ±10',
    args: ['--down', '50', '--up', '10', '--rtt', '60', '--jitter', '10', '--cc', 'bbr'],
  },
  {
    name: '100/20 100ms 0.5% reno',
    args: ['--down', '100', '--up', '20', '--rtt', '100', '--loss', '0.5', '--cc', 'reno'],
  },
];

/** The app built for one engine plan from one source tree. */
interface Build {
  /**
   * Ties a run to its build in the records. `report` groups by it, so two builds with one label
   * would be summed up as one.
   */
  label: string;
  plan: EnginePlanName;
  tree: string;
  dir: string;
}

/**
 * Both iperf3 readings are taken with no browser running: `before` ahead of its launch, `after`
 * once it has closed. The ICMP median is taken once, before the first iperf3 load.
 */
interface Reference {
  icmpMedianMs: number;
  before: { downMbps: number; upMbps: number };
  after: { downMbps: number; upMbps: number };
}

interface RunRecord {
  profile: string;
  build: string;
  run: number;
  /**
   * The final event's name, an `error: …` text, or `no final event`. The summary counts exactly
   * `complete` and leaves the figures of other runs out.
   */
  end: string;
  downloadMbps?: number;
  uploadMbps?: number;
  latencyUnloadedMs?: number;
  downLoadedLatencyMs?: number;
  upLoadedLatencyMs?: number;
  /** From the tap on Start to the final event, s. */
  wallS: number;
  /** Link bytes of the run, MB (see NetnsLab.linkBytes). */
  linkMb: { down: number; up: number };
  finalEvent: Record<string, unknown> | undefined;
}

// ---- set-up ------------------------------------------------------------------------------------

function ensurePackages(): void {
  // The status text is compared rather than the exit code, because dpkg still knows a package that
  // was removed with its configuration left behind. For a name it doesn't know, the output is
  // empty and the package counts as missing.
  const installed = (name: string) =>
    spawnSync('dpkg-query', ['-W', '-f', '${db:Status-Status}', name], { encoding: 'utf8' })
      .stdout === 'installed';
  const missing = PACKAGES.filter((name) => !installed(name));
  if (missing.length === 0) return;
  console.log(`Installing ${missing.join(' ')} for the link lab (apt-get)…`);
  // Keeps debconf from stopping the bench with a question.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args: string[]) =>
    spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  // The install is tried only if the update succeeded; a failure of either ends the bench here.
  if (!apt(['update']) || !apt(['install', '-y', '--no-install-recommends', ...missing])) {
    throw new Error(`apt-get could not install ${missing.join(' ')}`);
  }
}

/**
 * The provider's address goes in at build time, so a build only fits the lab whose server address
 * it was given.
 */
function buildApp(build: Build, providerUrl: string): void {
  buildAppIn(
    build.tree,
    build.dir,
    { VITE_KASO_PROVIDER: providerUrl, VITE_KASO_ENGINE_PLAN: build.plan },
    build.label,
  );
}

/**
 * A Chromium that starts inside the client namespace: playwright-core runs it as its browser.
 * It notes its process id (every step execs, so it is the browser's) for the teardown.
 */
function chromiumWrapper(lab: NetnsLab): { path: string; pidFile: string } {
  const chromium = ensureChromium();
  if (chromium === undefined) throw new Error('no Chromium to run');
  // The namespace's name is part of the file name, so labs running side by side don't overwrite
  // each other's script or process id.
  const path = join(OUT_DIR, `chromium_in_${lab.namespace('cli')}.sh`);
  const pidFile = `${path}.pid`;
  // Single-quotes a text for the shell: a quote inside closes the string, adds an escaped quote
  // and opens it again, so `it's` becomes `'it'\''s'`.
  const quote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
  // The id has to be written before `exec`, since the shell is replaced there and runs nothing
  // after it. `"$@"` passes the browser's flags on, each still one argument.
  writeFileSync(
    path,
    `#!/bin/sh\necho $$ >${quote(pidFile)}\nexec ip netns exec ${quote(lab.namespace('cli'))} ${quote(chromium)} "$@"\n`,
  );
  // A newly written file isn't executable, and the script is started directly as the browser.
  chmodSync(path, 0o755);
  return { path, pidFile };
}

// ---- a sitting: one profile ---------------------------------------------------------------------

async function launchInLab(lab: NetnsLab, wrapper: { path: string; pidFile: string }) {
  // The wrapper reaches `launchBrowser` through this variable. It is swapped for the launch alone
  // and put back even when the launch fails.
  const real = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = wrapper.path;
  try {
    const browser = await launchBrowser();
    // Can be read only after the launch: the wrapper writes the file before it turns into the
    // browser. `Number` ignores the newline that `echo` adds.
    const pid = Number(readFileSync(wrapper.pidFile, 'utf8'));
    lab.track(pid, true);
    return { browser, pid };
  } finally {
    // Assigning `undefined` to an environment variable would store the text "undefined", so a
    // variable that wasn't set is deleted.
    if (real === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = real;
  }
}

/**
 * One direction after the other, so that the two loads don't share the link.
 */
async function reference(lab: NetnsLab) {
  const downMbps = await lab.iperfMbps('down');
  const upMbps = await lab.iperfMbps('up');
  return { downMbps, upMbps };
}

async function runOnce(
  lab: NetnsLab,
  browser: Browser,
  appUrl: string,
  what: Pick<RunRecord, 'profile' | 'build' | 'run'>,
): Promise<RunRecord> {
  const page = await BarePage.open(browser);
  try {
    // Has to come before `goto`: the recorder must be in place before the app's own code runs.
    await page.addInitScript(pageRecorderScript(false));
    await page.goto(appUrl);
    // The app is loaded and ready for the tap before the byte counters and the clock are read, so
    // loading counts in neither.
    const tap = await readyStartTap(page);
    const before = await lab.linkBytes();
    // Read in the page, not in Node, because it is subtracted from the `at` of events recorded
    // there; the two clocks have different origins.
    const startedAt = await page.evaluate<number>('performance.now()');
    await tap();
    try {
      // Tells a recorder that receives nothing from a test that merely fails. The first throws and
      // ends the whole bench; the second is kept as a record.
      await page.waitFor('(window.__recordedEngineEvents ?? []).length > 0', 20_000);
    } catch {
      throw new Error(
        `no engine event reached the page in 20 s (${what.build}): the recorder sees nothing`,
      );
    }
    // A wait that fails becomes `undefined` instead of an exception: the run is recorded as `no
    // final event`, without figures, and the sitting goes on.
    const final = await waitForFinalEvent(page).then(
      (event) => event as Record<string, unknown>,
      () => undefined,
    );
    const after = await lab.linkBytes();
    const record = await page.evaluate<PageRecord>(PAGE_RECORD);
    // The time of the first closing event ends the wall time. Without one `wallS` is NaN, which
    // the tables print as a dash and the JSON file holds as null.
    const last = record.events.find((e) => e.event === 'complete' || e.event === 'error');
    const figure = (key: string) => {
      const value = final?.[key];
      return typeof value === 'number' ? value : undefined;
    };
    // The counters run on from run to run, so only the difference belongs to this one: from
    // 15,000,000 to 27,500,000 bytes is 12.5 MB.
    const moved = (key: keyof LinkBytes) => (after[key] - before[key]) / 1e6;
    return {
      ...what,
      end:
        final === undefined
          ? 'no final event'
          : final.event === 'error'
            ? `error: ${String(final.message)}`
            : String(final.event),
      downloadMbps: figure('downloadMbps'),
      uploadMbps: figure('uploadMbps'),
      latencyUnloadedMs: figure('latencyUnloadedMs'),
      downLoadedLatencyMs: figure('downLoadedLatencyMs'),
      upLoadedLatencyMs: figure('upLoadedLatencyMs'),
      wallS: ((last?.at ?? NaN) - startedAt) / 1000,
      linkMb: { down: moved('down'), up: moved('up') },
      finalEvent: final,
    };
  } finally {
    await page.close();
  }
}

/**
 * Measures all builds on one profile: shape the link, start the servers, take the reference, run
 * the builds in one shared browser, close it, take the reference again. An exception in a run
 * skips the second reference and reaches `main`.
 */
async function sitting(
  lab: NetnsLab,
  wrapper: { path: string; pidFile: string },
  profile: Profile,
  builds: readonly Build[],
  runs: number,
) {
  console.log(`${profile.name}:`);
  lab.shape(profile.args);
  const server = join(PROJECT_ROOT, 'server', 'main.ts');
  const tsx = ['--import', 'tsx', server];
  try {
    await lab.startIn(
      'srv',
      process.execPath,
      [...tsx, '--host', lab.serverIp, '--port', PROVIDER_PORT],
      'Press Ctrl-C',
      PROJECT_ROOT,
    );
    // The servers start together, but `Promise.all` keeps the order of `builds`, so `appUrls[i]`
    // belongs to `builds[i]`. Each listens on the client namespace's own loopback, so loading the
    // app doesn't cross the shaped link.
    const appUrls = await Promise.all(
      builds.map(async (build, i) => {
        const port = String(FIRST_APP_PORT + i);
        await lab.startIn(
          'cli',
          process.execPath,
          [...tsx, '--dist', build.dir, '--host', '127.0.0.1', '--port', port],
          'Press Ctrl-C',
          PROJECT_ROOT,
        );
        return `http://127.0.0.1:${port}/`;
      }),
    );
    await lab.startIperfServer();
    // Comes before the iperf3 runs, since the ping has to see an idle link.
    const icmpMedianMs = await lab.icmpMedianMs();
    const before = await reference(lab);
    console.log(
      `  reference before: ICMP median ${icmpMedianMs.toFixed(2)} ms, iperf3 down ${before.downMbps.toFixed(2)}, up ${before.upMbps.toFixed(2)} Mbit/s`,
    );
    const { browser, pid } = await launchInLab(lab, wrapper);
    const records: RunRecord[] = [];
    try {
      // Runs outside, builds inside: builds A and B with two runs go A1, B1, A2, B2.
      for (let run = 1; run <= runs; run++) {
        for (const [i, build] of builds.entries()) {
          const record = await runOnce(lab, browser, appUrls[i] ?? '', {
            profile: profile.name,
            build: build.label,
            run,
          });
          console.log(
            `  ${build.label} run ${run}: ${record.end}, ${fixed(record.downloadMbps, 2)} / ${fixed(record.uploadMbps, 2)} Mbit/s, ping ${fixed(record.latencyUnloadedMs, 1)} ms, ${fixed(record.wallS, 1)} s`,
          );
          records.push(record);
        }
      }
    } finally {
      // Closed before the second reference, so that the browser can't take part of the link or the
      // CPU from it.
      await browser.close();
      // Once the browser is gone the system may give its id to another process, which a later
      // teardown must not hit.
      lab.untrack(pid);
    }
    const after = await reference(lab);
    console.log(
      `  reference after:  iperf3 down ${after.downMbps.toFixed(2)}, up ${after.upMbps.toFixed(2)} Mbit/s`,
    );
    return { reference: { icmpMedianMs, before, after } satisfies Reference, records };
  } finally {
    // Needed after each profile, also after a failure: the next sitting starts its servers on the
    // same ports.
    lab.stopAll();
  }
}

// ---- the figures -------------------------------------------------------------------------------

const fixed = (value: number | undefined, decimals: number) =>
  value === undefined || !Number.isFinite(value) ? '—' : value.toFixed(decimals);

/**
 * References of 47.2 and 46.8 Mbit/s average 47.0, so a measured 44.65 gives 0.95. The ping error
 * keeps its sign: 41.5 ms against an ICMP median of 40.2 is +1.3. A figure the run lacks stays
 * undefined.
 */
function ratios(record: RunRecord, ref: Reference) {
  const down = (ref.before.downMbps + ref.after.downMbps) / 2;
  const up = (ref.before.upMbps + ref.after.upMbps) / 2;
  return {
    down: record.downloadMbps === undefined ? undefined : record.downloadMbps / down,
    up: record.uploadMbps === undefined ? undefined : record.uploadMbps / up,
    pingError:
      record.latencyUnloadedMs === undefined
        ? undefined
        : record.latencyUnloadedMs - ref.icmpMedianMs,
  };
}

/**
 * Each column is as wide as its longest cell, header included; without rows the header alone sets
 * the widths.
 */
function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

function report(results: { profile: Profile; reference: Reference; records: RunRecord[] }[]) {
  console.log('\nReferences (iperf3: 4 streams, mean rate after the first 2 s, Mbit/s):');
  for (const { profile, reference: r } of results) {
    const mean = (a: number, b: number) => ((a + b) / 2).toFixed(2);
    console.log(
      `  ${profile.name}: ICMP median ${r.icmpMedianMs.toFixed(2)} ms; down ${r.before.downMbps.toFixed(2)} before, ${r.after.downMbps.toFixed(2)} after (mean ${mean(r.before.downMbps, r.after.downMbps)}); up ${r.before.upMbps.toFixed(2)} before, ${r.after.upMbps.toFixed(2)} after (mean ${mean(r.before.upMbps, r.after.upMbps)})`,
    );
  }
  console.log(
    '\nRatios to the mean of the iperf3 references before and after the runs; ping − the idle ICMP\n' +
      'median; loaded = the final loaded latencies; data = Ethernet frames out of the link’s rate\n' +
      'limit during the run (TX bytes of tap-s down and tap-c up, `ip -s link`), MB.\n',
  );
  printTable(
    [
      'profile',
      'build',
      'run',
      'end',
      'down ÷ iperf3',
      'up ÷ iperf3',
      'ping − ICMP ms',
      'loaded ms d/u',
      'wall s',
      'data MB d/u',
    ],
    results.flatMap(({ reference: ref, records }) =>
      records.map((r) => {
        const q = ratios(r, ref);
        return [
          r.profile,
          r.build,
          String(r.run),
          r.end.slice(0, 48),
          fixed(q.down, 3),
          fixed(q.up, 3),
          fixed(q.pingError, 2),
          `${fixed(r.downLoadedLatencyMs, 0)} / ${fixed(r.upLoadedLatencyMs, 0)}`,
          fixed(r.wallS, 1),
          `${fixed(r.linkMb.down, 1)} / ${fixed(r.linkMb.up, 1)}`,
        ];
      }),
    ),
  );
  console.log('\nSummary (complete runs):');
  // Smallest to largest: 0.9312 and 0.9587 at three decimals give `0.931–0.959`. A single value
  // appears on both sides.
  const span = (values: (number | undefined)[], decimals: number) => {
    // Unknown values have to go first: one undefined would turn the minimum and maximum into NaN,
    // and an empty list would give infinities.
    const known = values.filter((v): v is number => v !== undefined && Number.isFinite(v));
    return known.length === 0
      ? '—'
      : `${Math.min(...known).toFixed(decimals)}–${Math.max(...known).toFixed(decimals)}`;
  };
  const summaryRows: string[][] = [];
  for (const { profile, reference: ref, records } of results) {
    // A Set keeps the order of first appearance, so the rows follow the order of the builds.
    for (const label of [...new Set(records.map((r) => r.build))]) {
      const mine = records.filter((r) => r.build === label);
      // The spans use complete runs only, while the count is set against all: two complete runs of
      // three show as `2/3`.
      const complete = mine.filter((r) => r.end === 'complete');
      const q = complete.map((r) => ratios(r, ref));
      // The table shows the largest error by size, whatever its sign: −1.8 and 0.6 give 1.80.
      const pingErrors = q.map((x) => x.pingError).filter((v): v is number => v !== undefined);
      summaryRows.push([
        profile.name,
        label,
        `${complete.length}/${mine.length}`,
        span(
          q.map((x) => x.down),
          3,
        ),
        span(
          q.map((x) => x.up),
          3,
        ),
        pingErrors.length === 0 ? '—' : Math.max(...pingErrors.map(Math.abs)).toFixed(2),
        complete.length === 0 ? '—' : Math.max(...complete.map((r) => r.wallS)).toFixed(1),
      ]);
    }
  }
  printTable(
    [
      'profile',
      'build',
      'complete',
      'down ÷ iperf3',
      'up ÷ iperf3',
      'max |ping err| ms',
      'max wall s',
    ],
    summaryRows,
  );
}

// ---- the command line --------------------------------------------------------------------------

function parseArgs(args: readonly string[]) {
  const { plans, rest } = plansFromArgs(args);
  let runs = 3;
  const olds: string[] = [];
  const filters: string[] = [];
  // Counts by index because an option also consumes the argument after it.
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] ?? '';
    if (arg === '--runs' || arg === '--old') {
      // Whatever follows is taken as the value, even another option: `--runs --old` turns into NaN
      // and is refused by the check below.
      const value = rest[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      if (arg === '--old') olds.push(value);
      else runs = Number(value);
    } else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else filters.push(arg);
  }
  // Also catches text that isn't a number, since NaN is no integer.
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs is a whole number from 1');
  // One matching filter is enough, and no filter means all. The profiles keep the order of the
  // list, not that of the arguments.
  const profiles = PROFILES.filter(
    (p) => filters.length === 0 || filters.some((f) => p.name.includes(f)),
  );
  if (profiles.length === 0) throw new Error(`no profile matches ${filters.join(', ')}`);
  return { plans, runs, olds, profiles };
}

async function main(): Promise<void> {
  // Where the platform has no `getuid`, the result is undefined and the bench stops here too.
  if (process.getuid?.() !== 0) {
    console.error('bench:lab builds network namespaces and needs root: run it with sudo.');
    process.exit(2);
  }
  let options: ReturnType<typeof parseArgs>;
  try {
    // Parsed before any package is installed or anything built, so a mistyped option costs nothing
    // and prints just its message.
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  ensurePackages();
  const lab = new NetnsLab();
  // `chromiumWrapper` writes its script into this folder, and writing a file doesn't create the
  // folder.
  mkdirSync(OUT_DIR, { recursive: true });

  // Whatever ends the run, what it started inside the namespaces goes first, then the lab.
  const onSignal = (name: NodeJS.Signals) => {
    console.error(`\n${name}: taking the lab down`);
    // `process.exit` doesn't run the `finally` below, so the teardown is called here as well. It
    // has to finish synchronously, as pending promises are dropped at the exit. The codes are 128
    // plus the signal's number: 130 for 2, 143 for 15.
    lab.teardown();
    process.exit(name === 'SIGINT' ? 130 : 143);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const wrapper = chromiumWrapper(lab);
    const providerUrl = `http://${lab.serverIp}:${PROVIDER_PORT}`;
    const trees = [
      { tree: PROJECT_ROOT, suffix: '' },
      ...options.olds.map((rev) => {
        const { tree, short } = revisionTree(rev, OUT_DIR);
        return { tree, suffix: `@${short}` };
      }),
    ];
    const builds: Build[] = trees.flatMap(({ tree, suffix }) =>
      options.plans.map((plan) => ({
        label: `${plan}${suffix}`,
        plan,
        tree,
        // Per lab, since the build names the lab's server address.
        dir: join(OUT_DIR, `app-${lab.prefix}-${plan}${suffix.replace('@', '-')}`),
      })),
    );
    // Everything is built before the first sitting, so no build loads the machine during a
    // measurement.
    for (const build of builds) {
      console.log(`Building ${build.label} for ${providerUrl}…`);
      buildApp(build, providerUrl);
    }
    const results = [];
    for (const profile of options.profiles) {
      results.push({ profile, ...(await sitting(lab, wrapper, profile, builds, options.runs)) });
    }
    // Colons and the dot of the ISO time become dashes: `10:20:30.123Z` turns into
    // `10-20-30-123Z`.
    const file = join(OUT_DIR, `lab-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    // Written before the report is printed, but after the last sitting: if a sitting throws,
    // neither file nor report appears.
    writeFileSync(
      file,
      JSON.stringify(
        results.map(({ profile, reference, records }) => ({ profile, reference, records })),
        null,
        2,
      ),
    );
    report(results);
    console.log(`\nRaw records: ${file}`);
  } finally {
    lab.teardown();
  }
}

await main();
