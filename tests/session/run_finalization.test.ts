/*
 * Checks what follows the engine's complete event: whether the run is usable, what goes into its
 * result, how that is stored and listed, and when the controller is idle again. runningOn brings a
 * controller into a running session on a given store, and complete posts the final event and lets
 * the promises settle. The store is usually a real one over an in-memory database, with single
 * methods replaced to fail or to wait. The later groups use this for a store that is full, shut or
 * slow, where results stay in memory until they can be written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeStamp } from '../../src/models/date_time_stamp';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { NetworkMeta } from '../../src/session/network_meta_service';
import { openMemoryResultDatabase } from '../../src/store/result_database_node';
import {
  SpeedTestHistory,
  StoreUnavailableError,
  type SpeedTestHistory as History,
} from '../../src/store/speed_test_history';
import type { StoreProblem } from '../../src/store/store_problem';
import { MemoryKeyValueStore } from '../../src/platform/preferences';
import { fakeHistory, makeHarness, startRunningSession } from '../support/controller_harness';
import { workedResultJson } from '../fixtures/speed_test_result';

const NO_SPEED =
  "We couldn't measure your download or upload speed. Check your connection and try again.";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Every call makes a new key-value store and a new database, so no result carries over from one
 * test to the next.
 */
function memoryHistory(): Promise<History> {
  return SpeedTestHistory.create({
    keyValueStore: new MemoryKeyValueStore(),
    openDatabase: openMemoryResultDatabase,
  });
}

/** A controller on a given store, in a running session whose engine has started. */
async function runningOn(history: History | undefined, failing?: 'add' | 'load') {
  let ids = 0;
  const store =
    history === undefined
      ? undefined
      : failing === undefined
        ? history
        : Object.assign(Object.create(history) as History, {
            [failing]: () => Promise.reject(new Error('disk full')),
          });
  const harness = makeHarness({
    openHistory: store === undefined ? undefined : () => Promise.resolve(store),
    // Ids count up in the order results are made, so new-2 is the result of the second usable run.
    newId: () => `new-${++ids}`,
    // One fixed time in 2030, later than the 2025 results that fill the store, so a new result
    // sorts ahead of them. Two new results share it, and their order is then not defined by time.
    newTimestamp: () => DateTimeStamp.local({ year: 2030, month: 1, day: 1, hour: 12 }),
  });
  // Lets the store open and load before the session starts; a run that completes earlier takes
  // another path, tested further down.
  await vi.advanceTimersByTimeAsync(0);
  const completed = vi.fn();
  harness.controller.onTestCompleted = completed;
  const webView = await startRunningSession(harness);
  return { ...harness, completed, webView };
}

/** Posts the engine's complete event and waits for finalization to settle. */
async function complete(
  controller: Awaited<ReturnType<typeof runningOn>>['controller'],
  fields: Record<string, unknown>,
) {
  // The fields come last, so a test can also replace the event name or the phase.
  controller.onSpeedEvent([{ event: 'complete', phase: 'complete', ...fields }]);
  // Lets everything run that waits on promises alone. A write that a test holds back is still
  // pending when this returns.
  await vi.advanceTimersByTimeAsync(0);
}

