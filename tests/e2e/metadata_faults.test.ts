import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordEngineEvents } from './support/browser';
import { browserAndServer } from './support/fixture';
import { runToResult } from './support/runs';

const e2e = browserAndServer({
  server: {
    shaping: { downMbps: 100, upMbps: 50, rttMs: 10 },
    // Every metadata answer starts at once and then drips a byte a second, never ending.
    metaFaults: [{ kind: 'drip', count: 1000 }],
  },
});

const connectionTitle = (page: Page) =>
  page.locator('[data-testid="connection-card"] [data-connection="title"]').textContent();
describe('a provider whose metadata answer drips and never ends', () => {
  it('gives up on it, and runs five tests in a row and then a normal one', async () => {
    const page = await e2e.openPhone();
    await recordEngineEvents(page);
    await page.goto(e2e.server.url);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => connectionTitle(page)).toBe('Detecting network…');
    // The fetch has a deadline: the card stops saying it is detecting.
    await expect.poll(() => connectionTitle(page), { timeout: 15_000 }).toBe('Unavailable');

    for (let run = 0; run < 5; run++) await runToResult(page);
    // Never more than one metadata answer held open at once.
    expect(e2e.server.stats.metaFaultsActive).toBeLessThanOrEqual(1);
    expect(e2e.server.stats.metaFaultsServed).toBeGreaterThanOrEqual(5);

    e2e.server.clearFaults();
    // The last dripping fetch has been given up on (its deadline), so the next Start asks anew.
    await e2e.server.waitFor((stats) => stats.metaFaultsActive === 0);
    await runToResult(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect
      .poll(() => connectionTitle(page), { timeout: 15_000 })
      .toBe('Local network (AS64512)');
  });
});
