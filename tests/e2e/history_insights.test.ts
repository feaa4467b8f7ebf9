/*
 * Drives the harness shell in a real browser, with stored results injected before load and the
 * page's clock fixed, to check the History and Insights tabs and a Result tab chosen while its
 * layout is unfinished. `openShell` prepares the page and navigates; a test then taps a tab, waits
 * with `tabShown`, and reads rows or bars straight from the DOM. The expected averages, bar
 * heights and labels are worked out from `RESULTS`, `NOW` and `ZONE` together, so changing one of
 * these moves the numbers asserted further down. Measurements and screenshots come after
 * `settled`, since a running animation would give in-between values.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SpeedTestResultJson } from '../../src/models/speed_test_result';
import { CHUNK_FAILED_MESSAGE, CHUNK_RETRY_LABEL } from '../../src/ui/chunk_boundary';
import { E2E_HARNESS_DIR } from '../../tools/browser/paths';
import { workedResultJson } from '../fixtures/speed_test_result';
import { screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';

const e2e = browserAndServer({ server: { buildDir: E2E_HARNESS_DIR } });

/** Wednesday 5 March 2025, 15:00 in Lisbon (UTC in winter). */
const NOW = '2025-03-05T15:00:00Z';
/**
 * `NOW` is in UTC while the stored timestamps carry no zone. Lisbon in March has no offset, so
 * both read as the same wall clock and the day and hour labels come out the same on any machine.
 */
const ZONE = 'Europe/Lisbon';

/**
 * Names left out become null instead of keeping the fixture's own, so a row's heading depends on
 * what the test passed.
 */
const stored = (
  id: string,
  timestamp: string,
  downloadMbps: number,
  uploadMbps: number,
  names: { servers?: string | null; isp?: string | null },
): SpeedTestResultJson =>
  workedResultJson({
    id,
    timestamp,
    downloadMbps,
    uploadMbps,
    serverLocation: null,
    servers: names.servers ?? null,
    isp: names.isp ?? null,
  });

/** Newest first, as the store gives them. */
const RESULTS = [
  stored('today', '2025-03-05T12:40:10.000', 180, 24, { servers: 'Lisbon' }),
  stored('yesterday', '2025-03-04T21:05:00.000', 94.25, 12.3, { servers: ' |Madrid|Paris' }),
  stored('sunday', '2025-03-02T08:15:00.000', 48, 9, { servers: '', isp: 'Example Fibre' }),
  stored('nine-days', '2025-02-24T19:30:00.000', 60, 15, { servers: 'Porto' }),
  stored('eighteen-days', '2025-02-15T10:00:00.000', 36, 8.1, {}),
];

/**
 * The harness shell with `results` stored, its clock stopped at `NOW`; `before` runs on the page
 * before it loads.
 */
async function openShell(
  results: SpeedTestResultJson[],
  before?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const shown = await e2e.openPhone({ timezoneId: ZONE });
  // Has to come before `goto`: routes and init scripts added here must be in place when the page
  // asks for its first file.
  await before?.(shown);
  // Fixes what `Date` reports but leaves timers running, so the app's delays and animations still
  // finish.
  await shown.clock.setFixedTime(NOW);
  // The harness reads this global once, as its module runs, so it must be set by an init script.
  // An empty array still counts as given: the harness falls back to its two own results only when
  // the value is absent.
  await shown.addInitScript((given) => {
    window.kasoHarnessResults = given;
  }, results);
  await shown.goto(`${e2e.server.url}/tests/e2e/harness/result_views.html`);
  await shown.evaluate(() => document.fonts.ready);
  return shown;
}

const tab = (shown: Page, index: number) => shown.locator(`section[data-tab="${index}"]`);
/**
 * A locator that matches two elements makes `getAttribute` throw, so this also fails if two tabs
 * are shown at once.
 */
const shownTab = (shown: Page) =>
  shown.locator('section[data-tab]:not([aria-hidden="true"])').getAttribute('data-tab');
