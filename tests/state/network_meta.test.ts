/*
 * Checks how network metadata is merged and labelled, and how the controller loads it together
 * with the display settings. The first suite drives the holder directly. The second builds a
 * controller through the harness, where the history store is a fake and the test decides when a
 * metadata fetch is answered. Start-up runs through promises, so a test that depends on it first
 * advances the fake clock by zero and only then looks at the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeedDisplayUnit } from '../../src/models/speed_display_unit';
import { NetworkMeta } from '../../src/services/network_meta_service';
import { NetworkMetaHolder } from '../../src/state/network_meta_holder';
import { fakeHistory, makeHarness } from '../support/controller_harness';

describe('NetworkMetaHolder', () => {
  it('takes trimmed, non-blank texts from engine events and notifies once per change', () => {
    const holder = new NetworkMetaHolder();
    let notified = 0;
    holder.subscribe(() => (notified += 1));
    // The blank isp and the numeric asn are both passed over, and only the ip is stored, trimmed.
    // That makes one change and so one notification.
    holder.applyFromMap({ event: 'network', isp: '  ', asn: 64500, ip: ' 198.51.100.7 ' });
    expect([holder.isp, holder.asn, holder.ip]).toEqual([undefined, undefined, '198.51.100.7']);
    // The same address as the trimmed one already held is no change, so the count stays at 1.
    holder.applyFromMap({ event: 'network', ip: '198.51.100.7' });
    expect(notified).toBe(1);
  });

  it('never clears a field and keeps service values untrimmed', () => {
    const holder = new NetworkMetaHolder();
    holder.applyFromService(new NetworkMeta({ serverLocation: ' Lisbon ', isp: 'ISP' }));
    // An empty text counts as nothing new and must not overwrite the provider learned before.
    holder.applyFromService(new NetworkMeta({ isp: '' }));
    expect(holder.serverLocation).toBe(' Lisbon ');
    expect(holder.isp).toBe('ISP');
    expect(holder.serverLabel).toBe(' Lisbon ');
  });

  // An ip alone makes hasData true although neither label can show anything, while a location of
  // spaces counts as no data at all.
  it.each([
    [{}, '—', '—', false],
    [{ isp: 'ISP', serverLocation: 'Faro' }, 'Faro', 'ISP', true],
    [{ ip: '198.51.100.1' }, '—', '—', true],
    [{ serverLocation: '   ' }, '—', '—', false],
  ])('labels of %o', (fields, serverLabel, networkLabel, hasData) => {
    const holder = new NetworkMetaHolder();
    // Assigning the fields directly goes round both apply methods, so the label getters themselves
    // meet the blank location.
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
    // Advancing by 0 ms lets no time pass but runs the pending promise steps: opening the store,
    // loading it and starting the fetch.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.history).toBe(history);
    expect(controller.networkMeta.isp).toBe('Cached ISP');
    // A fetch is under way here, yet loading stays false because the cached values can already be
    // shown.
    expect(controller.networkMetaLoading).toBe(false);
    expect(harness.metaFetches()).toBe(1);
    harness.resolveMeta(new NetworkMeta({ isp: 'Fresh ISP' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.networkMeta.isp).toBe('Fresh ISP');
    expect(history.writes).toContainEqual(['meta', expect.stringContaining('Fresh ISP')]);
  });

  it('marks the metadata as loading while nothing is known', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    const refresh = controller.refreshNetworkMeta();
    expect(controller.networkMetaLoading).toBe(true);
    // An answer without metadata must still end the loading state.
    harness.resolveMeta(undefined);
    await refresh;
    expect(controller.networkMetaLoading).toBe(false);
  });

  it('keeps one fetch in flight: later calls wait for it, and disposing aborts it', async () => {
    const signals: AbortSignal[] = [];
    // Holds the resolve function of the latest fetch. The promise executor runs synchronously, so
    // it is set as soon as fetch has been called.
    let answer: (meta: NetworkMeta | undefined) => void = () => undefined;
    const harness = makeHarness({
      networkMetaService: {
        fetch: (signal?: AbortSignal) => {
          if (signal !== undefined) signals.push(signal);
          return new Promise((resolve) => (answer = resolve));
        },
      },
    });
    const { controller } = harness;
    // Start after Start against a provider that drips its answer.
    const first = controller.refreshNetworkMeta();
    // The first fetch is still unanswered during these five rounds. Awaiting start here also shows
    // that starting does not hang on the metadata.
    for (let i = 0; i < 5; i++) {
      await controller.start();
      await controller.stop();
    }
    expect(signals).toHaveLength(1);
    answer(new NetworkMeta({ isp: 'ISP' }));
    await first;
    expect(controller.networkMeta.isp).toBe('ISP');
    // The next one is a fetch of its own.
    void controller.refreshNetworkMeta();
    // Nothing is awaited before this check, so the refresh has to reach fetch synchronously.
    expect(signals).toHaveLength(2);
    controller.dispose();
    expect(signals[1]?.aborted).toBe(true);
  });

  it('ignores a damaged cache entry and a store that cannot open', async () => {
    const damaged = makeHarness({
      // The cached text breaks off in the middle of an object, so parsing it fails and the
      // metadata stays empty.
      openHistory: () => Promise.resolve(fakeHistory({ cachedNetworkMetaJson: '{"ip": 5' })),
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(damaged.controller.networkMeta.hasData).toBe(false);
    const failing = makeHarness({ openHistory: () => Promise.reject(new Error('no OPFS')) });
    await vi.advanceTimersByTimeAsync(0);
    expect(failing.controller.history).toBeUndefined();
    // Without a store the start-up makes no metadata fetch of its own.
    expect(failing.metaFetches()).toBe(0);
  });

  it('loads the display settings and keeps defaults when loading fails', async () => {
    // Both numbers lie beyond the choices on offer: 7 reads as kbPerS instead of failing, and one
    // step on from date style 5 arrives at 0.
    const stored = fakeHistory({ speedUnitIndex: 7, dateStyle: 5, clock24: false });
    const ok = makeHarness({ openHistory: () => Promise.resolve(stored) });
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.controller.speedUnit).toBe(SpeedDisplayUnit.kbPerS);
    expect(ok.controller.clock24).toBe(false);
    await ok.controller.cycleDate();
    expect(ok.controller.dateStyle).toBe(0);

    const broken = fakeHistory({
      speedUnitIndex: 2,
      load: () => Promise.reject(new Error('damaged row')),
    });
    const failed = makeHarness({ openHistory: () => Promise.resolve(broken) });
    await vi.advanceTimersByTimeAsync(0);
    // The store stays attached after the failed load, but its unit index 2 is not taken over.
    expect(failed.controller.history).toBe(broken);
    expect(failed.controller.speedUnit).toBe(SpeedDisplayUnit.mbps);
  });

  it('cycles the speed unit through all three and persists each step', async () => {
    const history = fakeHistory();
    const { controller } = makeHarness({ openHistory: () => Promise.resolve(history) });
    await vi.advanceTimersByTimeAsync(0);
    // Starting from index 0 the steps are 1, 2 and back to 0, so the unit ends where it began.
    for (let i = 0; i < 3; i++) await controller.cycleSpeedUnit();
    expect(controller.speedUnit).toBe(SpeedDisplayUnit.mbps);
    expect(history.writes.filter(([key]) => key === 'speedUnit')).toEqual([
      ['speedUnit', 1],
      ['speedUnit', 2],
      ['speedUnit', 0],
    ]);
  });

  it('changes the clock without a store, persisting nothing', async () => {
    const harness = makeHarness();
    // The count so far is taken first because only the one notification of the change matters.
    const before = harness.notifications();
    await harness.controller.cycleClock();
    expect(harness.controller.clock24).toBe(false);
    expect(harness.controller.history).toBeUndefined();
    expect(harness.notifications()).toBe(before + 1);
  });
});
