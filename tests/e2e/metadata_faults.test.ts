import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMeasurementServer, type MeasurementServer } from '../../server/measurement_server';
import { launchBrowser, phoneContext, recordEngineEvents } from './support/browser';
import { E2E_BUILD_DIR } from './support/paths';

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

const shownTab = (page: Page) =>
  page.locator('section[aria-hidden="false"]').getAttribute('data-tab');
const connectionTitle = (page: Page) =>
  page.locator('[data-testid="connection-card"] [data-connection="title"]').textContent();
const ends = (page: Page) =>
  page.evaluate(() =>
    (window.__recordedEngineEvents ?? [])
      .filter((e) => e.event === 'complete' || e.event === 'error')
      .map((e) => e.event),
  );

/** Runs one test from the Speed tab and waits for the shell to show its result. */
async function runOnce(page: Page, endedBefore: number): Promise<void> {
  await page.getByRole('button', { name: 'Speed test' }).click();
  await expect.poll(() => shownTab(page)).toBe('2');
  await page.getByRole('button', { name: 'Start test', exact: true }).click();
  await expect
    .poll(async () => (await ends(page)).length, { timeout: 60_000, interval: 500 })
    .toBe(endedBefore + 1);
  expect((await ends(page)).at(-1)).toBe('complete');
  await expect.poll(() => shownTab(page), { timeout: 10_000 }).toBe('3');
}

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

    for (let run = 0; run < 5; run++) await runOnce(page, run);
    // Never more than one metadata answer held open at once.
    expect(server.stats.metaFaultsActive).toBeLessThanOrEqual(1);
    expect(server.stats.metaFaultsServed).toBeGreaterThanOrEqual(5);

    server.clearFaults();
    // The last dripping fetch has been given up on (its deadline), so the next Start asks anew.
    await server.waitFor((stats) => stats.metaFaultsActive === 0);
    await runOnce(page, 5);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => connectionTitle(page), { timeout: 15_000 })
      .toBe('Local network (AS64512)');
    await context.close();
  });
});
