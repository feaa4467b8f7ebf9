import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CREATOR_SITE_URL, DONATION_METHODS } from '../../src/config/creator';
import type { NetworkMetaJson } from '../../src/session/network_meta_service';
import { E2E_HARNESS_DIR } from '../../tools/browser/paths';
import { workedResultJson } from '../fixtures/speed_test_result';
import type { ResultViewsSetup } from './harness/result_views';
import { screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';

const e2e = browserAndServer({ server: { buildDir: E2E_HARNESS_DIR } });

/** Two stored results told apart by their speeds; the newest first. */
const NEWEST = workedResultJson({ id: 'newest', downloadMbps: 50, uploadMbps: 10 });
const OLDER = workedResultJson({
  id: 'older',
  timestamp: '2025-03-06T08:15:00.000',
  downloadMbps: 20,
  uploadMbps: 4,
});
const META: NetworkMetaJson = {
  ip: '198.51.100.23',
  location: 'Lisbon, PT',
  serverLocation: 'Lisbon',
  isp: 'Example Fibre (AS64500)',
  asn: '64500',
};

/** The harness shell with the given stored results, the clipboard open to the page. */
async function openShell(setup: ResultViewsSetup, beforeLoad?: (page: Page) => Promise<void>) {
  const page = await e2e.openPhone({ permissions: ['clipboard-read', 'clipboard-write'] });
  // Nothing leaves the machine: a link opened in a new tab lands on an empty page.
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '' }),
  );
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.addInitScript((given) => {
    window.kasoHarnessSetup = given;
  }, setup);
  await beforeLoad?.(page);
  await page.goto(`${e2e.server.url}/tests/e2e/harness/result_views.html`);
  await page.evaluate(() => document.fonts.ready);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => settingsTab(page).isVisible()).toBe(true);
  return { page, errors };
}

const settingsTab = (page: Page) => page.getByTestId('profile-tab');
const settingValue = (page: Page, title: string) =>
  page.locator(`[data-setting-value="${title}"]`).textContent();
/** A setting row that reacts to taps is a button named by its title (and value). */
const rowButton = (page: Page, title: string) =>
  settingsTab(page).getByRole('button', { name: new RegExp(`^${title}( |$)`) });
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const hero = (page: Page, name: string) =>
  page.locator(`section[data-tab="3"] [data-hero="${name}"]`).textContent();
/**
 * How many results the Result tab lists. A hidden tab stops following the controller until it
 * is shown, so the count is read with the Result tab shown, and the Settings tab shown again.
 */
async function storedCount(page: Page): Promise<string | null> {
  await showTab(page, 'Result');
  const count = await page.getByTestId('result-tab').getAttribute('data-result-count');
  await showTab(page, 'Settings');
  return count;
}
/** Waits until no transition or animation runs, so a screenshot shows the settled screen. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** A screenshot of a whole scrolling element: the viewport grows to its content for the picture. */
async function fullScreenshot(page: Page, scroller: Locator, name: string) {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const height = await scroller.evaluate(
    (el) => el.scrollHeight + (window.innerHeight - el.clientHeight),
  );
  await page.setViewportSize({ width: viewport.width, height: Math.ceil(height) });
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
  await page.setViewportSize(viewport);
}

async function showTab(page: Page, name: 'Settings' | 'Result' | 'History' | 'Insights') {
  await page.getByRole('button', { name, exact: true }).click();
}

/**
 * The views that show stored speeds, each read as its texts of the newest result's download and
 * upload. A view added to the shell joins the table and every unit and date check covers it.
 */
const SPEED_VIEWS: {
  name: string;
  tab: 'Result' | 'History';
  speeds: (page: Page) => Promise<string[]>;
}[] = [
  {
    name: 'Result tab',
    tab: 'Result',
    speeds: async (page) => [
      (await hero(page, 'download')) ?? '',
      (await page
        .locator('section[data-tab="3"] [data-hero-stat="Upload"] [data-value]')
        .textContent()) ?? '',
    ],
  },
  {
    name: 'History tab',
    tab: 'History',
    // A row reads "6.25 ↓" and "1.25 ↑ MB/s": the figure is the first word of each.
    speeds: async (page) => {
      const row = page.locator('[data-history-row]').first();
      const words = async (part: string) =>
        ((await row.locator(`[data-row="${part}"]`).textContent()) ?? '').split(' ')[0] ?? '';
      return [await words('download'), await words('upload')];
    },
  },
];

