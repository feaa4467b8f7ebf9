/*
 * Drives the built app in a phone-sized Chromium page against a running measurement server, and
 * checks what the Speed tab shows when idle, running, stopped, failed and offline, and whether
 * Stop takes taps at three screen sizes. A test starts its server first, since the page is loaded
 * from that server's address. In the first group the session banner paces the steps: its text is
 * polled until the app reaches a state, and other figures are then read once. Reading them earlier
 * could catch the page between two states.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MeasurementServerOptions } from '../../server/measurement_server';
import { screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';

/**
 * With no `server` option the file has no shared server, so each test starts its own, with its own
 * shaping, faults and probe count.
 */
const e2e = browserAndServer();

async function openApp(options: MeasurementServerOptions = {}) {
  const server = await e2e.startServer(options);
  const page = await e2e.openPhone();
  await page.goto(server.url);
  // The evaluate waits for this promise, so boxes are measured and pictures taken with the fonts
  // loaded.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const banner = (page: Page) => page.getByTestId('session-banner');
/**
 * `nth` counts from zero, so this reads the second span. It waits for the element to exist but not
 * for a particular text, so call it once the page has settled.
 */
const statValue = (page: Page, label: string) =>
  page.getByTestId(`stat-${label}`).locator('span').nth(1).textContent();

describe('the Speed tab', () => {
  it('opens idle on the Speed tab, ready to start', async () => {
    const page = await openApp();
    await expect.poll(() => banner(page).textContent()).toBe('Tap Start when ready');
    await expect
      .poll(() => page.getByRole('button', { name: 'Start test', exact: true }).count())
      .toBe(1);
    const current = page.locator('nav [aria-current="page"]');
    await expect.poll(() => current.getAttribute('aria-label')).toBe('Speed test');
    expect(await current.count()).toBe(1);
    expect(await statValue(page, 'Download')).toBe('0.0');
    // The centre button: a 64 px circle in the middle, touching the top of the 86 px area.
    const nav = await page.locator('nav').boundingBox();
    const centre = await page.getByRole('button', { name: 'Speed test' }).boundingBox();
    expect(nav?.height).toBe(86);
    expect(centre).toMatchObject({ y: nav?.y, width: 64, height: 64 });
    // The left edge plus half of the 64 px width gives the button's middle: 163 + 32 = 195, half
    // of a 390 px wide screen. One digit of precision allows less than 0.05 px of error.
    expect((centre?.x ?? 0) + 32).toBeCloseTo(195, 1);
    await page.screenshot({ path: screenshotPath('speed_tab_idle') });
  });

  it('shows the phases, the charts and the loaded figures while a test runs, and stops', async () => {
    const page = await openApp({ shaping: { downMbps: 80, upMbps: 40, rttMs: 20 } });
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    // Polling samples the banner and can miss a short phase, so any of the three texts before the
    // download counts.
    await expect
      .poll(() => banner(page).textContent())
      .toMatch(/^(Preparing test…|Starting…|Measuring ping…)$/);
    await expect
      .poll(() => banner(page).textContent(), { timeout: 30_000 })
      .toBe('Measuring download…');
    // This waits for the card to be visible; being in the DOM is not enough, as it is there before
    // it is shown.
    await page.getByTestId('chart-card').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('stat-Loaded ping').count()).toBe(1);
    expect(await page.getByTestId('stat-Jitter').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Stop', exact: true }).count()).toBe(1);
    // Built ahead while unseen, the card follows the run once shown: its download figure is the
    // one the gauge reads out.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Card and gauge are read in one evaluate, so both belong to the same moment; two
          // separate reads could straddle an update and differ.
          const card = document.querySelector('[data-testid="chart-card"]');
          // The first span that is wholly a number with one decimal: "78.4" matches, "78" and
          // "78.4 Mbps" do not.
          const figure = [...(card?.querySelectorAll('span') ?? [])]
            .map((span) => span.textContent ?? '')
            .find((text) => /^\d+\.\d$/.test(text));
          const gauge = document.querySelector('canvas[aria-label^="Download "]');
          // A figure of 78.4 needs the label "Download 78.4 Mbps". A missing or still zero figure
          // gives false, so the poll tries again.
          return figure !== undefined && figure !== '0.0'
            ? gauge?.getAttribute('aria-label') === `Download ${figure} Mbps`
            : false;
        }),
      )
      .toBe(true);
    // Let the charts and the gauge settle on a few samples before the picture.
    await page.waitForTimeout(1500);
    await page.screenshot({ path: screenshotPath('speed_tab_running') });

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => banner(page).textContent()).toBe('Tap Start when ready');
    // Kept in the page, unseen, for the next run.
    await expect.poll(() => page.getByTestId('chart-card').isVisible()).toBe(false);
    expect(await statValue(page, 'Download')).toBe('0.0');
    expect(await statValue(page, 'Ping')).toBe('0');
    expect(await statValue(page, 'Upload')).toBe('0.0');
  });

  it('shows a failure in red under the last figures', async () => {
    const page = await openApp({ faults: [{ kind: 'busy', count: 4 }] });
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    await expect
      .poll(() => banner(page).textContent())
      .toBe('The test server is busy. Wait a moment and try again.');
    expect(await banner(page).getAttribute('data-status')).toBe('failed');
    expect(await page.getByRole('button', { name: 'Start test', exact: true }).count()).toBe(1);
    // The gauge blends to red over 450 ms.
    await page.waitForTimeout(600);
    await page.screenshot({ path: screenshotPath('speed_tab_failed') });
  });

  it('says to connect when the server cannot be reached', async () => {
    const page = await openApp();
    // Closed only after the page has loaded from it: the app is up, but its next requests find no
    // server.
    await e2e.server.close();
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    // The expected text has a non-breaking hyphen (U+2011) in "Wi‑Fi"; an ordinary hyphen would
    // fail the exact comparison.
    await expect
      .poll(() => banner(page).textContent(), { timeout: 10_000 })
      .toBe('Connect to Wi\u2011Fi or cellular data, then try again.');
    expect(await banner(page).getAttribute('data-status')).toBe('offline');
    await page.screenshot({ path: screenshotPath('speed_tab_offline') });
  });

  it('starts a test from the centre button only on the Speed tab', async () => {
    const page = await openApp({ shaping: { downMbps: 50, upMbps: 20, rttMs: 20 } });
    await page.getByRole('button', { name: 'History' }).click();
    await expect
      .poll(() => page.locator('section[data-tab="0"]').getAttribute('aria-hidden'))
      .toBe('false');
    await page.getByRole('button', { name: 'Speed test' }).click();
    await expect
      .poll(() => page.locator('section[data-tab="2"]').getAttribute('aria-hidden'))
      .toBe('false');
    expect(await banner(page).textContent()).toBe('Tap Start when ready');
    // The first press only brought the tab back. The server is this test's own, so a count of zero
    // means no probe from this page.
    expect(e2e.server.stats.probes).toBe(0);

    await page.getByRole('button', { name: 'Speed test' }).click();
    await expect.poll(() => banner(page).textContent()).not.toBe('Tap Start when ready');
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => banner(page).textContent()).toBe('Tap Start when ready');
  });
});