/** Waits until tab `index` is shown and built: its code is a chunk that may still be arriving. */
const tabShown = async (shown: Page, index: 0 | 1) => {
  // The shell can switch tabs before the tab's code has arrived, hence two waits: first for the
  // section, then for its content. The row and bar readers below use `evaluateAll`, which does not
  // wait and would return an empty list too early.
  await expect.poll(() => shownTab(shown)).toBe(String(index));
  await tab(shown, index)
    .getByTestId(index === 0 ? 'history-tab' : 'insights-tab')
    .waitFor({ state: 'attached' });
};
/** Waits until no transition or animation runs, so a screenshot shows the settled screen. */
const settled = (shown: Page) =>
  shown.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

const rowIds = (shown: Page) =>
  tab(shown, 0)
    .locator('[data-history-row]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-history-row')));
const rowText = (shown: Page, id: string) =>
  tab(shown, 0)
    .locator(`[data-history-row="${id}"] [data-row]`)
    .evaluateAll((parts) => parts.map((part) => part.textContent));

describe('the History tab', () => {
  it('lists the stored results newest first and opens each on a page of its own', async () => {
    const shown = await openShell(RESULTS);
    await shown.getByRole('button', { name: 'History' }).click();
    await tabShown(shown, 0);
    expect(await rowIds(shown)).toEqual(RESULTS.map((result) => result.id));
    // The first entry of ` |Madrid|Paris` is blank, so the row takes Madrid, and 94.25 rounds to
    // 94.3 at one decimal.
    expect(await rowText(shown, 'yesterday')).toEqual([
      '03/04/2025  21:05',
      'Madrid',
      '94.3 ↓',
      '12.3 ↑ Mbps',
    ]);
    expect((await rowText(shown, 'sunday'))[1]).toBe('Example Fibre');
    // With neither a server nor an ISP name, the row falls back to a fixed heading.
    expect((await rowText(shown, 'eighteen-days'))[1]).toBe('Speed test');
    await settled(shown);
    await shown.screenshot({ path: screenshotPath('history-tab') });

    // A row opens its result over the shell; the page's back arrow returns to the list.
    await tab(shown, 0).locator('[data-history-row="yesterday"]').click();
    // Locators are looked up afresh on use, so this one serves for all three openings in this
    // test.
    const screen = shown.getByTestId('result-screen');
    await expect.poll(() => screen.isVisible()).toBe(true);
    expect(await screen.getByTestId('result-detail').getAttribute('data-result-id')).toBe(
      'yesterday',
    );
    await settled(shown);
    await shown.screenshot({ path: screenshotPath('history-result-page') });
    await screen.getByRole('button', { name: 'Back' }).click();
    // A count of zero means the page has left the DOM, not merely been hidden.
    await expect.poll(() => screen.count()).toBe(0);
    expect(await shownTab(shown)).toBe('0');
    expect(await rowIds(shown)).toEqual(RESULTS.map((result) => result.id));

    // The browser's back button closes the page the same way, and the list takes taps again.
    await tab(shown, 0).locator('[data-history-row="eighteen-days"]').click();
    await expect.poll(() => screen.isVisible()).toBe(true);
    expect(await screen.getByTestId('result-detail').getAttribute('data-result-id')).toBe(
      'eighteen-days',
    );
    await shown.goBack();
    await expect.poll(() => screen.count()).toBe(0);
    await tab(shown, 0).locator('[data-history-row="today"]').click();
    await expect.poll(() => screen.isVisible()).toBe(true);
  });

  it('scrolls a long list to its last row, clear of the navigation bar', async () => {
    // Ten runs a day, an hour apart, going back in time: `run-0` is 5 March 20:00 and `run-29` is
    // 3 March 11:00. The index order is thus newest first, which makes `run-29` the last row.
    const many = Array.from({ length: 30 }, (_, i) =>
      stored(
        `run-${i}`,
        `2025-03-0${5 - Math.floor(i / 10)}T${String(20 - (i % 10)).padStart(2, '0')}:00:00.000`,
        50 + i,
        10,
        { servers: 'Lisbon' },
      ),
    );
    const shown = await openShell(many);
    await shown.getByRole('button', { name: 'History' }).click();
    await tabShown(shown, 0);
    const list = shown.getByTestId('history-tab');
    // `scrollHeight` is past the furthest scroll position; the browser clamps it to the end of the
    // list.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = await tab(shown, 0).locator('[data-history-row="run-29"]').boundingBox();
    const centre = await shown.getByRole('button', { name: 'Speed test' }).boundingBox();
    if (last === null || centre === null) throw new Error('not laid out');
    // Both boxes are relative to the viewport, so the row's bottom edge can be compared directly
    // with the button's top edge.
    expect(last.y + last.height).toBeLessThan(centre.y);
    await settled(shown);
    await shown.screenshot({ path: screenshotPath('history-tab-scrolled') });
  });

  it("says when a result's page cannot be fetched, and fetches it again on a retry", async () => {
    // The page's code is a chunk of its own; the connection drops for it until restored.
    let blocked = true;
    // The route reads `blocked` at the time of a request, so flipping the flag later lets the
    // retry through without touching the route.
    const shown = await openShell(RESULTS, (page) =>
      page.route(
        (url) => /\/assets\/speed_test_result_page-[\w-]{8}\.js$/.test(url.pathname),
        (route) => (blocked ? route.abort('connectionreset') : route.continue()),
      ),
    );
    await shown.getByRole('button', { name: 'History' }).click();
    await tabShown(shown, 0);
    await tab(shown, 0).locator('[data-history-row="yesterday"]').click();
    const failed = shown.getByTestId('chunk-failed');
    // `textContent` joins the message and the button's label with nothing between them.
    await expect.poll(() => failed.textContent()).toBe(CHUNK_FAILED_MESSAGE + CHUNK_RETRY_LABEL);

    blocked = false;
    await failed.getByRole('button', { name: CHUNK_RETRY_LABEL }).click();
    const screen = shown.getByTestId('result-screen');
    await expect.poll(() => screen.isVisible()).toBe(true);
    expect(await screen.getByTestId('result-detail').getAttribute('data-result-id')).toBe(
      'yesterday',
    );
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => screen.count()).toBe(0);
    expect(await shownTab(shown)).toBe('0');
  });

  it('says where finished tests will be listed while nothing is stored', async () => {
    const shown = await openShell([]);
    await shown.getByRole('button', { name: 'History' }).click();
    await tabShown(shown, 0);
    expect(await tab(shown, 0).textContent()).toBe('HistoryFinished tests are listed here.');
    await settled(shown);
    await shown.screenshot({ path: screenshotPath('history-tab-empty') });
  });
});

