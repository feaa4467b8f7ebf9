/*
 * Runs a real EngineSession, through the real libraryRunFactory, against a scripted measurement
 * library, and checks the events it posts. The setup helper records the library each start
 * creates; a test writes figures into that library's results, calls its callbacks by hand and
 * reads the session's answer from the events array. A session must be started before its library
 * can be asked for. The clock is faked around each test, so the run's time limit passes only when
 * a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BandwidthPoint, ConfigOptions, MeasurementSummary } from '@cloudflare/speedtest';
import type { EngineEvent } from '../../src/engine/engine_protocol';
import { NO_RESOURCE_TIMING_MESSAGE } from '../../src/engine/engine_run';
import { EngineSession, RUN_TIME_LIMIT_MESSAGE } from '../../src/engine/engine_session';
import { libraryRunFactory } from '../../src/engine/library_run';
import type { MeasurementLibrary, MeasurementResults } from '../../src/engine/measurement_library';

/**
 * The defaults make a sample with usable timing. Transfer size and duration can be set because a
 * zero in either must make the run fail.
 */
function point(mbps: number, transferSize = 1e6, duration = 100): BandwidthPoint {
  return {
    bytes: 1e6,
    bps: mbps * 1e6,
    duration,
    ping: 20,
    measTime: new Date(0),
    serverTime: 1,
    transferSize,
  };
}

/** Results the test sets directly. */
class FakeResults implements MeasurementResults {
  summary: MeasurementSummary = {};
  down: BandwidthPoint[] = [];
  up: BandwidthPoint[] = [];
  pings: number[] = [];
  /**
   * The getters read the fields at the moment of the call, so a test may replace a whole array or
   * summary after the run has started and the next callback sees it.
   */
  getSummary = () => this.summary;
  getDownloadBandwidthPoints = () => this.down;
  getUploadBandwidthPoints = () => this.up;
  getUnloadedLatencyPoints = () => this.pings;
}

class FakeLibrary implements MeasurementLibrary {
  readonly results = new FakeResults();
  playing = false;
  /**
   * No-ops until the run puts its own handlers here. Tests call these fields directly, which is
   * how they play the library's part.
   */
  onResultsChange: MeasurementLibrary['onResultsChange'] = () => undefined;
  onPhaseChange: MeasurementLibrary['onPhaseChange'] = () => undefined;
  onFinish: MeasurementLibrary['onFinish'] = () => undefined;
  onError: MeasurementLibrary['onError'] = () => undefined;
  constructor(readonly config: ConfigOptions) {}
  /**
   * Playing and pausing only flip the flag. No callback follows, so every event in a test comes
   * from a call the test made or from the clock.
   */
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
}

