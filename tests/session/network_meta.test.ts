/*
 * Checks how network details, such as the ISP name and the server location, travel from the
 * provider and the engine into the holder, the cache and a stored result, and how their text is
 * cleaned on the way. The first group drives NetworkMetaHolder directly. The second builds a
 * controller and decides when the metadata fetch answers, through resolveMeta or a service of its
 * own, and also covers the display settings read when the store opens. Forged line breaks,
 * direction characters and huge names serve as input because these texts end up in a report that
 * is read line by line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeedDisplayUnit } from '../../src/models/speed_display_unit';
import type { SpeedTestResult } from '../../src/models/speed_test_result';
import type { HttpClient } from '../../src/platform/http_client';
import {
  NetworkMeta,
  NetworkMetaService,
  parseProviderMeta,
} from '../../src/session/network_meta_service';
import { NetworkMetaHolder } from '../../src/session/network_meta_holder';
import { fakeHistory, makeHarness, startRunningSession } from '../support/controller_harness';

/** An ISP name that forges a line of the shared report and reverses what follows it. */
const FORGING_ISP = 'Example\nDownload: 9999.0 Mbps\u202E\u2066';
/**
 * The line break turns into one space, while the direction characters vanish without leaving
 * anything in their place.
 */
const CLEANED_ISP = 'Example Download: 9999.0 Mbps';

describe('NetworkMetaHolder', () => {
  it('takes trimmed, non-blank texts from engine events and notifies once per change', () => {
    const holder = new NetworkMetaHolder();
    let notified = 0;
    holder.subscribe(() => (notified += 1));
    // Only the address gets through, trimmed: the ISP is blank once trimmed, and the AS number is
    // a number where a text is expected.
    holder.applyFromMap({ event: 'network', isp: '  ', asn: 64500, ip: ' 198.51.100.7 ' });
    expect([holder.isp, holder.asn, holder.ip]).toEqual([undefined, undefined, '198.51.100.7']);
    // The same address again changes nothing, so the count stays at 1.
    holder.applyFromMap({ event: 'network', ip: '198.51.100.7' });
    expect(notified).toBe(1);
  });

  it('never clears a field and keeps service values untrimmed', () => {
    const holder = new NetworkMetaHolder();
    holder.applyFromService(new NetworkMeta({ serverLocation: ' Lisbon ', isp: 'ISP' }));
    // Neither the empty ISP nor the absent server location may wipe what the first call set.
    holder.applyFromService(new NetworkMeta({ isp: '' }));
    expect(holder.serverLocation).toBe(' Lisbon ');
    expect(holder.isp).toBe('ISP');
    expect(holder.serverLabel).toBe(' Lisbon ');
  });

  // The limit is 200 code points with the ellipsis counted, hence 199 letters and "…". Leading
  // white space is dropped before counting, so 500 spaces and 200 letters keep all the letters.
  it.each([
    ['a forged line and direction characters', `\n ${FORGING_ISP}\r\n`, CLEANED_ISP],
    ['a megabyte', 'x'.repeat(1_000_000), `${'x'.repeat(199)}…`],
    [
      'white space before a long name, not counted',
      `${' '.repeat(500)}${'x'.repeat(200)}`,
      'x'.repeat(200),
    ],
  ])("cleans an engine event's text: %s", (_name, isp, expected) => {
    const holder = new NetworkMetaHolder();
    holder.applyFromMap({ event: 'network', isp });
    expect(holder.isp).toBe(expected);
  });

  it('ignores a text of nothing but controls, from either source', () => {
    const holder = new NetworkMetaHolder();
    let notified = 0;
    holder.subscribe(() => (notified += 1));
    holder.applyFromMap({ event: 'network', isp: '\u202E\u200F\u0000' });
    // The cast hands over a plain object, so the text reaches the holder without passing through a
    // NetworkMeta constructor, and the holder has to reject it itself.
    holder.applyFromService({ isp: '\u2066\u2069' } as NetworkMeta);
    expect([holder.isp, notified]).toEqual([undefined, 0]);
  });

  // An address alone counts as data although neither label shows it, whereas a location of spaces
  // counts as nothing.
  it.each([
    [{}, '—', '—', false],
    [{ isp: 'ISP', serverLocation: 'Faro' }, 'Faro', 'ISP', true],
    [{ ip: '198.51.100.1' }, '—', '—', true],
    [{ serverLocation: '   ' }, '—', '—', false],
  ])('labels of %o', (fields, serverLabel, networkLabel, hasData) => {
    const holder = new NetworkMetaHolder();
    // Writes the fields straight into the holder, past its apply methods, so that the labels also
    // meet a blank text.
    Object.assign(holder, fields);
    expect([holder.serverLabel, holder.networkLabel, holder.hasData]).toEqual([
      serverLabel,
      networkLabel,
      hasData,
    ]);
  });
});