describe('a tab shown before it was laid out ahead', () => {
  it('comes whole, every block laid out, when chosen between two steps of its layout', async () => {
    // Watching from before the app starts, the Result tab is chosen in the very task in which
    // its hidden blocks were first set aside.
    const shown = await openShell(RESULTS, (page) =>
      page.addInitScript(() => {
        // Observer callbacks run as microtasks, right after the script that changed the style and
        // before the browser can start another task. The click therefore lands between two layout
        // steps, which a click sent from the test could not guarantee.
        const observer = new MutationObserver(() => {
          const parts = document.querySelectorAll<HTMLElement>(
            'section[data-tab="3"] [data-laid-out-apart]',
          );
          if (![...parts].some((part) => part.style.contentVisibility === 'hidden')) return;
          // Disconnected before the click, as the click may itself change styles and must happen
          // just once.
          observer.disconnect();
          document.documentElement.dataset.chosenMidway = 'true';
          document.querySelector<HTMLElement>('nav button[aria-label="Result"]')?.click();
        });
        // An init script runs before the markup is parsed, so the document itself is observed
        // rather than an element that may not exist yet.
        observer.observe(document, { subtree: true, attributeFilter: ['style'] });
      }),
    );
    // Proves the halfway state really occurred; without this the checks below could pass on a tab
    // that was laid out normally.
    await expect
      .poll(() => shown.evaluate(() => document.documentElement.dataset.chosenMidway))
      .toBe('true');
    await expect.poll(() => shownTab(shown)).toBe('3');
    const result = tab(shown, 3);
    const parts = await result.locator('[data-laid-out-apart]').evaluateAll((all) =>
      all.map((part) => ({
        skipped: (part as HTMLElement).style.contentVisibility,
        height: part.getBoundingClientRect().height,
      })),
    );
    // Guards the next check, which an empty list would pass.
    expect(parts.length).toBeGreaterThan(3);
    // An empty inline value means the block is no longer skipped. Filtering for the offenders
    // makes a failure print them.
    expect(parts.filter((part) => part.skipped !== '' || part.height === 0)).toEqual([]);
    await expect
      .poll(() => result.getByRole('button', { name: 'Share result' }).isVisible())
      .toBe(true);
    // Measured with every block there: the detail is taller than the phone's screen.
    expect(
      await result.locator('[data-fit-or-scroll]').first().getAttribute('data-fit-or-scroll'),
    ).toBe('scroll');
    await settled(shown);
    await shown.screenshot({ path: screenshotPath('result-tab-chosen-midway') });
  });
});