function setup() {
  const events: EngineEvent[] = [];
  const libraries: FakeLibrary[] = [];
  const session = new EngineSession({
    createRun: libraryRunFactory({
      providerBaseUrl: 'https://speed.example',
      createLibrary: (config) => {
        const library = new FakeLibrary(config);
        // Kept in order of creation, so a test can still reach the library of a stopped or
        // replaced run.
        libraries.push(library);
        return library;
      },
    }),
    post: (event) => events.push(event),
    // The wrappers look the global timer up at each call, so the session gets the faked clock
    // while it is installed.
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  // Looks up the newest library at each call: after another start it returns a different one.
  const library = () => {
    const last = libraries.at(-1);
    if (last === undefined) throw new Error('no run started');
    return last;
  };
  return { session, events, libraries, library };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('EngineSession', () => {
  it('measures against the provider without logging and without a packet-loss step', () => {
    const { session, library } = setup();
    session.start();
    const { config } = library();
    expect(config).toMatchObject({
      autoStart: false,
      downloadApiUrl: 'https://speed.example/__down',
      uploadApiUrl: 'https://speed.example/__up',
      logAimApiUrl: null,
    });
    expect(config.measurements?.map((m) => m.type)).not.toContain('packetLoss');
    // The library is told not to start by itself, so it plays only because the run called play.
    expect(library().playing).toBe(true);
  });

  it('reports progress in Mbit/s and ms with the phase of the running measurement', () => {
    const { session, events, library } = setup();
    session.start();
    const lib = library();
    lib.onPhaseChange({ measurement: { type: 'download' } });
    // The summary is in bits per second: 48e6 must come out as 48. With latency under load given
    // for the download alone, that 90 is also the overall loaded figure.
    lib.results.summary = { download: 48e6, latency: 40.5, jitter: 1.2, downLoadedLatency: 90 };
    lib.results.down = [point(40), point(48)];
    lib.results.pings = [40, 41];
    lib.onResultsChange({ type: 'download' });
    expect(events.at(-1)).toEqual({
      event: 'progress',
      phase: 'download',
      downloadMbps: 48,
      latencyUnloadedMs: 40.5,
      latencyLoadedMs: 90,
      downLoadedLatencyMs: 90,
      jitterMs: 1.2,
      downloadSamples: [40, 48],
      uploadSamples: [],
      pingSamples: [40, 41],
    });
  });

  it('completes with the final figures, then stays quiet', () => {
    const { session, events, library } = setup();
    session.start();
    const lib = library();
    lib.results.summary = { download: 50e6, upload: 20e6, latency: 40, totalDurationMs: 36000 };
    lib.results.down = [point(50)];
    lib.onFinish(lib.results);
    expect(events.at(-1)).toMatchObject({
      event: 'complete',
      downloadMbps: 50,
      uploadMbps: 20,
      totalDurationMs: 36000,
    });
    expect(lib.playing).toBe(false);
    // Well past the 120 s limit: a limit timer left running after completion would add an error
    // here.
    vi.advanceTimersByTime(200_000);
    expect(events.filter((e) => e.event === 'error')).toEqual([]);
  });

  // In the first two rows the transfer itself lacks timing; in the third the transfer is good and
  // only the pings read zero.
  it.each([
    ['zero transfer sizes', [point(50, 0)], [20, 21]],
    ['zero durations', [point(50, 1e6, 0)], [20]],
    ['zero pings after a transfer', [point(50)], [0, 0]],
  ])('fails without detailed resource timing: %s', (_name, down, pings) => {
    const { session, events, library } = setup();
    session.start();
    const lib = library();
    lib.results.down = down;
    lib.results.pings = pings;
    lib.onResultsChange({ type: 'download' });
    expect(events).toEqual([{ event: 'error', message: NO_RESOURCE_TIMING_MESSAGE }]);
    expect(NO_RESOURCE_TIMING_MESSAGE.toLowerCase()).toContain('no detailed resource timing');
    // A failed run is over, so a late callback with the same bad figures must not post a second
    // error.
    lib.onResultsChange({ type: 'download' });
    expect(events).toHaveLength(1);
  });

  it('passes the library error on and stops the run', () => {
    const { session, events, library } = setup();
    session.start();
    library().onError(
      'Connection failed to https://speed.example/__down. Gave up after 3 retries.',
    );
    expect(events).toEqual([
      {
        event: 'error',
        message: 'Connection failed to https://speed.example/__down. Gave up after 3 retries.',
      },
    ]);
    expect(library().playing).toBe(false);
  });

  it('stops a run that takes longer than 120 s', () => {
    const { session, events, library } = setup();
    session.start();
    vi.advanceTimersByTime(119_999);
    expect(events).toEqual([]);
    // The limit falls at exactly 120 000 ms: nothing at 119 999, the error one millisecond later.
    vi.advanceTimersByTime(1);
    expect(events).toEqual([{ event: 'error', message: RUN_TIME_LIMIT_MESSAGE }]);
    expect(library().playing).toBe(false);
  });

  it('sends nothing after a stop, and a new start runs a fresh library', () => {
    const { session, events, libraries } = setup();
    session.start();
    const first = libraries[0];
    session.stop();
    // Late callbacks of a stopped run must be dropped, or they would show up as events of whatever
    // runs next.
    first?.onResultsChange({ type: 'latency' });
    first?.onError('late');
    vi.advanceTimersByTime(200_000);
    expect(events).toEqual([]);
    expect(first?.playing).toBe(false);
    session.start();
    // Starting again without a stop replaces the running library: of the three created, the second
    // is paused and only the third plays.
    session.start();
    expect(libraries).toHaveLength(3);
    expect(libraries[1]?.playing).toBe(false);
    expect(libraries[2]?.playing).toBe(true);
  });
});
