import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { E2E_HARNESS_DIR } from '../../tools/browser/paths';
import { recordEngineEvents, screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';

const e2e = browserAndServer();

/**
 * The tab on screen. Not read from aria-hidden="false": a modal sheet hides the page's other
 * elements while it is open and, closing, takes that attribute away with its own.
 */
const shownTab = (page: Page) =>
  page.locator('section[data-tab]:not([aria-hidden="true"])').getAttribute('data-tab');
const resultTab = (page: Page) => page.locator('section[data-tab="3"]');
const detailLabels = (scope: ReturnType<Page['locator']>) =>
  scope
    .locator('[data-detail]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-detail')));
/** Waits until no transition or animation runs, so a screenshot shows the settled screen. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/**
 * A screenshot of a whole scrolling body: the viewport is made as tall as the body's content for
 * the picture, then set back.
 */
async function fullScreenshot(page: Page, body: ReturnType<Page['locator']>, name: string) {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const contentHeight = await body
    .locator('[data-fit-or-scroll]')
    .first()
    .evaluate((el) => el.scrollHeight + (window.innerHeight - el.clientHeight));
  await page.setViewportSize({ width: viewport.width, height: Math.ceil(contentHeight) });
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
  await page.setViewportSize(viewport);
}

const ALL_ROWS = [
  'Idle ping',
  'Idle jitter',
  'Download-loaded ping',
  'Upload-loaded ping',
  'Download-loaded jitter',
  'Upload-loaded jitter',
  'Test duration',
  'Data used',
  'Server location',
  'Your area',
  'Your network',
  'Your IP address',
];

describe('the Result tab after a run', () => {
  it('shows the newest result with its quality panels and share sheet', async () => {
    const server = await e2e.startServer({ shaping: { downMbps: 100, upMbps: 50, rttMs: 10 } });
    const page = await e2e.openPhone();
    await recordEngineEvents(page);
    await page.goto(server.url);
    await page.evaluate(() => document.fonts.ready);

    // Nothing stored yet: the invitation and the empty box, no share button.
    await page.getByRole('button', { name: 'Result' }).click();
    const tab = resultTab(page);
    await expect.poll(() => tab.getByText('Run a test to see it here.').isVisible()).toBe(true);
    expect(await tab.getByTestId('result-empty').innerText()).toBe(
      'Speed, network quality, and connection\ndetails appear after a test.',
    );
    expect(await tab.getByRole('button', { name: 'Share result' }).count()).toBe(0);
    await page.screenshot({ path: screenshotPath('result-tab-empty') });

    // One run; the shell switches to the Result tab when it is stored.
    await page.getByRole('button', { name: 'Speed test' }).click();
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    await expect.poll(() => shownTab(page), { timeout: 150_000, interval: 500 }).toBe('3');
    await expect.poll(() => tab.getByText('This is your last test result').isVisible()).toBe(true);
    const labels = await detailLabels(tab);
    // The loaded figures and the duration of a real run are all there, in the table's order.
    expect(labels.slice(0, 9)).toEqual(ALL_ROWS.slice(0, 9));
    expect(labels.filter((label) => label !== null && !ALL_ROWS.includes(label))).toEqual([]);
    expect(labels.at(-1)).toBe('Your IP address');
    expect(await tab.locator('[data-hero="unit"]').textContent()).toBe('Mbps');
    await settled(page);
    await page.screenshot({ path: screenshotPath('result-tab') });
    await fullScreenshot(page, tab, 'result-tab-full');

    // An activity tile opens its panel; the same tile closes it again.
    const gaming = tab.locator('button:has([data-activity-tile="gaming"])');
    const panels = tab.getByTestId('quality-activity-panel');
    await gaming.click();
    await expect.poll(() => panels.getAttribute('data-activity')).toBe('Gaming');
    expect(await gaming.getAttribute('aria-expanded')).toBe('true');
    await panels.getByRole('button', { name: 'View metrics' }).click();
    const lines = await panels.getByTestId('metric-dump').locator('div').allInnerTexts();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^Normal — (ping: \d+ · jitter: \d+ · responsiveness: \d+|missing: .+)$/,
    );
    expect(lines[1]).toMatch(/^Under load — /);
    await fullScreenshot(page, tab, 'activity-panel-expanded-full');
    await panels.scrollIntoViewIfNeeded();
    await settled(page);
    await page.screenshot({ path: screenshotPath('activity-panel-expanded') });
    await gaming.click();
    await expect.poll(() => panels.count()).toBe(0);
    expect(await gaming.getAttribute('aria-expanded')).toBe('false');

    // The share sheet opens over the tab; the back action closes it and leaves the app open.
    await tab.getByRole('button', { name: 'Share result' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share result' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await shownTab(page)).toBe('3');
  });
});

describe('the result page', () => {
  async function openHarness(): Promise<Page> {
    const server = await e2e.startServer({ buildDir: E2E_HARNESS_DIR });
    const page = await e2e.openPhone();
    await page.goto(`${server.url}/tests/e2e/harness/result_views.html`);
    await page.evaluate(() => document.fonts.ready);
    await expect.poll(() => shownTab(page)).toBe('2');
    return page;
  }

  const open = async (page: Page, index: number) => {
    await page.evaluate((i) => window.kasoHarness?.openResult(i), index);
    await expect.poll(() => page.getByTestId('result-screen').isVisible()).toBe(true);
  };
  const closedPages = (page: Page) => page.evaluate(() => window.kasoHarness?.closedPages);

  it('opens any stored result over the shell and closes by its back arrow or the back action', async () => {
    const page = await openHarness();
    const url = page.url();

    await open(page, 0);
    const screen = page.getByTestId('result-screen');
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe('Test result');
    // A stored result from before data used was counted.
    expect(await detailLabels(screen)).toEqual(ALL_ROWS.filter((row) => row !== 'Data used'));
    expect(await screen.locator('[data-detail="Test duration"] [data-value]').textContent()).toBe(
      '61.2 s',
    );
    // The shell below takes no taps while the page covers it.
    expect(await page.getByRole('button', { name: 'Start test', exact: true }).count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: screenshotPath('result-page') });
    await fullScreenshot(page, screen, 'result-page-full');

    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByTestId('result-screen').count()).toBe(0);
    expect(await closedPages(page)).toBe(1);
    expect(await page.getByRole('button', { name: 'Start test', exact: true }).count()).toBe(1);

    // A result with none of the optional figures, closed by the browser's back button.
    await open(page, 1);
    expect(await detailLabels(screen)).toEqual([
      'Idle ping',
      'Idle jitter',
      'Server location',
      'Your network',
      'Your IP address',
    ]);
    await page.goBack();
    await expect.poll(() => page.getByTestId('result-screen').count()).toBe(0);
    expect(await closedPages(page)).toBe(1 + 1);
    expect(page.url()).toBe(url);

    // The share icon opens the sheet over the page: back closes the sheet first, then the page.
    await open(page, 0);
    await screen.getByRole('button', { name: 'Share', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Share result' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.getByTestId('result-screen').isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.getByTestId('result-screen').count()).toBe(0);
    expect(await closedPages(page)).toBe(3);
  });
});
