import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FaultSettings } from '../../server/fault_plan';
import type { RecordedEngineEvent } from '../../tools/browser/engine_messages';
import {
  engineEvents,
  engineEventsOverChannel,
  recordEngineEvents,
  waitForRunEnd,
} from './support/browser';
import { browserAndServer } from './support/fixture';

const e2e = browserAndServer();

/** The app of the server the test has started. */
async function openApp(): Promise<Page> {
  const page = await e2e.openPhone();
  await recordEngineEvents(page);
  await page.goto(e2e.server.url);
  return page;
}

declare global {
  interface Window {
    __bannerTexts?: string[];
  }
}

/** Records every text the session banner shows, consecutive repeats folded. */
async function recordBannerTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const texts: string[] = [];
    window.__bannerTexts = texts;
    const read = () => {
      const text = document.querySelector('[data-testid="session-banner"]')?.textContent ?? '';
      if (texts.at(-1) !== text) texts.push(text);
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    read();
  });
}

function bannerTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__bannerTexts ?? []);
}

async function tapStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start test', exact: true }).click();
}

function bannerText(page: Page): Promise<string | null> {
  return page.getByTestId('session-banner').textContent();
}

const SHAPING = { downMbps: 50, upMbps: 20, rttMs: 40 };
const BUSY_MESSAGE = 'The test server is busy. Wait a moment and try again.';

/**
 * One run on the shaped link with `faults` served first; prints how long it took from the tap
 * and what it ended with (a figure for the report, not a limit).
 */
async function runWithFaults(
  faults: FaultSettings[],
  name: string,
): Promise<{ page: Page; end: RecordedEngineEvent }> {
  await e2e.startServer({ shaping: SHAPING, faults });
  const page = await openApp();
  const tappedAt = Date.now();
  await tapStart(page);
  const end = await waitForRunEnd(page, 60_000);
  const figures =
    end.event === 'complete'
      ? `${String(end.downloadMbps)} / ${String(end.uploadMbps)} Mbit/s, ping ${String(end.latencyUnloadedMs)} ms`
      : String(end.message);
  console.log(`${name}: ${end.event} ${Date.now() - tappedAt} ms after the tap; ${figures}`);
  return { page, end };
}

/** The figure `key` of an end event. */
function figureOf(end: RecordedEngineEvent, key: string): number {
  const value = end[key];
  if (typeof value !== 'number') throw new Error(`complete event without ${key}`);
  return value;
}

describe('a real session against the self-hosted server', () => {
  it('measures a 50/20 Mbit/s link with a 40 ms round trip, showing each phase once', async () => {
    await e2e.startServer({ shaping: SHAPING });
    const page = await openApp();
    await recordBannerTexts(page);
    await tapStart(page);
    const end = await waitForRunEnd(page);
    expect(end.event).toBe('complete');
    const figure = (key: string): number => {
      const value = end[key];
      if (typeof value !== 'number') throw new Error(`complete event without ${key}`);
      return value;
    };
    expect(Math.abs(figure('downloadMbps') / 50 - 1)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(figure('uploadMbps') / 20 - 1)).toBeLessThanOrEqual(0.02);
    // The added round trip, plus a little of the machine's own (timers, loopback, the browser):
    // about 1 ms here, but the server's timers share this process with the test and its
    // browser driver, and on a busy machine they have run up to 4 ms late. (Within 1 ms of the
    // round trip is what `npm run bench:accuracy` checks, run on a quiet machine.)
    expect(Math.abs(figure('latencyUnloadedMs') - 40)).toBeLessThanOrEqual(5);
    // The server's 100 ms bottleneck queue shows in both loaded latencies.
    expect(figure('downLoadedLatencyMs')).toBeGreaterThan(figure('latencyUnloadedMs') + 50);
    expect(figure('upLoadedLatencyMs')).toBeGreaterThan(figure('latencyUnloadedMs') + 50);
    expect(figure('totalDurationMs')).toBeLessThan(15_000);
    const events = await engineEvents(page);
    expect(events[0]?.event).toBe('ready');
    expect(events.filter((e) => e.event === 'progress').length).toBeGreaterThan(10);
    // Everything after ready came from the engine's worker straight to the app.
    expect(await engineEventsOverChannel(page)).toBe(events.length - 1);
    // The stored result is shown on the Result tab.
    await expect
      .poll(() => page.locator('section[data-tab="3"]').getAttribute('aria-hidden'))
      .toBe('false');
    const running = (await bannerTexts(page)).filter((text) => text.startsWith('Measuring'));
    expect(running).toEqual(['Measuring ping…', 'Measuring download…', 'Measuring upload…']);
  });

  it('tells the user the server is busy after four 429 answers', async () => {
    await e2e.startServer({ faults: [{ kind: 'busy', count: 4 }] });
    const page = await openApp();
    await tapStart(page);
    const end = await waitForRunEnd(page, 30_000);
    expect(end).toMatchObject({ event: 'error', message: expect.stringContaining('Gave up') });
    await expect.poll(() => bannerText(page)).toBe(BUSY_MESSAGE);
  });

  it.each([
    ['one latency probe that is never answered', { kind: 'stall', count: 1 }],
    ['one 500 answer', { kind: 'error', count: 1 }],
  ] as const)('measures the 50/20 link in spite of %s', async (_case, fault) => {
    const { end } = await runWithFaults([fault], `--fault ${fault.kind}:1`);
    expect(end.event).toBe('complete');
    expect(Math.abs(figureOf(end, 'downloadMbps') / 50 - 1)).toBeLessThanOrEqual(0.02);
    expect(Math.abs(figureOf(end, 'uploadMbps') / 20 - 1)).toBeLessThanOrEqual(0.02);
    expect(e2e.server.stats.faultsServed).toBe(1);
  });

  it('tells the user the server is busy when it asks to wait an hour', async () => {
    const { page, end } = await runWithFaults(
      [{ kind: 'busy', count: 1, retryAfterSeconds: 3600 }],
      '--fault busy:1 --retry-after 3600',
    );
    expect(end).toMatchObject({ event: 'error', message: expect.stringContaining('429') });
    await expect.poll(() => bannerText(page)).toBe(BUSY_MESSAGE);
  });

  it('tells the user the test stopped responding when the server goes silent', async () => {
    const { page, end } = await runWithFaults(
      [{ kind: 'stall', count: 1000 }],
      '--fault stall:1000',
    );
    // The engine itself ends the run (the app's 45 s watchdog posts no engine event).
    expect(end).toMatchObject({ event: 'error', message: expect.stringContaining('stalled') });
    await expect
      .poll(() => bannerText(page))
      .toBe('The test stopped responding. Check your connection and try again.');
  });
});
