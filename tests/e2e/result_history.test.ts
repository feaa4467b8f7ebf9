import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordEngineEvents } from './support/browser';
import { browserAndServer } from './support/fixture';

const e2e = browserAndServer({ server: { shaping: { downMbps: 100, upMbps: 50, rttMs: 10 } } });

const shownTab = (page: Page) =>
  page.locator('section[aria-hidden="false"]').getAttribute('data-tab');
const hero = (page: Page, name: string) =>
  page.locator(`[data-testid="result-tab"] [data-hero="${name}"]`).textContent();
const storedCount = (page: Page) =>
  page.getByTestId('result-tab').getAttribute('data-result-count');

/** Runs one test from the Speed tab and waits for the shell to show its result. */
async function runOnce(page: Page, completedBefore: number): Promise<void> {
  // The centre button only switches tabs from another tab; on the Speed tab it would start a test.
  if ((await shownTab(page)) !== '2')
    await page.getByRole('button', { name: 'Speed test' }).click();
  await expect.poll(() => shownTab(page)).toBe('2');
  await page.getByRole('button', { name: 'Start test', exact: true }).click();
  await expect
    .poll(
      () =>
        page.evaluate(
          () => (window.__recordedEngineEvents ?? []).filter((e) => e.event === 'complete').length,
        ),
      { timeout: 120_000, interval: 500 },
    )
    .toBe(completedBefore + 1);
  await expect.poll(() => shownTab(page), { timeout: 10_000 }).toBe('3');
}

describe('stored results', () => {
  it('keeps two runs and a display setting across a reload', async () => {
    const page = await e2e.openPhone();
    await recordEngineEvents(page);
    await page.goto(e2e.server.url);

    const newestId = () =>
      page
        .locator('[data-testid="result-tab"] [data-testid="result-detail"]')
        .getAttribute('data-result-id');
    await runOnce(page, 0);
    const firstId = await newestId();
    await runOnce(page, 1);
    const newest = {
      id: await newestId(),
      stamp: await hero(page, 'stamp'),
      download: await hero(page, 'download'),
    };
    expect(newest.id).not.toBe(firstId);
    expect(await storedCount(page)).toBe('2');

    // A display setting, written through the preferences store.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Speed units Mbps' }).click();
    await expect
      .poll(() => page.locator('[data-setting-value="Speed units"]').textContent())
      .toBe('MB/s');

    await page.reload();
    await page.getByRole('button', { name: 'Result' }).click();
    await expect.poll(() => storedCount(page), { timeout: 10_000 }).toBe('2');
    expect(await newestId()).toBe(newest.id);
    expect(await hero(page, 'stamp')).toBe(newest.stamp);
    // The newest result's download now reads in MB/s: the stored unit came back.
    expect(await hero(page, 'unit')).toBe('MB/s');
    const download = await hero(page, 'download');
    expect(download).toMatch(/^\d+\.\d\d$/);
    expect(Number.parseFloat(download ?? '')).toBeCloseTo(
      Number.parseFloat(newest.download ?? '') / 8,
      1,
    );
    // The History tab lists both stored runs, newest first, in the stored unit; a row opens its
    // result on a page of its own and back returns to the list.
    await page.getByRole('button', { name: 'History' }).click();
    const history = page.locator('section[data-tab="0"]');
    const rowIds = () =>
      history
        .locator('[data-history-row]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-history-row')));
    expect(await rowIds()).toEqual([newest.id, firstId]);
    expect(
      await history.locator(`[data-history-row="${newest.id}"] [data-row="upload"]`).textContent(),
    ).toMatch(/^\d+\.\d\d ↑ MB\/s$/);
    await history.locator(`[data-history-row="${firstId}"]`).click();
    const resultPage = page.getByTestId('result-screen');
    expect(await resultPage.getByTestId('result-detail').getAttribute('data-result-id')).toBe(
      firstId,
    );
    await resultPage.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => resultPage.count()).toBe(0);
    expect(await shownTab(page)).toBe('0');

    await page.getByRole('button', { name: 'Speed test' }).click();
    expect(await page.getByTestId('stat-Download').textContent()).toContain('MB/s');
  });
});
