/*
 * Drives the speed test controller from the outside: the tests start and stop it, attach a fake
 * web view and post engine events, then read its public figures, the scripts sent to the view and
 * the harness's counts of notifications, probes and metadata fetches. A run needs its steps in
 * order: start, view attached, page loaded, then a pause of 120 ms before the start script. Time
 * is faked and begins at 0 for each test, so a running session begins at 0.12 s and the throttle
 * and watchdog limits can be checked to the millisecond. Each test builds its own harness, so no
 * controller state is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ENGINE_ASSET_PATH,
  ENGINE_START_SCRIPT,
  ENGINE_STOP_SCRIPT,
} from '../../src/session/engine_host';
import { ANALYSIS_UNAVAILABLE_REASON, OFFLINE_MESSAGE } from '../../src/session/failure_messages';
import { AnalysisUnavailable, SpeedTestController } from '../../src/session/speed_test_controller';
import { FakeWebView, makeHarness, startRunningSession } from '../support/controller_harness';

const STALLED = 'The test stopped responding. Check your connection and try again.';
const NO_SPEED =
  "We couldn't measure your download or upload speed. Check your connection and try again.";
const BUSY = 'The test server is busy. Wait a moment and try again.';
const GENERIC = "The speed test couldn't finish. Please try again.";

// Setting the clock to 0 lets tests read Date.now() directly as the time since the test began.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
// Going back to real timers drops the fake clock, so a watchdog or throttle left pending in one
// test can't fire in the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  it('goes offline with its message when the probe fails, keeping earlier figures', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 42 }]);
    // The run has to end first, because a Start during a running test is ignored. Failing it,
    // unlike stopping it, leaves the 42 on show.
    controller._failTest('Test error');
    harness.setOnline(false);
    const before = harness.notifications();
    await controller.start();
    expect(controller.status).toBe('offline');
    expect(controller.errorMessage).toBe(OFFLINE_MESSAGE);
    // The escape is a non-breaking hyphen, which keeps the word from being split across two lines.
    // A plain hyphen in the message would fail here.
    expect(OFFLINE_MESSAGE).toContain('Wi\u2011Fi');
    expect(controller.phase).toBe('idle');
    expect(controller.downloadMbps).toBe(42);
    // One notification covers the whole Start: sending the probe causes none, and the offline
    // answer causes one.
    expect(harness.notifications()).toBe(before + 1);

    harness.setOnline(true);
    await controller.start();
    expect(controller.status).toBe('running');
    expect(controller.errorMessage).toBeUndefined();
    // The figures are cleared once the probe has answered that the device is online, not when
    // Start is pressed. That is why 42 survived the offline attempt and is gone now.
    expect(controller.downloadMbps).toBe(0);
  });

  it('does nothing while a test is running, not even probe', async () => {
    const harness = makeHarness();
    await harness.controller.start();
    // The session already counts as running while it waits for its web view, before any engine
    // script has run, so the second Start must return before it reaches the probe.
    expect(harness.controller.isRunning).toBe(true);
    await harness.controller.start();
    expect(harness.probes()).toBe(1);
  });

  it('asks for the hidden web view and loads the engine page once it attaches', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await controller.start();
    // No view exists yet, so the start is remembered in two flags: one to load the page when a
    // view attaches, one to start the engine when that page has loaded. The phase stays idle until
    // then.
    expect(controller).toMatchObject({
      status: 'running',
      phase: 'idle',
      preparing: true,
      engineViewWanted: true,
      _loadOnAttach: true,
      _startOnLoad: true,
      _sessionActive: true,
    });
    expect(controller.networkMetaLoading).toBe(true);
    expect(harness.metaFetches()).toBe(1);

    const webView = new FakeWebView();
    controller.attachWebView(webView);
    // Attaching uses up the pending load at once, so a further attach won't load the page again.
    // The load itself is seen after pending promises have run, hence the advance by 0 ms.
    expect(controller._loadOnAttach).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(webView.loaded).toEqual([ENGINE_ASSET_PATH]);
    // Loading the page must not start the test by itself; the start script waits for the
    // page-loaded call.
    expect(webView.scripts).toEqual([]);
  });

  it('starts the engine 120 ms after its page has loaded and arms the watchdog', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await controller.start();
    const webView = new FakeWebView();
    controller.attachWebView(webView);
    expect(SpeedTestController._isEngineAssetPage('about:blank')).toBe(false);
    // The promise is kept and not awaited here, because it settles after the pause and the fake
    // clock moves just when the test advances it. Awaiting it now would hang.
    const loaded = controller.onEnginePageLoaded();
    expect(controller).toMatchObject({ engineReady: true, phase: 'latency', preparing: false });
    // Stepping 119 ms and then 1 ms pins the pause from both sides: no script one millisecond
    // early, and the script exactly on time.
    await vi.advanceTimersByTimeAsync(119);
    expect(webView.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await loaded;
    expect(webView.scripts).toEqual([ENGINE_START_SCRIPT]);
    // The watchdog is armed after the start script has run, so the time spent loading the page
    // doesn't count as a stall.
    expect(controller._stallTimer).toBeDefined();
    expect(controller.isRunning).toBe(true);
  });

  it('restarts a still-loaded engine without reloading the page', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    const webView = await startRunningSession(harness);
    // Finalization that could not store leaves the engine loaded at status complete.
    vi.spyOn(controller, '_finalizeRun').mockResolvedValue(undefined);
    controller.onSpeedEvent([{ event: 'complete', downloadMbps: 10, uploadMbps: 5 }]);
    expect(controller.isRunning).toBe(false);
    await controller.start();
    expect(webView.loaded).toEqual([ENGINE_ASSET_PATH]);
    // The second start script is there without the clock having moved: with the page still loaded,
    // the 120 ms pause is skipped as well as the reload.
    expect(webView.scripts).toEqual([ENGINE_START_SCRIPT, ENGINE_START_SCRIPT]);
    expect(controller.phase).toBe('latency');
  });
});

describe('engine page', () => {
  // The path is recognised whatever the scheme and host in front of it, and also when its slashes
  // are percent-encoded, as in assets%2Fspeedtest%2Findex.html. A missing address counts as not
  // being the engine page.
  it.each([
    ['about:blank', false],
    [undefined, false],
    ['http://127.0.0.1:8080/assets/speedtest/index.html', true],
    ['capacitor://localhost/_capacitor_file_/assets%2Fspeedtest%2Findex.html', true],
  ])('%s is the engine page: %s', (url, expected) => {
    expect(SpeedTestController._isEngineAssetPage(url)).toBe(expected);
  });

  it('starts nothing when the page loads while no start is pending', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    const webView = new FakeWebView();
    controller.attachWebView(webView);
    // This await returns without moving the clock because no pause begins: with no start pending,
    // the load leads neither to a ready engine nor to a script.
    await controller.onEnginePageLoaded();
    expect(controller.engineReady).toBe(false);
    expect(webView.scripts).toEqual([]);
  });

  it('fails the session when the page cannot be loaded', async () => {
    const harness = makeHarness();
    await startRunningSession(harness);
    // A load failure goes down the same path as an engine error, so the user sees the translated
    // message and not the internal reason.
    harness.controller.onEngineLoadFailed();
    expect(harness.controller.errorMessage).toBe(
      "Couldn't start the speed test on this device. Try closing and reopening the app.",
    );
  });

  it('handles events posted during the pause before the start script', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await controller.start();
    controller.attachWebView(new FakeWebView());
    const loaded = controller.onEnginePageLoaded();
    // The engine page can post as soon as it has loaded, so the controller must already listen
    // during the pause. Waiting for the start script would lose this event.
    controller.onSpeedEvent([{ event: 'network', isp: 'Example ISP' }]);
    expect(controller.networkMeta.isp).toBe('Example ISP');
    // Finishing the pause lets the pending promise settle before the test ends.
    await vi.advanceTimersByTimeAsync(120);
    await loaded;
  });
});

describe('progress events', () => {
  it('applies the figures it carries and keeps the others', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 80 }]);
    // An unknown phase name is skipped, so the phase stays at download. A null figure counts as
    // not sent: upload stays at 0, and the null isn't taken for a field of the wrong type.
    controller.onSpeedEvent([{ event: 'progress', phase: 'warp-speed', uploadMbps: null }]);
    expect(controller.phase).toBe('download');
    expect(controller.downloadMbps).toBe(80);
    expect(controller.uploadMbps).toBe(0);
  });

  // A loaded latency measured during download or upload takes precedence over the engine's
  // combined figure. With 40 and 55 the result is 55; with both at 0 they count as not measured,
  // and the combined 12 is used; with a download figure of 70 alone, 70 wins over 12.
  it.each([
    [{ downLoadedLatencyMs: 40, upLoadedLatencyMs: 55, latencyLoadedMs: 12 }, 55],
    [{ downLoadedLatencyMs: 0, upLoadedLatencyMs: 0, latencyLoadedMs: 12 }, 12],
    [{ downLoadedLatencyMs: 70, latencyLoadedMs: 12 }, 70],
  ])('%o gives a loaded latency of %d', async (fields, loaded) => {
    const harness = makeHarness();
    await startRunningSession(harness);
    harness.controller.onSpeedEvent([{ event: 'progress', ...fields }]);
    expect(harness.controller.latencyLoadedMs).toBe(loaded);
  });

  it('keeps the last 32 non-negative samples, in place', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    // This reference is taken before any samples arrive and is checked again at the end, since a
    // chart holding the list must see later changes in it.
    const shown = controller.downloadSamples;
    const fifty = Array.from({ length: 50 }, (_, i) => i);
    // The list has 51 entries. Dropping -1 leaves 0 to 49, and the last 32 of those are 18 to 49.
    controller.onSpeedEvent([{ event: 'progress', downloadSamples: [-1, ...fifty] }]);
    expect(shown).toEqual(fifty.slice(-32));
    // Zero is a valid sample, while negative and NaN entries are dropped one by one without
    // rejecting the list.
    controller.onSpeedEvent([{ event: 'progress', pingSamples: [12, -1, NaN, 0, 14] }]);
    expect(controller.pingSamples).toEqual([12, 0, 14]);
    // A value that isn't a list leaves the old samples alone, but an empty list is a real value
    // and clears them.
    controller.onSpeedEvent([{ event: 'progress', downloadSamples: 'not a list' }]);
    expect(shown).toHaveLength(32);
    controller.onSpeedEvent([{ event: 'progress', downloadSamples: [] }]);
    expect(shown).toEqual([]);
    expect(controller.downloadSamples).toBe(shown);
  });

  // A non-finite number is skipped on its own and reading goes on, so the upload figure in the
  // same event is still applied. A value of the wrong type behaves differently: it ends the
  // reading of the event.
  it.each([NaN, Infinity, -Infinity])('keeps the shown figures for a figure of %d', async (bad) => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    controller.onSpeedEvent([
      { event: 'progress', phase: 'download', downloadMbps: 40, jitterMs: 3, totalDurationMs: 900 },
    ]);
    controller.onSpeedEvent([
      {
        event: 'progress',
        downloadMbps: bad,
        jitterMs: bad,
        totalDurationMs: bad,
        downloadSamples: [10, bad, 12],
        uploadMbps: 5,
      },
    ]);
    expect(controller).toMatchObject({
      downloadMbps: 40,
      jitterMs: 3,
      totalDurationMs: 900,
      uploadMbps: 5,
    });
    // Within a list the bad entry alone is left out; its neighbours 10 and 12 stay in order.
    expect(controller.downloadSamples).toEqual([10, 12]);
  });

  it('truncates the total duration to whole milliseconds', async () => {
    const harness = makeHarness();
    await startRunningSession(harness);
    // The fraction is chosen so that rounding would give 23457 and show the difference from
    // truncation.
    harness.controller.onSpeedEvent([{ event: 'progress', totalDurationMs: 23456.9 }]);
    expect(harness.controller.totalDurationMs).toBe(23456);
  });

  it('handles an event posted as JSON text like the object, and drops what is not an event', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    controller.onSpeedEvent([JSON.stringify({ event: 'progress', uploadMbps: 12.5 })]);
    expect(controller.uploadMbps).toBe(12.5);
    // The cases are: no argument, broken JSON, JSON that isn't an object, a bare number, and an
    // object without an event name. None may throw or touch the upload figure.
    for (const args of [[], ['{not json'], ['[1,2]'], [42], [{ uploadMbps: 99 }]]) {
      controller.onSpeedEvent(args);
    }
    expect(controller.uploadMbps).toBe(12.5);
  });

  it('stops at a field of the wrong type, keeping what came before it', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    // Fields are read in a fixed order. Download comes before upload and is kept at 30; the text
    // '5' isn't converted to a number but ends the reading, so jitter is never reached and stays
    // at 0.
    controller.onSpeedEvent([
      { event: 'progress', phase: 'download', downloadMbps: 30, uploadMbps: '5', jitterMs: 4 },
    ]);
    expect(controller.downloadMbps).toBe(30);
    expect(controller.jitterMs).toBe(0);
    // The phase is read before the figures, so a phase of the wrong type blocks the whole event
    // and 60 isn't applied.
    controller.onSpeedEvent([{ event: 'progress', phase: 7, downloadMbps: 60 }]);
    expect(controller.downloadMbps).toBe(30);
    // The order is the controller's, not the event's: pingSamples stands first here, yet download
    // is read before it and becomes 61. A list with one entry of the wrong type is refused as a
    // whole, so not even the 1 is kept.
    controller.onSpeedEvent([{ event: 'progress', pingSamples: [1, 'x'], downloadMbps: 61 }]);
    expect(controller.downloadMbps).toBe(61);
    expect(controller.pingSamples).toEqual([]);
  });
});

describe('notifications', () => {
  it('coalesces a burst of progress into one notification at the end of the window', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    const before = harness.notifications();
    for (let i = 1; i <= 10; i++) {
      controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: i }]);
    }
    // The window is 16 ms from the first event, and the nine later ones neither extend it nor add
    // a notification. At 15 ms nothing has been sent; at 16 ms one notification covers them all.
    await vi.advanceTimersByTimeAsync(15);
    expect(harness.notifications()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.notifications()).toBe(before + 1);
  });

  it('uses a 33 ms window on displays below 55 Hz', async () => {
    const harness = makeHarness({ refreshRateHz: () => 50 });
    const { controller } = harness;
    await startRunningSession(harness);
    // At 50 Hz a frame lasts 20 ms, so notifying every 16 ms would ask for more updates than the
    // display can show.
    expect(controller.uiThrottleDuration).toBe(33);
    const before = harness.notifications();
    controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 5 }]);
    await vi.advanceTimersByTimeAsync(32);
    expect(harness.notifications()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.notifications()).toBe(before + 1);
  });

  it('lets an immediate notification replace the pending one', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    const before = harness.notifications();
    controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 5 }]);
    // A ready event notifies at once, and that notification already shows the new download figure.
    // The pending one is therefore cancelled, and the count doesn't rise again during the next 100
    // ms.
    controller.onSpeedEvent([{ event: 'ready' }]);
    expect(harness.notifications()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(harness.notifications()).toBe(before + 1);
  });

  it('does not notify for a change too small to see', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    controller.onSpeedEvent([{ event: 'progress', phase: 'latency', latencyUnloadedMs: 20 }]);
    // The first event's own throttled notification has to go out before counting begins, or it
    // would be mistaken for one caused by the small change.
    await vi.advanceTimersByTimeAsync(50);
    const before = harness.notifications();
    // The phase is the same and the figures move by 0.1 ms and 0.01 Mbit/s, which is below what
    // counts as visible.
    controller.onSpeedEvent([
      { event: 'progress', phase: 'latency', latencyUnloadedMs: 20.1, downloadMbps: 0.01 },
    ]);
    await vi.advanceTimersByTimeAsync(50);
    expect(harness.notifications()).toBe(before);
  });

  it('delivers nothing after dispose', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 5 }]);
    const before = harness.notifications();
    // Disposal happens while a throttled notification is pending, so it has to cancel that one,
    // silence later direct calls and clear the watchdog.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(100);
    controller._notifyImmediate();
    expect(harness.notifications()).toBe(before);
    expect(controller._stallTimer).toBeUndefined();
  });
});

describe('complete event', () => {
  it('applies the final figures, keeps the event, notifies at once and finalizes once', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    // Finalization is replaced so that the run stays at complete. The real one could store a
    // result and lead back to idle, which would disturb the checks that follow.
    const finalize = vi.spyOn(controller, '_finalizeRun').mockResolvedValue(undefined);
    await startRunningSession(harness);
    const before = harness.notifications();
    const event = {
      event: 'complete',
      downloadMbps: 48.2,
      uploadMbps: 19.1,
      downloadSamples: [40, 50],
      serverLocation: 'Local network',
    };
    controller.onSpeedEvent([event]);
    expect(controller).toMatchObject({ status: 'complete', phase: 'complete', downloadMbps: 48.2 });
    // The whole event is kept, not just the fields shown on screen, so that finalization can work
    // from the engine's final data.
    expect(controller._finalMetrics).toEqual(event);
    expect(controller._stallTimer).toBeUndefined();
    expect(harness.notifications()).toBeGreaterThan(before);
    expect(controller.networkMeta.serverLocation).toBe('Local network');
    expect(finalize).toHaveBeenCalledTimes(1);
    // The complete event itself has ended the run: a second one is not finalized again.
    controller.onSpeedEvent([event]);
    expect(finalize).toHaveBeenCalledTimes(1);
  });
});

describe('finalization', () => {
  const complete = {
    event: 'complete',
    downloadMbps: 48.2,
    uploadMbps: 19.1,
    latencyMs: 12,
    jitterMs: 1,
  };

  it.each([
    // The analysis's code could not be fetched: the run fails, and the next Start tries again.
    [
      'its code cannot be fetched',
      new AnalysisUnavailable('offline'),
      'failed',
      ANALYSIS_UNAVAILABLE_REASON,
    ],
    // The figures themselves could not be analysed: nothing to show, the run stays complete.
    ['the analysis fails', new Error('bad figures'), 'complete', undefined],
  ])('when %s', async (_, error, status, message) => {
    // The two rows differ only in the error's class: AnalysisUnavailable turns the run into a
    // failure with a message, while any other error leaves it complete without one. In both, no
    // result is added.
    const assembleResult = vi.fn().mockRejectedValue(error);
    const harness = makeHarness({ assembleResult });
    await startRunningSession(harness);
    harness.controller.onSpeedEvent([complete]);
    // Advancing by 0 ms lets the rejected promise be handled before the state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(assembleResult).toHaveBeenCalledTimes(1);
    expect(harness.controller).toMatchObject({ status, errorMessage: message, results: [] });
  });
});

describe('stall watchdog', () => {
  it('fails a run without progress for more than 45 s', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    // The watchdog looks every 2 s after it is armed. At 44 s the limit of 45 s isn't passed yet;
    // the look at 46 s is the first to find it passed.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(controller.status).toBe('running');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.status).toBe('failed');
    expect(controller.errorMessage).toBe(STALLED);
  });

  it('fails a download stuck below 0.1 Mbit/s for more than 22 s', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    await vi.advanceTimersByTimeAsync(1_000); // the first slow event at t = 1.12 s
    // Events arrive each second, so the 45 s limit for silence can't be what ends this run; the
    // low speed must be.
    for (let elapsed = 0; elapsed < 24_000; elapsed += 1_000) {
      controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 0.05 }]);
      // Leaving the loop as soon as the run has ended keeps the clock near the moment of failure,
      // which the two time checks below depend on.
      if (controller.status !== 'running') break;
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(controller.status).toBe('failed');
    expect(controller.errorMessage).toBe(NO_SPEED);
    // Ticks run every 2 s from t = 0.12 s: the first one more than 22 s after t = 1.12 s.
    expect(Date.now() - 1_120).toBeGreaterThan(22_000);
    // The tick at 23.12 s doesn't exist, as ticks fall on even seconds plus 0.12. The one at 24.12
    // s is 23 s after the first slow event and ends the run.
    expect(Date.now() - 1_120).toBeLessThanOrEqual(24_000);
  });

  it('ends the slow stretch at exactly 0.1 Mbit/s', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    for (let second = 0; second < 50 && controller.status === 'running'; second++) {
      // The limit itself isn't slow. Second 20 ends the stretch and second 21, at 21.12 s, begins
      // a new one, so the run fails at the 44.12 s tick. Had 0.1 counted as slow, the first
      // stretch would have ended it at 24.12 s.
      const speed = second === 20 ? 0.1 : 0.05;
      controller.onSpeedEvent([{ event: 'progress', phase: 'upload', uploadMbps: speed }]);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(controller.status).toBe('failed');
    // The stretch restarted at second 21, so the run lasted past 43 s.
    expect(Date.now()).toBeGreaterThan(43_000);
    expect(controller.errorMessage).toBe(NO_SPEED);
  });

  it('keeps a run with steady progress going well past 45 s', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    for (let second = 0; second < 90; second++) {
      // The figure never changes, yet the run lives on: the arrival of progress events at a usable
      // speed is what counts, not a rising number.
      controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 40 }]);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(controller.status).toBe('running');
  });

  it('does not carry a slow download stretch through a latency phase into the upload', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    // Sends one event per second, so that no gap comes near the silence limit and a failure could
    // come only from the slow-speed rule.
    const progress = async (seconds: number, fields: Record<string, unknown>) => {
      for (let second = 0; second < seconds; second++) {
        controller.onSpeedEvent([{ event: 'progress', ...fields }]);
        await vi.advanceTimersByTimeAsync(1_000);
      }
    };
    await progress(10, { phase: 'download', downloadMbps: 0.05 });
    // Ten slow seconds plus these twenty make 30 s. If the stretch ran on through the latency
    // phase, it would be over the 22 s limit when the upload begins.
    await progress(20, { phase: 'latency', latencyUnloadedMs: 30 });
    // The upload has no figure of its own yet in its first events.
    await progress(4, { phase: 'upload' });
    // The four seconds without an upload figure read as zero speed, but that short stretch ends
    // with the first event at 15 Mbit/s.
    await progress(10, { phase: 'upload', uploadMbps: 15 });
    expect(controller.status).toBe('running');
  });

  it('never counts zero throughput against the latency phase', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    await startRunningSession(harness);
    // Forty seconds is well over the 22 s limit for slow transfers, so the run survives only
    // because zero throughput is normal while latency is measured.
    for (let second = 0; second < 40; second++) {
      controller.onSpeedEvent([{ event: 'progress', phase: 'latency', downloadMbps: 0 }]);
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(controller.status).toBe('running');
  });
});

describe('failure and stop', () => {
  it('keeps the first failure and drops later events', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    const webView = await startRunningSession(harness);
    controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 12 }]);
    // The engine's error ends the run first. The stall reported after it must not replace the busy
    // message, and the late 99 must not replace the 12 that stays on show.
    controller.onSpeedEvent([{ event: 'error', message: 'Request failed with 429: /__down' }]);
    controller._failTest('Test stalled');
    controller.onSpeedEvent([{ event: 'progress', downloadMbps: 99 }]);
    expect(controller).toMatchObject({
      status: 'failed',
      phase: 'idle',
      errorMessage: BUSY,
      downloadMbps: 12,
      engineViewWanted: false,
      engineReady: false,
      _webViewController: undefined,
    });
    // The controller has already let go of the view, so the stop script must have been sent before
    // that.
    expect(webView.scripts.at(-1)).toBe(ENGINE_STOP_SCRIPT);
  });

  it('shows the generic message for an error event without a message', async () => {
    const harness = makeHarness();
    await startRunningSession(harness);
    harness.controller.onSpeedEvent([{ event: 'error' }]);
    expect(harness.controller.errorMessage).toBe(GENERIC);
  });

  it('returns to idle on stop, clearing the shown figures but not the loaded ones', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    const webView = await startRunningSession(harness);
    controller.onSpeedEvent([
      {
        event: 'progress',
        phase: 'download',
        downloadMbps: 55,
        downLoadedLatencyMs: 80,
        downloadSamples: [50, 55],
      },
    ]);
    await controller.stop();
    // The shown latencyLoadedMs, which came from the 80, goes back to 0, but downLoadedLatencyMs
    // itself keeps 80.
    expect(controller).toMatchObject({
      status: 'idle',
      phase: 'idle',
      downloadMbps: 0,
      latencyLoadedMs: 0,
      downLoadedLatencyMs: 80,
      engineViewWanted: false,
      _webViewController: undefined,
    });
    expect(controller.downloadSamples).toEqual([]);
    expect(webView.scripts.at(-1)).toBe(ENGINE_STOP_SCRIPT);
    // A failure from a run that was stopped on purpose must not surface as an error message.
    controller._failTest('late failure');
    expect(controller.status).toBe('idle');
    // A minute is longer than the watchdog's 45 s, so a timer that survived the stop would have
    // had time to fail the session.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.status).toBe('idle');
  });

  it('changes nothing for events that arrive after stop', async () => {
    const harness = makeHarness();
    const { controller } = harness;
    const finalize = vi.spyOn(controller, '_finalizeRun');
    const webView = await startRunningSession(harness);
    controller.onSpeedEvent([{ event: 'progress', phase: 'download', downloadMbps: 55 }]);
    await controller.stop();
    // Lets the notification pending from the progress event run out or be cancelled before the
    // state and count are recorded.
    await vi.advanceTimersByTimeAsync(100);
    // The spread copies the controller's own fields one level deep. The sample list is changed in
    // place, so the copy would share it and hide a change; its contents are therefore copied
    // separately.
    const before = { ...controller, samples: [...controller.downloadSamples] };
    const notifications = harness.notifications();
    // One event of each kind the engine posts in these tests, since a stopped session must ignore
    // them all, including a complete event that would otherwise be finalized.
    for (const event of [
      { event: 'ready' },
      { event: 'network', isp: 'Late ISP' },
      { event: 'progress', phase: 'upload', uploadMbps: 20, downloadSamples: [1, 2] },
      { event: 'complete', downloadMbps: 50, uploadMbps: 20 },
      { event: 'error', message: 'Request failed with 429' },
    ]) {
      controller.onSpeedEvent([event]);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect({ ...controller, samples: [...controller.downloadSamples] }).toEqual(before);
    expect(controller.networkMeta.isp).toBeUndefined();
    expect(harness.notifications()).toBe(notifications);
    expect(finalize).not.toHaveBeenCalled();
    expect(webView.scripts.at(-1)).toBe(ENGINE_STOP_SCRIPT);
  });
});

describe('userFriendlyError', () => {
  // The rows also fix which rule wins. Matching ignores case, and "Connection failed" with "Gave
  // up after 3 retries" means a busy server, while the same start without it means an unreachable
  // one, so the retry text must be tested first. Blank reasons get the generic message, and an
  // unrecognised one passes through unchanged.
  it.each([
    ['Request failed with 429: https://x/__down', BUSY],
    ['Connection failed to https://x/__down. Gave up after 3 retries.', BUSY],
    ['TEST STALLED', STALLED],
    ['Test error', GENERIC],
    ['   ', GENERIC],
    ['', GENERIC],
    ['Quota Exceeded On Device', 'Quota Exceeded On Device'],
    [
      'Missing Timing-Allow-Origin header',
      "We couldn't read detailed network timings from this device. Try again, or update Android System WebView.",
    ],
    ['Engine reported no detailed resource timing', expect.stringContaining('network timings')],
    ['Test took too long', 'The test took too long and was stopped. Please try again.'],
    [
      'Could not load the test engine.',
      "Couldn't start the speed test on this device. Try closing and reopening the app.",
    ],
    ['Test finished without usable speeds.', NO_SPEED],
    ['No throughput detected during upload.', NO_SPEED],
    [
      'Connection failed to https://x/__up.',
      "Couldn't reach the speed test server. Check your internet connection and try again.",
    ],
  ])('%s → %s', (reason, message) => {
    // toEqual is needed here because one row expects a partial match through stringContaining,
    // which toBe would compare as a plain object.
    expect(SpeedTestController.userFriendlyError(reason)).toEqual(message);
  });

  // A message may pass through the translation twice, so its own words must not trigger another
  // rule. The stall message, for instance, mentions the connection but must not turn into the
  // unreachable-server message.
  it('maps every message to itself', () => {
    for (const reason of ['429', 'stall', 'took too long', 'no internet', 'no throughput']) {
      const message = SpeedTestController.userFriendlyError(reason);
      expect(SpeedTestController.userFriendlyError(message)).toBe(message);
    }
  });
});

describe('derived state', () => {
  // The phase matters while the status is running; an idle session in phase download has the same
  // accent as a running one in phase idle.
  it.each([
    ['idle', 'download', 0xff1a1a1a],
    ['offline', 'idle', 0xff6d4c41],
    ['failed', 'idle', 0xffc62828],
    ['complete', 'complete', 0xff2e7d32],
    ['running', 'idle', 0xff1a1a1a],
    ['running', 'download', 0xfff38020],
    ['running', 'latency', 0xff2f80ed],
    ['running', 'upload', 0xffb967db],
    ['running', 'complete', 0xff2e7d32],
  ] as const)('status %s in phase %s has accent %d', (status, phase, color) => {
    const { controller } = makeHarness();
    // Status and phase are set directly, because pairs such as idle with download are hard to
    // reach through events.
    Object.assign(controller, { status, phase });
    expect(controller.gaugeAccentColor).toBe(color);
  });

  // A running status isn't enough: in phase idle the session counts as running just while it is
  // preparing, and phase complete ends it. A failed status wins over both the phase and the
  // preparing flag.
  it.each([
    ['running', 'complete', false, false],
    ['running', 'idle', false, false],
    ['running', 'idle', true, true],
    ['running', 'upload', false, true],
    ['failed', 'download', true, false],
  ] as const)('%s in phase %s, preparing %s: running %s', (status, phase, preparing, running) => {
    const { controller } = makeHarness();
    Object.assign(controller, { status, phase, preparing });
    expect(controller.isRunning).toBe(running);
  });
});