describe('the Settings tab', () => {
  it('shows the connection, the settings, the actions and the version, with and without results', async () => {
    const { page, errors } = await openShell({ results: [], networkMeta: META });
    const tab = settingsTab(page);
    await expect.poll(() => tab.locator('[data-connection="title"]').textContent()).toBe(META.isp);
    expect(await tab.locator('[data-connection="server"]').textContent()).toBe('Lisbon');
    expect(await tab.locator('[data-meta="IP"]').textContent()).toBe(META.ip);
    expect(await tab.locator('[data-meta="Location"]').textContent()).toBe(META.location);
    expect(await settingValue(page, 'Time')).toBe('24-hour');
    expect(await settingValue(page, 'Date')).toBe('MM/DD/YYYY');
    expect(await settingValue(page, 'Speed units')).toBe('Mbps');
    expect(await tab.getByTestId('version-footer').textContent()).toBe('KasoTest 1.0.3 (build 5)');

    // Nothing stored: the two result rows are plain rows without a chevron; a tap does nothing.
    for (const title of ['Share last result', 'Clear history']) {
      expect(await rowButton(page, title).count()).toBe(0);
      const row = tab.locator(`[data-setting-row="${title}"]`);
      expect(await row.locator('..').locator('svg').count()).toBe(0);
      await row.click();
    }
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(
      await tab.locator('[data-setting-row="Time"]').locator('..').locator('svg').count(),
    ).toBe(1);
    // Both packaged pictures of the creator's cards are there.
    await expect
      .poll(() =>
        tab
          .getByTestId('creator-row')
          .locator('img')
          .evaluateAll((images) =>
            images.map((image) => (image as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toEqual([true, true]);
    await settled(page);
    await page.screenshot({ path: screenshotPath('settings-tab-empty') });
    await fullScreenshot(page, tab, 'settings-tab-empty-full');
    await page.context().close();

    const withResults = await openShell({ results: [NEWEST, OLDER] });
    const full = settingsTab(withResults.page);
    // The metadata fetch failed and nothing is cached.
    await expect
      .poll(() => full.locator('[data-connection="title"]').textContent())
      .toBe('Unavailable');
    expect(await full.locator('[data-connection="server"]').textContent()).toBe('Server');
    expect(await full.locator('[data-meta="IP"]').textContent()).toBe('—');
    expect(await rowButton(withResults.page, 'Share last result').count()).toBe(1);
    expect(await rowButton(withResults.page, 'Clear history').count()).toBe(1);
    await settled(withResults.page);
    await withResults.page.screenshot({ path: screenshotPath('settings-tab') });
    await fullScreenshot(withResults.page, full, 'settings-tab-full');
    expect([...errors, ...withResults.errors]).toEqual([]);
  });

  it('restyles every stored speed when the unit changes, and cycles back to Mbps', async () => {
    const { page } = await openShell({ results: [NEWEST, OLDER] });
    // 50 and 10 Mbps in each unit, with the unit's own decimals.
    const steps = [
      { unit: 'MB/s', speeds: ['6.25', '1.25'] },
      { unit: 'KB/s', speeds: ['6250', '1250'] },
      { unit: 'Mbps', speeds: ['50.0', '10.0'] },
    ];
    for (const step of steps) {
      await showTab(page, 'Settings');
      await rowButton(page, 'Speed units').click();
      await expect.poll(() => settingValue(page, 'Speed units')).toBe(step.unit);
      for (const view of SPEED_VIEWS) {
        await showTab(page, view.tab);
        expect(await view.speeds(page), `${view.name} in ${step.unit}`).toEqual(step.speeds);
      }
      expect(await hero(page, 'unit')).toBe(step.unit);
    }
  });

  it('cycles the date through its three styles and switches the clock', async () => {
    const { page } = await openShell({ results: [NEWEST, OLDER] });
    const steps = [
      { row: 'Date', value: 'DD/MM/YYYY', stamp: '07/03/2025  21:05' },
      { row: 'Date', value: 'MMM D, YYYY', stamp: 'Mar 7, 2025  21:05' },
      { row: 'Date', value: 'MM/DD/YYYY', stamp: '03/07/2025  21:05' },
      { row: 'Time', value: '12-hour', stamp: '03/07/2025  9:05 PM' },
    ];
    for (const step of steps) {
      await showTab(page, 'Settings');
      await rowButton(page, step.row).click();
      await expect.poll(() => settingValue(page, step.row)).toBe(step.value);
      await showTab(page, 'Result');
      expect(await hero(page, 'stamp')).toBe(step.stamp);
      await showTab(page, 'History');
      expect(
        await page
          .locator('[data-history-row]')
          .first()
          .locator('[data-row="stamp"]')
          .textContent(),
      ).toBe(step.stamp);
    }
  });

  it('clears the history only when the question is answered with Clear', async () => {
    const { page } = await openShell({ results: [NEWEST, OLDER] });
    const dialog = page.getByRole('dialog', { name: 'Clear history?' });
    const ask = async () => {
      await rowButton(page, 'Clear history').click();
      await expect.poll(() => dialog.isVisible()).toBe(true);
    };

    await ask();
    expect(await dialog.textContent()).toContain(
      'This removes saved speed tests from this device.',
    );
    await page.screenshot({ path: screenshotPath('settings-clear-dialog') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await storedCount(page)).toBe('2');

    // A tap on the dimmed area outside the card is no answer either.
    await ask();
    await page.touchscreen.tap(195, 40);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await storedCount(page)).toBe('2');

    await ask();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => storedCount(page)).toBe('0');
    // The result rows lose their action; the Result tab shows its invitation again.
    expect(await rowButton(page, 'Clear history').count()).toBe(0);
    expect(await rowButton(page, 'Share last result').count()).toBe(0);
    await showTab(page, 'Result');
    expect(await page.getByText('Run a test to see it here.').isVisible()).toBe(true);
    await showTab(page, 'History');
    expect(await page.getByText('Finished tests are listed here.').isVisible()).toBe(true);
    expect(await page.locator('[data-history-row]').count()).toBe(0);
    await showTab(page, 'Insights');
    expect(await page.getByText('Completed tests will show up here.').isVisible()).toBe(true);
  });

  it('shares the newest result from "Share last result"', async () => {
    const { page } = await openShell({ results: [NEWEST, OLDER] });
    await rowButton(page, 'Share last result').click();
    const sheet = page.getByRole('dialog', { name: 'Share result' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // Headless Chromium has no share sheet: the report is copied instead.
    await sheet.getByRole('button', { name: /^Share as text/ }).click();
    await expect.poll(() => clipboardText(page)).toContain('50.0 Mbps');
    expect(await clipboardText(page)).not.toContain('20.0 Mbps');
  });
});

describe('the support page', () => {
  const supportPage = (page: Page) => page.getByTestId('support-screen');
  const copyButton = (page: Page, label: string) =>
    supportPage(page).getByRole('button', { name: new RegExp(`^Cop(y|ied) ${label}$`) });
  const copyState = (page: Page, label: string) =>
    copyButton(page, label).locator('[data-copy-state]').textContent();
  const openSupport = async (page: Page) => {
    await settingsTab(page).getByRole('button', { name: 'Support us' }).click();
    await expect.poll(() => supportPage(page).isVisible()).toBe(true);
  };

  it('shows thanks, the donation methods and the closing note, and closes by back', async () => {
    const { page, errors } = await openShell({ results: [NEWEST] });
    await openSupport(page);
    const screen = supportPage(page);
    expect(await screen.getByRole('heading', { level: 1 }).textContent()).toBe('Support us');
    expect(
      await screen.locator('[data-donation]').evaluateAll((cards) =>
        cards.map((card) => ({
          label: card.getAttribute('data-donation'),
          accountNumber: card.querySelector('[data-account-number]')?.textContent,
        })),
      ),
    ).toEqual(DONATION_METHODS);
    await settled(page);
    await page.screenshot({ path: screenshotPath('support-page') });
    await fullScreenshot(page, screen.locator(':scope > div').last(), 'support-page-full');

    await screen.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => screen.count()).toBe(0);
    expect(await settingsTab(page).isVisible()).toBe(true);
    await openSupport(page);
    await page.goBack();
    await expect.poll(() => screen.count()).toBe(0);
    expect(await settingsTab(page).isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('copies exactly the account number and says "Copied" until 5 s after the last tap', async () => {
    const { page, errors } = await openShell({ results: [NEWEST] }, (p) => p.clock.install());
    await openSupport(page);
    const [first, second] = DONATION_METHODS;
    // From here on time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);

    await copyButton(page, first.label).click();
    await expect.poll(() => copyState(page, first.label)).toBe('Copied');
    expect(await clipboardText(page)).toBe(first.accountNumber);
    expect(await copyState(page, second.label)).toBe('Copy');
    await page.screenshot({ path: screenshotPath('support-page-copied') });

    // A second tap 3 s later starts the 5 s again, once its copy is done: the copy waits for the
    // clipboard, and the clock must not move on before it (a busy machine answers late).
    await page.clock.runFor(3000);
    expect(await copyState(page, first.label)).toBe('Copied');
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await copyButton(page, first.label).click();
    await expect.poll(() => clipboardText(page)).toBe(first.accountNumber);
    await page.clock.runFor(4999);
    expect(await copyState(page, first.label)).toBe('Copied');
    await page.clock.runFor(1);
    await expect.poll(() => copyState(page, first.label)).toBe('Copy');

    // Another card copies its own number; closing the page within the 5 s leaves nothing behind.
    await copyButton(page, second.label).click();
    await expect.poll(() => clipboardText(page)).toBe(second.accountNumber);
    await supportPage(page).getByRole('button', { name: 'Back' }).click();
    await page.clock.runFor(1000);
    await expect.poll(() => supportPage(page).count()).toBe(0);
    // The reset would have fired here; with the page gone it must not touch anything.
    await page.clock.runFor(10_000);
    // Reopened, every button says "Copy" again.
    await openSupport(page);
    for (const method of DONATION_METHODS) expect(await copyState(page, method.label)).toBe('Copy');
    expect(errors).toEqual([]);
  });

  it('opens the creator links in a new tab', async () => {
    const { page } = await openShell({ results: [] });
    const opened = page.context().waitForEvent('page');
    await settingsTab(page)
      .getByRole('button', { name: /^Website/ })
      .click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(CREATOR_SITE_URL);
    // Opened without a way back into the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
  });
});
