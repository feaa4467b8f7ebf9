/*
 * Checks which engine script a start sends to the web view for each kind of link, and when the
 * user is asked first. onLink builds a controller with a fixed connection type, an in-memory
 * history and a question handler that records what it is asked; a test then starts a session and
 * compares the scripts received with the questions recorded. A run ends when complete posts the
 * engine's last event, whose byte counts go into the result and into the wording of the next
 * question. Time is faked, so timers fire only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../../src/platform/connection_type';
import { ENGINE_LIGHT_START_SCRIPT, ENGINE_START_SCRIPT } from '../../src/session/engine_host';
import type { MobileDataQuestion } from '../../src/session/speed_test_controller';
import { fakeHistory, makeHarness, startRunningSession } from '../support/controller_harness';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { workedResultJson } from '../fixtures/speed_test_result';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A history in memory that keeps what is added, newest first. */
function keepingHistory(first: SpeedTestResult[] = []) {
  // Copied, so that adding a result does not change the array the caller passed in.
  const kept = [...first];
  return fakeHistory({
    add: (result) => {
      kept.unshift(result);
      return Promise.resolve();
    },
    // Each load gives a fresh copy; a list handed out earlier does not grow when another result is
    // added.
    load: () => Promise.resolve([...kept]),
  });
}

/** A controller on `link`, whose question before a mobile test gives `answer`. */
async function onLink(
  link: ConnectionType,
  answer: boolean | 'dismissed' = true,
  history = keepingHistory(),
) {
  const harness = makeHarness({
    connectionType: { current: () => link },
    openHistory: () => Promise.resolve(history),
  });
  const asked: MobileDataQuestion[] = [];
  harness.controller.setAskMobileData((question) => {
    asked.push(question);
    // The three answers lead to three outcomes: true runs the full test, false the light one, and
    // undefined, for a dismissed question, none.
    return Promise.resolve(answer === 'dismissed' ? undefined : answer);
  });
  // Advancing by 0 ms lets the pending promises run, so the history is open before a test presses
  // Start. Without it, start would still be waiting for the stored choice.
  await vi.advanceTimersByTimeAsync(0);
  return { ...harness, asked, history };
}

/** Completes the run under way with a usable result that counted its bytes. */
async function complete(controller: ReturnType<typeof makeHarness>['controller']) {
  controller.onSpeedEvent([
    {
      event: 'complete',
      downloadMbps: 50,
      uploadMbps: 20,
      latencyUnloadedMs: 20,
      jitterMs: 2,
      downloadBytes: 31_000_000,
      uploadBytes: 12_000_000,
    },
  ]);
  await vi.advanceTimersByTimeAsync(10);
}

describe('Start by the kind of link', () => {
  it.each(['wifi', 'ethernet', 'unknown', 'none'] as const)(
    'on %s starts a full test at once, whatever the mobile data setting',
    async (link) => {
      const harness = await onLink(link);
      await harness.controller.cycleMobileData(); // Light test: only for mobile data
      const webView = await startRunningSession(harness);
      expect(harness.asked).toEqual([]);
      expect(webView.scripts).toEqual([ENGINE_START_SCRIPT]);
    },
  );

  it.each([
    { answer: false, script: ENGINE_LIGHT_START_SCRIPT },
    { answer: true, script: ENGINE_START_SCRIPT },
  ])('on mobile data asks first; $answer runs its test', async ({ answer, script }) => {
    const harness = await onLink('cellular', answer);
    const webView = await startRunningSession(harness);
    expect(harness.asked).toHaveLength(1);
    expect(harness.asked[0]).toMatchObject({
      confirmLabel: 'Full test',
      cancelLabel: 'Light test',
    });
    expect(webView.scripts).toEqual([script]);
    await complete(harness.controller);
    // The byte counts come from the complete event, while lightTest comes from the answer: false
    // runs the light script and is stored as lightTest true.
    expect(harness.controller.results[0]?.dataUsed).toEqual({
      downloadBytes: 31_000_000,
      uploadBytes: 12_000_000,
      lightTest: !answer,
    });
  });

  it('on mobile data runs no test when the question is dismissed', async () => {
    const harness = await onLink('cellular', 'dismissed');
    // Calls start directly, since no session comes up to be driven further. The probe count of 0
    // shows that the question is settled before any probe goes out.
    await harness.controller.start();
    expect(harness.controller.status).toBe('idle');
    expect(harness.probes()).toBe(0);
  });

  it.each([
    { presses: 1, script: ENGINE_LIGHT_START_SCRIPT },
    { presses: 2, script: ENGINE_START_SCRIPT },
  ])('on mobile data, set $presses on from Ask first, runs without asking', async (setting) => {
    const harness = await onLink('cellular');
    // Each press is awaited so that the next one moves on from the stored step: one press gives
    // the light test, two give the full one.
    for (let i = 0; i < setting.presses; i++) await harness.controller.cycleMobileData();
    const webView = await startRunningSession(harness);
    expect(harness.asked).toEqual([]);
    expect(webView.scripts).toEqual([setting.script]);
  });
});

describe('the question before a test on mobile data', () => {
  it('tells what a full test would use: at the last speed, then as the last one did', async () => {
    const history = keepingHistory([
      SpeedTestResult.fromJson(workedResultJson({ downloadMbps: 80, uploadMbps: 16 })),
    ]);
    const harness = await onLink('cellular', true, history);
    expect(harness.controller.mobileDataQuestion().message).toBe(
      'A full test uses about 60 MB at your last speed.\nA light test uses up to about 20 MB.',
    );
    await startRunningSession(harness);
    await complete(harness.controller);
    // 31,000,000 bytes down and 12,000,000 up make 43,000,000, shown as 43 MB. This measured
    // figure now replaces the estimate made from the last speed.
    expect(harness.controller.mobileDataQuestion().message.split('\n')[0]).toBe(
      'The last full test on mobile data used 43 MB.',
    );
    expect(history.writes).toContainEqual(['mobileFullTestBytes', 43_000_000]);
  });

  it('without any result says a full test can use a lot', async () => {
    const harness = await onLink('cellular');
    expect(harness.controller.mobileDataQuestion().message.split('\n')[0]).toBe(
      'A full test can use 100 MB or more on a fast connection.',
    );
  });
});

describe('Start on mobile data just after launch', () => {
  it('waits for the stored choice before it decides', async () => {
    let open: (history: ReturnType<typeof fakeHistory>) => void = () => undefined;
    const harness = makeHarness({
      connectionType: { current: () => 'cellular' },
      // The store stays unopened until the test calls open, which holds the promise's own resolve
      // function.
      openHistory: () => new Promise((resolve) => (open = resolve)),
    });
    const asked: MobileDataQuestion[] = [];
    harness.controller.setAskMobileData((question) => {
      asked.push(question);
      return Promise.resolve(true);
    });
    const started = harness.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.probes()).toBe(0);
    // Index 1 selects the light test, so once the store opens the waiting start goes on without a
    // question.
    open(fakeHistory({ mobileDataIndex: 1 }));
    await started;
    expect(asked).toEqual([]);
    const webView = await startRunningSession(harness);
    expect(webView.scripts).toEqual([ENGINE_LIGHT_START_SCRIPT]);
  });
});
