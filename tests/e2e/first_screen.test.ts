// The first screen as the page brings it: painted before the app's code has run, the same screen
// once the app has rendered over it, and taps made on it in the meantime handed on to the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';
import { shownTab } from './support/runs';

const e2e = browserAndServer({ server: { shaping: { downMbps: 100, upMbps: 50, rttMs: 10 } } });

const BAR_ITEMS = ['History', 'Insights', 'Speed test', 'Result', 'Settings'];

/** Holds the app's main script back, with the page painted from its markup, until `release`. */
async function holdAppCode(page: Page) {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  await page.route(
    (url) => /\/assets\/main-[\w-]{8}\.js$/.test(url.pathname),
    async (route) => {
      held += 1;
      await released;
      await route.continue();
    },
  );
  return { release, held: () => held };
}

/** Opens the app with its code held back; gives once the page's own Speed tab is painted. */
async function openBeforeCode(page: Page) {
  const code = await holdAppCode(page);
  // Not until its load: that waits for the code held back.
  await page.goto(e2e.server.url, { waitUntil: 'commit' });
  await expect.poll(() => code.held()).toBe(1);
  await expect
    .poll(() => page.getByRole('button', { name: 'Start test', exact: true }).isVisible())
    .toBe(true);
  // Marks the page's own screen, to tell when the app has rendered over it.
  await page.evaluate(() =>
    document.querySelector('#root > div')?.setAttribute('data-page-markup', ''),
  );
  return code;
}

async function appRendered(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-page-markup]').count(), { timeout: 30_000 }).toBe(0);
}

/** Where the banner, the Start button (across) and the bar's items are, rounded to pixels. */
function layoutOf(page: Page) {
  return page.evaluate((bar) => {
    const box = (element: Element | null | undefined) => {
      if (element === null || element === undefined) return 'missing';
      const { x, y, width, height } = element.getBoundingClientRect();
      return [x, y, width, height].map(Math.round).join(',');
    };
    const buttons = [...document.querySelectorAll('button')];
    const start = buttons.find((b) => b.textContent?.trim() === 'Start test');
    const { x, width } = start?.getBoundingClientRect() ?? { x: NaN, width: NaN };
    return {
      banner: box(document.querySelector('[data-testid="session-banner"]')),
      start: [x, width].map(Math.round).join(','),
      bar: bar.map((name) => box(buttons.find((b) => b.getAttribute('aria-label') === name))),
    };
  }, BAR_ITEMS);
}

describe('the first screen', () => {
  it("is painted from the page before the app's code has run, and the app renders it alike", async () => {
    const page = await e2e.openPhone();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const code = await openBeforeCode(page);
    expect(await page.getByTestId('session-banner').textContent()).toBe('Tap Start when ready');
    const before = await layoutOf(page);
    expect(before.bar).not.toContain('missing');
    await page.screenshot({ path: screenshotPath('first_screen_before_code') });

    code.release();
    await appRendered(page);
    // One screen: the app's render took the page's place.
    expect(await page.getByRole('button', { name: 'Start test', exact: true }).count()).toBe(1);
    expect(await layoutOf(page)).toEqual(before);
    expect(await shownTab(page)).toBe('2');
    expect(errors).toEqual([]);
  });

  it('starts the test tapped for before the app was there', async () => {
    const page = await e2e.openPhone();
    const code = await openBeforeCode(page);
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    code.release();
    await appRendered(page);
    const stop = page.getByRole('button', { name: 'Stop', exact: true });
    await expect.poll(() => stop.isVisible(), { timeout: 10_000 }).toBe(true);
    await stop.click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Start test', exact: true }).isVisible())
      .toBe(true);
  });

  it('opens the tab tapped before the app was there, once', async () => {
    const page = await e2e.openPhone();
    const code = await openBeforeCode(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    code.release();
    await appRendered(page);
    await expect.poll(() => shownTab(page)).toBe('4');
    // Taps on the app itself are its own: nothing of the page's noting is left.
    await page.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => shownTab(page)).toBe('0');
    await page.waitForTimeout(300);
    expect(await shownTab(page)).toBe('0');
  });
});