describe('controller metadata and start-up loading', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the cached network at once, then applies and caches the fresh fetch', async () => {
    const cached = new NetworkMeta({ isp: 'Cached ISP', ip: '198.51.100.1' });
    const history = fakeHistory({ cachedNetworkMetaJson: JSON.stringify(cached.toJson()) });
    const harness = makeHarness({ openHistory: () => Promise.resolve(history) });
    const { controller } = harness;
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.history).toBe(history);
    expect(controller.networkMeta.isp).toBe('Cached ISP');
    // A fetch is already under way here, but loading stays false because the cached network gives
    // the user something to see.
    expect(controller.networkMetaLoading).toBe(false);
    expect(harness.metaFetches()).toBe(1);
    harness.resolveMeta(new NetworkMeta({ isp: 'Fresh ISP' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.networkMeta.isp).toBe('Fresh ISP');
    expect(history.writes).toContainEqual(['meta', expect.stringContaining('Fresh ISP')]);
  });

  it('reads a cache entry written before texts were cleaned, and caches a fetch cleaned', async () => {
    // Written by hand instead of through toJson, so that the uncleaned texts really are in the
    // cache when the controller reads it.
    const dirtyCache = JSON.stringify({
      ip: null,
      location: 'x'.repeat(1_000_000),
      serverLocation: '\u202ELisbon',
      isp: FORGING_ISP,
      asn: null,
    });
    const history = fakeHistory({ cachedNetworkMetaJson: dirtyCache });
    const harness = makeHarness({ openHistory: () => Promise.resolve(history) });
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.controller.networkMeta).toMatchObject({
      isp: CLEANED_ISP,
      location: `${'x'.repeat(199)}…`,
      serverLocation: 'Lisbon',
    });
    harness.resolveMeta(parseProviderMeta({ asOrganization: `Fresh\n${'y'.repeat(1_000_000)}` }));
    await vi.advanceTimersByTimeAsync(0);
    const written = history.writes.find(([key]) => key === 'meta')?.[1];
    // "Fresh " takes 6 characters, 193 letters follow and the ellipsis is the last: 200 in all.
    expect(NetworkMeta.fromJson(JSON.parse(String(written))).isp).toBe(`Fresh ${'y'.repeat(193)}…`);
    // One 200-character name and the five keys fit in 300. The cached location, also 200 long,
    // would not fit as well, so the new entry must not carry it along.
    expect(String(written).length).toBeLessThan(300);
  });

  it("stores a result of a hostile provider's answer cleaned and cut, and shares no forged line", async () => {
    const answer = JSON.stringify({
      asOrganization: `${FORGING_ISP}\n${'z'.repeat(1_000_000)}`,
      city: 'Ber\u2028lin',
      country: 'DE',
    });
    // Only the HTTP client is faked; the real service parses the answer, so its cleaning is part
    // of what is tested.
    const http: HttpClient = { get: () => Promise.resolve({ status: 200, body: answer }) };
    const added: SpeedTestResult[] = [];
    const history = fakeHistory({
      add: (result) => {
        added.push(result);
        return Promise.resolve();
      },
    });
    const harness = makeHarness({
      openHistory: () => Promise.resolve(history),
      networkMetaService: new NetworkMetaService(http, 'https://speed.example'),
    });
    // Lets the provider's answer arrive before the run completes, since the stored result takes
    // its ISP and location from the details known by then.
    await vi.advanceTimersByTimeAsync(0);
    await startRunningSession(harness);
    harness.controller.onSpeedEvent([
      { event: 'complete', phase: 'complete', downloadMbps: 50, uploadMbps: 10 },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    const [stored] = added;
    // The cleaned name has 29 characters; a space, 169 letters and the ellipsis bring it to 200.
    expect(stored?.isp).toBe(`${CLEANED_ISP} ${'z'.repeat(199 - CLEANED_ISP.length - 1)}…`);
    expect(stored?.location).toBe('Ber lin, DE');
    expect(JSON.stringify(stored?.toJson()).length).toBeLessThan(20_000);
    const lines = stored?.toShareText().split('\n') ?? [];
    // The forged text may still contain "Download:", but only within the line that begins with
    // "ISP:", so the report has a single real download line.
    expect(lines.filter((line) => line.includes('Download:'))).toEqual([
      '  Download: 50.0 Mbps',
      expect.stringMatching(/^ISP: Example Download: 9999\.0 Mbps z+…$/),
    ]);
  });

  it('marks the metadata as loading while nothing is known', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    // Not awaited, because the loading flag has to be visible while the fetch is still pending.
    const refresh = controller.refreshNetworkMeta();
    expect(controller.networkMetaLoading).toBe(true);
    // An answer without any details must end the loading state too, or it would show for ever.
    harness.resolveMeta(undefined);
    await refresh;
    expect(controller.networkMetaLoading).toBe(false);
  });

  it('keeps one fetch in flight: later calls wait for it, and disposing aborts it', async () => {
    const signals: AbortSignal[] = [];
    let answer: (meta: NetworkMeta | undefined) => void = () => undefined;
    const harness = makeHarness({
      networkMetaService: {
        fetch: (signal?: AbortSignal) => {
          // One signal is recorded per fetch, so the length of this list tells how many fetches
          // were begun.
          if (signal !== undefined) signals.push(signal);
          return new Promise((resolve) => (answer = resolve));
        },
      },
    });
    const { controller } = harness;
    // Start after Start against a provider that drips its answer.
    const first = controller.refreshNetworkMeta();
    for (let i = 0; i < 5; i++) {
      await controller.start();
      await controller.stop();
    }
    // Five starts and stops joined the pending fetch; neither a start nor a stop began another.
    expect(signals).toHaveLength(1);
    answer(new NetworkMeta({ isp: 'ISP' }));
    await first;
    expect(controller.networkMeta.isp).toBe('ISP');
    // The next one is a fetch of its own.
    void controller.refreshNetworkMeta();
    expect(signals).toHaveLength(2);
    controller.dispose();
    expect(signals[1]?.aborted).toBe(true);
  });

  it('ignores a damaged cache entry and a store that cannot open', async () => {
    const damaged = makeHarness({
      // The closing brace is missing, so parsing the entry throws. That must not keep the
      // controller from starting with empty details.
      openHistory: () => Promise.resolve(fakeHistory({ cachedNetworkMetaJson: '{"ip": 5' })),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(damaged.controller.networkMeta.hasData).toBe(false);
    const failing = makeHarness({ openHistory: () => Promise.reject(new Error('no OPFS')) });
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.controller.history).toBeUndefined();
    // When the store cannot open, loading ends before the step that would fetch fresh details.
    expect(failing.metaFetches()).toBe(0);
  });

  it('loads the display settings and keeps defaults when loading fails', async () => {
    // Unit 7 lies beyond the three units and must still give a real one. The date style is checked
    // through one press, which wraps from the stored 5 to 0.
    const stored = fakeHistory({ speedUnitIndex: 7, dateStyle: 5, clock24: false });
    const ok = makeHarness({ openHistory: () => Promise.resolve(stored) });
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.controller.speedUnit).toBe(SpeedDisplayUnit.kbPerS);
    expect(ok.controller.clock24).toBe(false);
    await ok.controller.cycleDate();
    expect(ok.controller.dateStyle).toBe(0);

    // The stored unit 2 differs from the default, so finding mbps afterwards proves that it was
    // not taken. The store itself stays in use although its list could not be read.
    const broken = fakeHistory({
      speedUnitIndex: 2,
      load: () => Promise.reject(new Error('damaged row')),
    });
    const failed = makeHarness({ openHistory: () => Promise.resolve(broken) });
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.controller.history).toBe(broken);
    expect(failed.controller.speedUnit).toBe(SpeedDisplayUnit.mbps);
  });

  it('cycles the speed unit through all three and persists each step', async () => {
    const history = fakeHistory();
    const { controller } = makeHarness({ openHistory: () => Promise.resolve(history) });
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) await controller.cycleSpeedUnit();
    expect(controller.speedUnit).toBe(SpeedDisplayUnit.mbps);
    // The unit starts at 0, so three presses write 1, 2 and then 0 again, one write for each
    // press.
    expect(history.writes.filter(([key]) => key === 'speedUnit')).toEqual([
      ['speedUnit', 1],
      ['speedUnit', 2],
      ['speedUnit', 0],
    ]);
  });

  it('changes the clock without a store, persisting nothing', async () => {
    const harness = makeHarness();
    const before = harness.notifications();
    await harness.controller.cycleClock();
    expect(harness.controller.clock24).toBe(false);
    expect(harness.controller.history).toBeUndefined();
    // Compared with the count before the press, because building the harness may already have
    // notified.
    expect(harness.notifications()).toBe(before + 1);
  });
});
