import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMeasurementServer, type MeasurementServer } from '../../server/measurement_server';
import { launchBrowser, phoneContext } from '../../tools/browser/chromium';
import { recordEngineEvents } from './support/browser';
import { E2E_BUILD_DIR } from '../../tools/browser/paths';
import { runToResult } from './support/runs';

let browser: Browser;
let server: MeasurementServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startMeasurementServer({
    port: 0,
    buildDir: E2E_BUILD_DIR,
    shaping: { downMbps: 100, upMbps: 50, rttMs: 10 },
    // Every metadata answer starts at once and then drips a byte a second, never ending.
    metaFaults: [{ kind: 'drip', count: 1000 }],
  });
});
afterAll(async () => {
  await browser.close();
  await server.close();
});

const connectionTitle = (page: Page) =>
  page.locator('[data-testid="connection-card"] [data-connection="title"]').textContent();
describe('a provider whose metadata answer drips and never ends', () => {
  it('gives up on it, and runs five tests in a row and then a normal one', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await recordEngineEvents(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => connectionTitle(page)).toBe('Detecting network…');
    // The fetch has a deadline: the card stops saying it is detecting.
    await expect.poll(() => connectionTitle(page), { timeout: 15_000 }).toBe('Unavailable');

    for (let run = 0; run < 5; run++) await runToResult(page);
    // Never more than one metadata answer held open at once.
    expect(server.stats.metaFaultsActive).toBeLessThanOrEqual(1);
    expect(server.stats.metaFaultsServed).toBeGreaterThanOrEqual(5);

    server.clearFaults();
    // The last dripping fetch has been given up on (its deadline), so the next Start asks anew.
    await server.waitFor((stats) => stats.metaFaultsActive === 0);
    await runToResult(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => connectionTitle(page), { timeout: 15_000 })
      .toBe('Local network (AS64512)');
    await context.close();
  });
});
