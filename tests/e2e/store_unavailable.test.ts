import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../../tools/browser/chromium';
import { recordEngineEvents, screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';
import { runToResult } from './support/runs';

const e2e = browserAndServer({ server: { shaping: { downMbps: 100, upMbps: 50, rttMs: 10 } } });

const OTHER_TAB = "Results can't be saved here: another tab has the history open.";

const resultId = (page: Page) =>
  page
    .locator('[data-testid="result-tab"] [data-testid="result-detail"]')
    .getAttribute('data-result-id');
const historyRows = (page: Page) =>
  page
    .locator('section[data-tab="0"] [data-history-row]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-history-row')));

/**
 * Waits until the page has its result store open: once it is, the fresh network metadata is
 * cached through the store's preferences, which write the platform's copy (localStorage) too.
 */
async function storeOpened(page: Page): Promise<void> {
  await expect
    .poll(
      () => page.evaluate(() => localStorage.getItem('CapacitorStorage.kaso_last_network_meta')),
      {
        timeout: 10_000,
      },
    )
    .not.toBeNull();
}

describe('a full disk', () => {
  it('shows the result that found no room, says so, and stores it with the next that does', async () => {
    const page = await e2e.openPhone();
    await recordEngineEvents(page);
    await page.goto(e2e.server.url);
    await storeOpened(page);
    // The origin's quota shrunk to what it uses: the next write of the database finds no room.
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: e2e.server.url, quotaSize: usage });
    await runToResult(page);
    const unsaved = await resultId(page);
    await expect
      .poll(() => page.locator('[data-sonner-toast]').textContent(), { timeout: 5000 })
      .toBe("Couldn't save this result: storage is full.");

    await cdp.send('Storage.overrideQuotaForOrigin', { origin: e2e.server.url });
    await runToResult(page);
    const saved = await resultId(page);
    await page.reload();
    await page.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => historyRows(page), { timeout: 10_000 }).toEqual([saved, unsaved]);
  });
});

describe('a page opened over plain http on the local network', () => {
  it('shows its result and says why it cannot be saved', async () => {
    // A name that is not loopback: the browser treats the page as insecure, as on a LAN.
    const lan = await launchBrowser([`--host-resolver-rules=MAP kaso-lan.test 127.0.0.1`]);
    const context = await phoneContext(lan);
    const page = await context.newPage();
    await recordEngineEvents(page);
    await page.goto(e2e.server.url.replace('127.0.0.1', 'kaso-lan.test'));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await runToResult(page);
    expect(await resultId(page)).not.toBeNull();
    await expect
      .poll(() => page.locator('[data-sonner-toast]').textContent(), { timeout: 5000 })
      .toBe("Results can't be saved here: this page was opened over plain http.");
    await lan.close();
  });
});

describe('a tab whose result store is held by another tab', () => {
  it('shows its result, says it cannot be saved, and saves it once the other tab has closed', async () => {
    const first = await e2e.openPhone();
    await first.goto(e2e.server.url);
    await storeOpened(first);

    const second = await first.context().newPage();
    await recordEngineEvents(second);
    await second.goto(e2e.server.url);
    await runToResult(second);
    const id = await resultId(second);
    expect(id).not.toBeNull();
    await expect
      .poll(() => second.locator('[data-sonner-toast]').textContent(), { timeout: 5000 })
      .toBe(OTHER_TAB);
    await second.screenshot({ path: screenshotPath('store-other-tab') });
    await second.getByRole('button', { name: 'History' }).click();
    expect(await historyRows(second)).toEqual([id]);

    // The first tab goes away; coming back to the second one tries the store again.
    await first.close();
    await second.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Opening the store takes about half a second; the result is stored right after.
    await second.waitForTimeout(3000);
    await second.reload();
    await second.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => historyRows(second), { timeout: 10_000 }).toEqual([id]);
  });
});
