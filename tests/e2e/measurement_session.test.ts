import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMeasurementServer, type MeasurementServer } from '../../server/measurement_server';
import {
  engineEvents,
  launchBrowser,
  phoneContext,
  recordEngineEvents,
  waitForRunEnd,
} from './support/browser';
import { E2E_BUILD_DIR } from './support/paths';

let browser: Browser;
let server: MeasurementServer;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await server.close();
});

async function openApp(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await recordEngineEvents(page);
  await page.goto(server.url);
  return page;
}

async function tapStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start test', exact: true }).click();
}

describe('a real session against the self-hosted server', () => {
  it('measures a 50/20 Mbit/s link with a 40 ms round trip', async () => {
    server = await startMeasurementServer({
      port: 0,
      buildDir: E2E_BUILD_DIR,
      shaping: { downMbps: 50, upMbps: 20, rttMs: 40 },
    });
    const page = await openApp();
    await tapStart(page);
    const end = await waitForRunEnd(page);
    expect(end.event).toBe('complete');
    const figure = (key: string): number => {
      const value = end[key];
      if (typeof value !== 'number') throw new Error(`complete event without ${key}`);
      return value;
    };
    const downloadMbps = figure('downloadMbps');
    const uploadMbps = figure('uploadMbps');
    const latencyUnloadedMs = figure('latencyUnloadedMs');
    const downLoadedLatencyMs = figure('downLoadedLatencyMs');
    expect(downloadMbps / 50).toBeGreaterThan(0.95);
    expect(downloadMbps / 50).toBeLessThan(1.05);
    expect(uploadMbps / 20).toBeGreaterThan(0.95);
    expect(uploadMbps / 20).toBeLessThan(1.05);
    expect(Math.abs(latencyUnloadedMs - 40)).toBeLessThanOrEqual(3);
    expect(downLoadedLatencyMs).toBeGreaterThan(latencyUnloadedMs + 20);
    const events = await engineEvents(page);
    expect(events[0]?.event).toBe('ready');
    expect(events.filter((e) => e.event === 'progress').length).toBeGreaterThan(10);
    // The stored result is shown on the Result tab.
    await expect
      .poll(() => page.locator('section[data-tab="3"]').getAttribute('aria-hidden'))
      .toBe('false');
    await page.context().close();
  });

  it('tells the user the server is busy after four 429 answers', async () => {
    server = await startMeasurementServer({
      port: 0,
      buildDir: E2E_BUILD_DIR,
      faults: [{ kind: 'busy', count: 4 }],
    });
    const page = await openApp();
    await tapStart(page);
    const end = await waitForRunEnd(page, 30_000);
    expect(end).toMatchObject({ event: 'error', message: expect.stringContaining('Gave up') });
    await expect
      .poll(() => page.getByTestId('session-banner').textContent())
      .toBe('The test server is busy. Wait a moment and try again.');
    await page.context().close();
  });

  it('tells the user the test stopped responding when the server goes silent', async () => {
    server = await startMeasurementServer({
      port: 0,
      buildDir: E2E_BUILD_DIR,
      faults: [{ kind: 'stall', count: 1000 }],
    });
    const page = await openApp();
    // The page's clock runs on, but the test moves it on past the 45 s watchdog limit at once.
    await page.clock.install();
    await tapStart(page);
    await server.waitFor((stats) => stats.stalled > 0);
    await page.clock.fastForward(46_000);
    await expect
      .poll(() => page.getByTestId('session-banner').textContent())
      .toBe('The test stopped responding. Check your connection and try again.');
    await page.context().close();
  });
});
