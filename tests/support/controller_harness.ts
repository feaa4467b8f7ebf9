import { act } from 'react';
import { vi } from 'vitest';
import type { EngineWebViewController } from '../../src/platform/engine_web_view';
import { systemTimers } from '../../src/platform/timers';
import { readEngineEvent } from '../../src/session/engine_event_reader';
import { assembleResult } from '../../src/session/run_finalization';
import type { NetworkMeta } from '../../src/session/network_meta_service';
import type { SpeedTestHistory } from '../../src/store/speed_test_history';
import {
  SpeedTestController,
  type SpeedTestControllerOptions,
} from '../../src/session/speed_test_controller';

/** A web view that records what the controller asks of it. */
export class FakeWebView implements EngineWebViewController {
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];

  loadAsset(assetPath: string): Promise<void> {
    this.loaded.push(assetPath);
    return Promise.resolve();
  }

  evaluateJavascript(source: string): Promise<void> {
    this.scripts.push(source);
    return Promise.resolve();
  }
}

export interface Harness {
  controller: SpeedTestController;
  /** How many times listeners were notified. */
  notifications: () => number;
  setOnline: (online: boolean) => void;
  probes: () => number;
  metaFetches: () => number;
  resolveMeta: (meta: NetworkMeta | undefined) => void;
}

/**
 * A controller on fake timers (install them with `vi.useFakeTimers()` first), a connectivity
 * probe that answers at once, and a metadata fetch that waits until `resolveMeta`.
 */
export function makeHarness(options: Partial<SpeedTestControllerOptions> = {}): Harness {
  let online = true;
  let probes = 0;
  let metaFetches = 0;
  const pendingMeta: ((meta: NetworkMeta | undefined) => void)[] = [];
  const controller = new SpeedTestController({
    timers: systemTimers,
    connectivity: {
      hasInternet: () => {
        probes += 1;
        return Promise.resolve(online);
      },
    },
    networkMetaService: {
      fetch: () => {
        metaFetches += 1;
        return new Promise((resolve) => pendingMeta.push(resolve));
      },
    },
    refreshRateHz: () => 60,
    // The analysis's code loaded already, as the app has it by the end of a run.
    assembleResult,
    ...options,
  });
  let notifications = 0;
  controller.subscribe(() => {
    notifications += 1;
  });
  return {
    controller,
    notifications: () => notifications,
    setOnline: (value) => {
      online = value;
    },
    probes: () => probes,
    metaFetches: () => metaFetches,
    resolveMeta: (meta) => {
      for (const resolve of pendingMeta.splice(0)) resolve(meta);
    },
  };
}

/** Starts a session and brings the engine to the point where it has been told to start. */
export async function startRunningSession(harness: Harness): Promise<FakeWebView> {
  const { controller } = harness;
  await controller.start();
  const webView = new FakeWebView();
  controller.attachWebView(webView);
  await vi.advanceTimersByTimeAsync(0);
  const loaded = controller.onEnginePageLoaded();
  await vi.advanceTimersByTimeAsync(120);
  await loaded;
  return webView;
}

/**
 * A progress event with `fields`, then 40 ms of (faked) time, inside `act`: the screens rendered
 * from `controller` have taken its notification when this returns.
 */
export function progressShown(controller: SpeedTestController, fields: Record<string, unknown>) {
  const event = readEngineEvent([{ event: 'progress', ...fields }]);
  if (event?.event !== 'progress') throw new Error('not a progress event');
  act(() => {
    controller._applyProgress(event);
    vi.advanceTimersByTime(40);
  });
}

/** A history store in memory, with settings and a cached metadata entry. */
export function fakeHistory(overrides: Partial<SpeedTestHistory> = {}): SpeedTestHistory & {
  writes: [string, unknown][];
} {
  const writes: [string, unknown][] = [];
  return {
    writes,
    load: () => Promise.resolve([]),
    add: () => Promise.resolve(),
    clear: () => Promise.resolve(),
    speedUnitIndex: 0,
    dateStyle: 0,
    clock24: true,
    cachedNetworkMetaJson: undefined,
    mobileDataIndex: 0,
    speedPlanJson: undefined,
    mobileFullTestBytes: undefined,
    setSpeedUnitIndex: (index) => {
      writes.push(['speedUnit', index]);
      return Promise.resolve(true);
    },
    setDateStyle: (style) => {
      writes.push(['dateStyle', style]);
      return Promise.resolve(true);
    },
    setClock24: (clock24) => {
      writes.push(['clock24', clock24]);
      return Promise.resolve(true);
    },
    setCachedNetworkMetaJson: (json) => {
      writes.push(['meta', json]);
      return Promise.resolve();
    },
    setMobileDataIndex: (index) => {
      writes.push(['mobileData', index]);
      return Promise.resolve(true);
    },
    setSpeedPlanJson: (json) => {
      writes.push(['plan', json]);
      return Promise.resolve(true);
    },
    setMobileFullTestBytes: (bytes) => {
      writes.push(['mobileFullTestBytes', bytes]);
      return Promise.resolve(true);
    },
    ...overrides,
  };
}