/**
 * `text` is the value followed by the label, as in `48Sun`; a bar without a value has the label
 * alone. A missing bar body reads as height 0, which differs from the 18-pixel stub of an empty
 * bar.
 */
const bars = (shown: Page) =>
  tab(shown, 1)
    .locator('[data-bar]')
    .evaluateAll((all) =>
      all.map((bar) => ({
        label: bar.getAttribute('data-bar'),
        text: bar.textContent,
        height: Math.round(
          bar.querySelector('[data-bar-body]')?.getBoundingClientRect().height ?? 0,
        ),
        dark: bar.getAttribute('data-highlighted') === 'true',
      })),
    );

describe('the Insights tab', () => {
  it('averages the chosen period and charts it by day or by week', async () => {
    const shown = await openShell(RESULTS);
    await shown.getByRole('button', { name: 'Insights' }).click();
    await tabShown(shown, 1);
    const insights = tab(shown, 1);
    // The week holds three results: (180 + 94.25 + 48) / 3 = 107.4 down and (24 + 12.3 + 9) / 3 =
    // 15.1 up.
    expect(await insights.locator('[data-average="hero"]').textContent()).toBe('107.4');
    expect(await insights.locator('[data-pair="Upload"] [data-value]').textContent()).toBe(
      '15.1 Mbps',
    );
    await settled(shown);
    // The heights fit an 18-pixel stub plus up to 100 pixels in proportion to the tallest value:
    // 48 gives 18 + 48 / 180 × 100 ≈ 45, and 94.25 gives about 70. Monday stays empty because the
    // stored Monday result is from the week before.
    expect(await bars(shown)).toEqual([
      { label: 'Sat', text: 'Sat', height: 18, dark: false },
      { label: 'Sun', text: '48Sun', height: 45, dark: false },
      { label: 'Mon', text: 'Mon', height: 18, dark: false },
      { label: 'Tue', text: '94Tue', height: 70, dark: false },
      { label: 'Wed', text: '180Wed', height: 118, dark: true },
    ]);
    const chart = await insights.getByTestId('usage-bars').boundingBox();
    expect(chart?.height).toBe(180);
    await shown.screenshot({ path: screenshotPath('insights-weekly') });

    await insights.getByRole('button', { name: 'Monthly' }).click();
    await settled(shown);
    // All five results now count: 418.25 / 5 = 83.65, shown as 83.7.
    expect(await insights.locator('[data-average="hero"]').textContent()).toBe('83.7');
    // W3 is the mean of 94.25 and 48, about 71, so yesterday's result falls in an earlier week
    // than today's: these are not calendar weeks.
    expect((await bars(shown)).map((bar) => bar.text)).toEqual(['36W1', '60W2', '71W3', '180W4']);
    await shown.screenshot({ path: screenshotPath('insights-monthly') });

    await insights.getByRole('button', { name: 'Daily' }).click();
    await settled(shown);
    // Four-hour slots named by their starting hour, ending with the one that contains 15:00 and
    // reaching back into the previous evening.
    expect((await bars(shown)).map((bar) => bar.label)).toEqual(['20', '00', '04', '08', '12']);
    await shown.screenshot({ path: screenshotPath('insights-daily') });
  });

  it('shows dashes and empty stubs while nothing is stored', async () => {
    const shown = await openShell([]);
    await shown.getByRole('button', { name: 'Insights' }).click();
    await tabShown(shown, 1);
    const insights = tab(shown, 1);
    expect(await insights.locator('[data-average="hero"]').textContent()).toBe('—');
    expect(await insights.textContent()).toContain('Completed tests will show up here.');
    await settled(shown);
    // With nothing stored, the five bars keep the stub height and none is highlighted, not even
    // the last.
    expect((await bars(shown)).map((bar) => [bar.height, bar.dark])).toEqual(
      Array(5).fill([18, false]),
    );
    await shown.screenshot({ path: screenshotPath('insights-empty') });
  });
});