describe('run finalization', () => {
  it('fails a run below 0.5 Mbit/s both ways and stores nothing', async () => {
    const history = await memoryHistory();
    const { controller, completed } = await runningOn(history);
    // Both directions have to be below 0.5 for the run to fail; the next test passes with 0.4 down
    // and exactly 0.5 up.
    await complete(controller, { downloadMbps: 0.4, uploadMbps: 0.3 });
    expect(controller.status).toBe('failed');
    expect(controller.errorMessage).toBe(NO_SPEED);
    expect(await history.load()).toEqual([]);
    expect(controller.results).toEqual([]);
    expect(completed).not.toHaveBeenCalled();
  });

  it('stores a run with one usable direction, loaded figures of 0 as absent', async () => {
    const history = await memoryHistory();
    const { controller, completed, resolveMeta } = await runningOn(history);
    // Has to arrive before the run completes, because the result takes over the ISP and server
    // known at that moment.
    resolveMeta(new NetworkMeta({ isp: 'Example (AS64500)', serverLocation: 'Lisbon' }));
    await vi.advanceTimersByTimeAsync(0);
    await complete(controller, {
      downloadMbps: 0.4,
      uploadMbps: 0.5,
      latencyUnloadedMs: 30,
      jitterMs: 2,
      downLoadedLatencyMs: 0,
      upLoadedLatencyMs: 45,
      upLoadedJitterMs: 0,
      totalDurationMs: 30_500,
      downloadSamples: [0.3, 0.4, 0.4, 0.5, 0.4],
    });
    const [stored] = await history.load();
    expect(stored).toBeInstanceOf(SpeedTestResult);
    // A loaded latency of 0 means not measured. Only the 45 counts, so latencyLoadedMs is 45;
    // averaging the 0 in would give 22.5.
    expect(stored).toMatchObject({
      id: 'new-1',
      downloadMbps: 0.4,
      uploadMbps: 0.5,
      latencyLoadedMs: 45,
      downLoadedLatencyMs: undefined,
      upLoadedLatencyMs: 45,
      upLoadedJitterMs: undefined,
      totalDurationMs: 30_500,
      isp: 'Example (AS64500)',
      serverLocation: 'Lisbon',
      servers: 'Lisbon',
    });
    // The analysis read the complete event's own samples.
    expect(stored?.qualityReport?.measurements.downloadThroughputSamples).toHaveLength(5);
    expect(controller.results.map((r) => r.id)).toEqual(['new-1']);
    // Once the result is stored the controller is back at its starting state, with the speeds at
    // zero and the web view let go, ready for another run.
    expect(controller).toMatchObject({
      status: 'idle',
      phase: 'idle',
      downloadMbps: 0,
      uploadMbps: 0,
      engineViewWanted: false,
      _webViewController: undefined,
    });
    expect(completed).toHaveBeenCalledTimes(1);
  });

  // NaN compares false with everything, so a test for "below 0.5" alone would let it through. One
  // such figure fails the run even though the other direction is usable.
  it.each([
    ['a NaN download', [{ event: 'complete', downloadMbps: NaN, uploadMbps: 20 }]],
    ['a -Infinity upload', [{ event: 'complete', downloadMbps: 50, uploadMbps: -Infinity }]],
    // JSON text cannot say Infinity, but a number too large for a double decodes to it.
    [
      'an upload of 1e309 in JSON text',
      ['{"event":"complete","downloadMbps":50,"uploadMbps":1e309}'],
    ],
  ])('fails a run completed with %s and stores nothing', async (_, args) => {
    const history = await memoryHistory();
    const { controller, completed } = await runningOn(history);
    // Leaves usable speeds of 48 and 19 behind. They must not stand in for the bad final figure.
    controller.onSpeedEvent([
      { event: 'progress', phase: 'upload', downloadMbps: 48, uploadMbps: 19 },
    ]);
    // The last case passes the event as JSON text instead of an object; the controller accepts
    // both forms.
    controller.onSpeedEvent(args);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.status).toBe('failed');
    expect(controller.errorMessage).toBe(NO_SPEED);
    expect(await history.load()).toEqual([]);
    expect(completed).not.toHaveBeenCalled();
  });

  it('stores figures that are not finite as absent and leaves such samples out', async () => {
    const history = await memoryHistory();
    const { controller } = await runningOn(history);
    // This earlier duration is what remains when the complete event brings Infinity, so the stored
    // result has 30,000 ms.
    controller.onSpeedEvent([{ event: 'progress', phase: 'upload', totalDurationMs: 30_000 }]);
    await complete(controller, {
      downloadMbps: 50,
      uploadMbps: 20,
      latencyUnloadedMs: 30,
      jitterMs: NaN,
      downLoadedLatencyMs: Infinity,
      upLoadedLatencyMs: 45,
      downLoadedJitterMs: NaN,
      upLoadedJitterMs: Infinity,
      totalDurationMs: Infinity,
      downloadSamples: [40, Infinity, 50, NaN],
      uploadSamples: [-Infinity, 20],
      pingSamples: [Infinity, 12, 14],
    });
    expect(controller.status).toBe('idle');
    // Read back from the table, as the next start of the app reads it.
    const [stored] = await history.load();
    // The figures do not all fall back alike: the idle jitter becomes 0, the loaded ones become
    // undefined, and the duration keeps its last good value.
    expect(stored).toMatchObject({
      downloadMbps: 50,
      jitterMs: 0,
      downLoadedLatencyMs: undefined,
      upLoadedLatencyMs: 45,
      downLoadedJitterMs: undefined,
      upLoadedJitterMs: undefined,
      totalDurationMs: 30_000,
    });
    // Only the bad samples go and the rest keep their order: 40, Infinity, 50, NaN becomes 40, 50.
    expect(stored?.qualityReport?.measurements).toMatchObject({
      downloadThroughputSamples: [40, 50],
      uploadThroughputSamples: [20],
      idlePingSamples: [12, 14],
    });
    expect(controller.results.map((r) => r.id)).toEqual(['new-1']);
  });

  it('takes the result when the run completes: later events do not change it', async () => {
    const history = await memoryHistory();
    const { controller } = await runningOn(history);
    controller.onSpeedEvent([{ event: 'complete', downloadMbps: 50, uploadMbps: 10 }]);
    // Arrives in the same turn as the complete event, before the write can finish, so reading the
    // live figures at a later step would store 99 and 98.
    controller.onSpeedEvent([{ event: 'progress', downloadMbps: 99, uploadMbps: 98 }]);
    await vi.advanceTimersByTimeAsync(0);
    expect((await history.load()).map((r) => [r.downloadMbps, r.uploadMbps])).toEqual([[50, 10]]);
  });

  it('keeps the newest 100 with the new result first', async () => {
    const history = await memoryHistory();
    for (let i = 0; i < 100; i++) {
      // Spaces the results one minute apart, from 00:00 for old-0 to 01:39 for old-99. All times
      // differ, which makes old-0 clearly the oldest.
      const minute = String(i % 60).padStart(2, '0');
      const hour = String(Math.floor(i / 60)).padStart(2, '0');
      await history.add(
        SpeedTestResult.fromJson(
          workedResultJson({ id: `old-${i}`, timestamp: `2025-01-01T${hour}:${minute}:00.000` }),
        ),
      );
    }
    const { controller } = await runningOn(history);
    await complete(controller, { downloadMbps: 50, uploadMbps: 10 });
    // The new result would be number 101, so the oldest has to drop out of the list.
    expect(controller.results).toHaveLength(100);
    expect(controller.results[0]?.id).toBe('new-1');
    expect(controller.results.map((r) => r.id)).not.toContain('old-0');
  });

  it('ignores a second complete event while the first is being stored', async () => {
    const adds: SpeedTestResult[] = [];
    let release: () => void = () => undefined;
    const slow = fakeHistory({
      add: (result) => {
        adds.push(result);
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const { controller } = await runningOn(slow);
    controller.onSpeedEvent([{ event: 'complete', downloadMbps: 50, uploadMbps: 10 }]);
    // Sent while the first write is still held back. A second write would show up in adds, which
    // records each attempt.
    controller.onSpeedEvent([{ event: 'complete', downloadMbps: 60, uploadMbps: 10 }]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(adds.map((r) => r.downloadMbps)).toEqual([50]);
  });
});

describe('a result the store cannot take', () => {
  // Three differently worded failures, a write error among them, have to lead to the same notice
  // about full storage.
  it.each([
    'SQLITE_FULL: sqlite3 result code 13: database or disk is full',
    "QuotaExceededError: Failed to execute 'write' on 'FileSystemSyncAccessHandle'",
    'SQLITE_IOERR_WRITE: sqlite3 result code 778: disk I/O error',
  ])(
    'is shown, said to be unsaved, and stored by the next run that finds room (%s)',
    async (why) => {
      const history = await memoryHistory();
      await history.add(SpeedTestResult.fromJson(workedResultJson({ id: 'kept' })));
      let full = true;
      // Inherits everything from the real store and replaces just add, so load still reads the
      // database. The flag is looked up on each call, which lets a test make room without building
      // a new controller.
      const store = Object.assign(Object.create(history) as History, {
        add: (result: SpeedTestResult) =>
          full ? Promise.reject(new Error(why)) : history.add(result),
      });
      const running = await runningOn(store);
      const { controller, completed } = running;
      const notices: string[] = [];
      controller.onStorageNotice = (message) => notices.push(message);
      await complete(controller, { downloadMbps: 50, uploadMbps: 10 });
      expect(controller.status).toBe('idle');
      expect(completed).toHaveBeenCalledTimes(1);
      // The unsaved result stands first in the shown list, although the database still holds only
      // the older one.
      expect(controller.results.map((r) => r.id)).toEqual(['new-1', 'kept']);
      expect(notices).toEqual(["Couldn't save this result: storage is full."]);
      // The database is as it was.
      expect((await history.load()).map((r) => r.id)).toEqual(['kept']);

      full = false;
      // Reuses the same controller, which still remembers new-1; storing the second result is the
      // occasion to write the first as well.
      await startRunningSession(running);
      await complete(controller, { downloadMbps: 60, uploadMbps: 10 });
      // Sorted by id, because new-1 and new-2 carry the same time and the store may return them in
      // either order.
      expect((await history.load()).map((r) => r.id).sort()).toEqual(['kept', 'new-1', 'new-2']);
      expect(controller.results).toHaveLength(3);
      expect(notices).toHaveLength(1);
    },
  );

  it('is shown from memory when it was stored but the list cannot be read back', async () => {
    const history = await memoryHistory();
    const store = Object.assign(Object.create(history) as History, {
      // Fails at start-up as well as after the write, so the shown list has to be built without
      // ever reading the table.
      load: () => Promise.reject(new Error('disk I/O error')),
    });
    const { controller, completed } = await runningOn(store);
    const notices: string[] = [];
    controller.onStorageNotice = (message) => notices.push(message);
    await complete(controller, { downloadMbps: 50, uploadMbps: 10 });
    expect(controller.results.map((r) => r.id)).toEqual(['new-1']);
    expect(completed).toHaveBeenCalledTimes(1);
    // The result did reach the database, so telling the user that it was not saved would be
    // untrue.
    expect(notices).toEqual([]);
    // Reads through the original store, whose load still works.
    expect((await history.load()).map((r) => r.id)).toEqual(['new-1']);
  });
});

describe('a store that cannot be opened', () => {
  /** A controller whose opener refuses with `problem` until `free` says otherwise. */
  async function shutOut(problem: StoreProblem) {
    const history = await memoryHistory();
    // Looked up each time the opener is called, so a later attempt can succeed on the same
    // controller.
    let free = false;
    let opens = 0;
    let ids = 0;
    const harness = makeHarness({
      openHistory: () => {
        opens += 1;
        return free
          ? Promise.resolve(history)
          : Promise.reject(new StoreUnavailableError(problem, new Error('refused')));
      },
      newId: () => `new-${++ids}`,
      // The hour goes up with the ids handed out, so results differ in time and newest first is a
      // definite order.
      newTimestamp: () => DateTimeStamp.local({ year: 2030, month: 1, day: 1, hour: 12 + ids }),
    });
    await vi.advanceTimersByTimeAsync(0);
    const notices: string[] = [];
    harness.controller.onStorageNotice = (message) => notices.push(message);
    const completed = vi.fn();
    harness.controller.onTestCompleted = completed;
    const run = async (downloadMbps: number) => {
      await startRunningSession(harness);
      await complete(harness.controller, { downloadMbps, uploadMbps: 10 });
    };
    return {
      ...harness,
      history,
      notices,
      completed,
      run,
      // A function, because a plain number would be copied into the returned object and never
      // change again.
      opens: () => opens,
      free: () => (free = true),
    };
  }

  it.each([
    ['other-tab', "Results can't be saved here: another tab has the history open."],
    ['no-file-system', "Results can't be saved here: this browser can't store files."],
    ['insecure-page', "Results can't be saved here: this page was opened over plain http."],
    ['failed', "Results can't be saved here: the history could not be opened."],
  ] as const)('shows each run and lists them, saying why (%s)', async (problem, message) => {
    const { controller, notices, completed, run } = await shutOut(problem);
    expect(controller.storeProblem).toBe(problem);
    await run(50);
    await run(60);
    // With no store to ask, the controller keeps the list itself, newest first.
    expect(controller.results.map((r) => r.downloadMbps)).toEqual([60, 50]);
    expect(completed).toHaveBeenCalledTimes(2);
    // Each run that cannot be saved is announced, so two runs give two notices.
    expect(notices).toEqual([message, message]);
  });

  it('stores what it showed once the other tab has let go and this one is shown again', async () => {
    const { controller, history, run, free, notices } = await shutOut('other-tab');
    await run(50);
    await controller.cycleSpeedUnit();
    // This attempt is still refused. It must lose neither the waiting result nor the new unit, as
    // both are expected after the next one.
    await controller.reopenHistory();
    expect(controller.history).toBeUndefined();
    free();
    await controller.reopenHistory();
    expect(controller.history).toBe(history);
    expect(controller.storeProblem).toBeUndefined();
    expect((await history.load()).map((r) => r.downloadMbps)).toEqual([50]);
    expect(controller.results.map((r) => r.downloadMbps)).toEqual([50]);
    // The unit chosen meanwhile is this page's newest choice, and now stored.
    expect(history.speedUnitIndex).toBe(1);
    await run(60);
    expect((await history.load()).map((r) => r.downloadMbps)).toEqual([60, 50]);
    // The notice belongs to the first run; the second was stored normally and adds none.
    expect(notices).toHaveLength(1);
  });

  it('clears the store when it opens if the history was cleared meanwhile', async () => {
    const { controller, history, run, free } = await shutOut('other-tab');
    // Put into the store directly, past the controller, as another tab would do it.
    await history.add(SpeedTestResult.fromJson(workedResultJson({ id: 'before' })));
    await run(50);
    // There is no store to empty yet, so the controller has to remember the clearing. When the
    // store opens, both the older entry and the run of 50 must be gone.
    await controller.clearHistory();
    free();
    await controller.reopenHistory();
    expect(await history.load()).toEqual([]);
    expect(controller.results).toEqual([]);
  });

  it('does not try again where nothing in the page can change', async () => {
    const { controller, opens, free } = await shutOut('insecure-page');
    // From here on the opener would succeed, so the count of 1 shows that no attempt was made, not
    // that one was refused.
    free();
    await controller.reopenHistory();
    expect(opens()).toBe(1);
    expect(controller.history).toBeUndefined();
  });

  it('says nothing of a result that completes while the store is still opening', async () => {
    const history = await memoryHistory();
    let open: () => void = () => undefined;
    const harness = makeHarness({
      // The test keeps the function that finishes the opening, and so decides that the run
      // completes first.
      openHistory: () => new Promise((resolve) => (open = () => resolve(history))),
      newId: () => 'early',
    });
    const notices: string[] = [];
    harness.controller.onStorageNotice = (message) => notices.push(message);
    await startRunningSession(harness);
    await complete(harness.controller, { downloadMbps: 50, uploadMbps: 10 });
    // Already listed from memory while the store is not there yet.
    expect(harness.controller.results.map((r) => r.id)).toEqual(['early']);
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect((await history.load()).map((r) => r.id)).toEqual(['early']);
    // Waiting for the store is no failure: the result is written as soon as it opens, so there is
    // nothing to report.
    expect(notices).toEqual([]);
  });
});

describe('a result still being written', () => {
  /** A store on memory whose `add` waits until `release`. */
  async function slowStore() {
    const history = await memoryHistory();
    let release: () => void = () => undefined;
    const slow = Object.assign(Object.create(history) as History, {
      add: async (result: SpeedTestResult) => {
        // Each add puts its own resolver into release, so every write needs a release call of its
        // own, made after that write has begun.
        await new Promise<void>((resolve) => (release = resolve));
        await history.add(result);
      },
    });
    // Wrapped in a function so that it calls the resolver of the moment. Handing out the
    // variable's value would give the test the first, empty function.
    return { slow, release: () => release() };
  }

  it('leaves a run started meanwhile alone, and stores and lists the result', async () => {
    const { slow, release } = await slowStore();
    const { controller, completed, webView } = await runningOn(slow);
    await complete(controller, { downloadMbps: 50, uploadMbps: 10 });
    // The run is over but its result is not stored yet: the controller stays at complete and turns
    // idle only after the write.
    expect(controller.status).toBe('complete');
    await controller.start();
    expect(controller).toMatchObject({ status: 'running', phase: 'latency' });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.results.map((r) => r.id)).toEqual(['new-1']);
    // The first result is listed, but its completion is not announced, because a newer run is now
    // on the screen.
    expect(completed).not.toHaveBeenCalled();
    // The end of the old write must not reset what the new run uses, neither its web view nor its
    // readiness for engine events.
    expect(controller).toMatchObject({
      status: 'running',
      phase: 'latency',
      engineViewWanted: true,
      _webViewController: webView,
      _ignoreEngineEvents: false,
    });
    // The newer run goes on: its events count, and its own result is stored in turn.
    controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 30 }]);
    expect(controller.downloadMbps).toBe(30);
    controller.onSpeedEvent([{ event: 'complete', downloadMbps: 31, uploadMbps: 9 }]);
    await vi.advanceTimersByTimeAsync(0);
    // Frees the second run's write; the first call above released only the write pending at that
    // time.
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Both carry the harness's one time stamp, so their order is the database's own.
    expect(controller.results.map((r) => r.downloadMbps).sort()).toEqual([31, 50]);
    expect(controller.status).toBe('idle');
    // This one call is for the second run, which nothing had replaced when its write ended.
    expect(completed).toHaveBeenCalledTimes(1);
  });

  it('still stores the finished result when the session is stopped during the write', async () => {
    const { slow, release } = await slowStore();
    const { controller } = await runningOn(slow);
    await complete(controller, { downloadMbps: 50, uploadMbps: 10 });
    // Stopping ends the session but must not cancel a write that has begun, since the measurement
    // was already complete.
    await controller.stop();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.results.map((r) => r.id)).toEqual(['new-1']);
    expect((await slow.load()).map((r) => r.id)).toEqual(['new-1']);
    expect(controller.status).toBe('idle');
  });
});

describe('clearHistory', () => {
  it('empties the stored and the shown results', async () => {
    const history = await memoryHistory();
    await history.add(SpeedTestResult.fromJson(workedResultJson()));
    const harness = makeHarness({ openHistory: () => Promise.resolve(history) });
    await vi.advanceTimersByTimeAsync(0);
    // Makes sure that the list was filled from the store, or the empty list after clearing would
    // prove nothing.
    expect(harness.controller.results).toHaveLength(1);
    await harness.controller.clearHistory();
    expect(harness.controller.results).toEqual([]);
    expect(await history.load()).toEqual([]);
  });

  it('empties the shown list and notifies while no store is open', async () => {
    const harness = makeHarness();
    const before = harness.notifications();
    await harness.controller.clearHistory();
    // Listeners are told even though the list was already empty and there is no store to clear.
    expect(harness.notifications()).toBe(before + 1);
  });
});