describe('the Stop button and the navigation bar', () => {
  it.each([
    [360, 640],
    [390, 844],
    [412, 915],
  ])(
    'at %d × %d Stop can be scrolled clear of the bar and takes taps everywhere',
    async (width, height) => {
      const server = await e2e.startServer({ shaping: { downMbps: 20, upMbps: 10, rttMs: 40 } });
      const page = await e2e.openPhone({ viewport: { width, height } });
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Start test', exact: true }).click();
      // The tallest the tab gets: the charts and their figures are in.
      await page.getByTestId('chart-card').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(600);
      const stop = page.getByRole('button', { name: 'Stop', exact: true });
      // Scrolled to the end, as far as the tab lets it go.
      await page.locator('section[data-tab="2"] [data-fit-or-scroll]').evaluate((body) => {
        // The browser clamps this to the furthest scroll position: a 900 px content in a 700 px
        // box ends at 200.
        body.scrollTop = body.scrollHeight;
      });
      await page.waitForTimeout(100);
      // Measured after scrolling, because the box is relative to the viewport, as are the
      // coordinates `elementFromPoint` takes.
      const box = await stop.boundingBox();
      if (box === null) throw new Error('no Stop button');
      // A pill: the hit test honours its rounded ends, so the corners are taken along the straight
      // part, just inside the edges.
      const radius = box.height / 2;
      // For a box at (100, 500) of 200 × 48 the radius is 24, so the top points are (124, 502) and
      // (276, 502) and the centre is (200, 524).
      const points = [
        [box.x + radius, box.y + 2],
        [box.x + box.width - radius, box.y + 2],
        [box.x + radius, box.y + box.height - 2],
        [box.x + box.width - radius, box.y + box.height - 2],
        [box.x + box.width / 2, box.y + box.height / 2],
        // The lower middle, right above where the home button rises.
        [box.x + box.width / 2, box.y + box.height - 2],
      ];
      // The callback runs in the page and cannot see the test's variables, so the points are
      // passed as an argument.
      const hits = await stop.evaluate(
        (button, at) =>
          at.map(([x, y]) => {
            // A hit on a child of the button counts too; an element lying over it, or a point
            // outside the viewport (null), does not.
            const hit = document.elementFromPoint(x ?? 0, y ?? 0);
            return hit !== null && button.contains(hit);
          }),
        points,
      );
      // Taken before the assertion, so a failing size still leaves its picture.
      await page.screenshot({ path: screenshotPath(`speed_tab_stop_${width}x${height}`) });
      expect(hits).toEqual(points.map(() => true));
    },
  );
});
