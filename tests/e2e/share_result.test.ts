import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { E2E_BUILD_DIR, PROJECT_ROOT } from '../../tools/browser/paths';
import type { StoredResultShare } from './pages/stored_results';
import { recordEngineEvents, screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';

/** Where the stored-results page is served, beside the app on the same origin. */
const PAGES_DIR = 'e2e-pages';

const e2e = browserAndServer({ server: { shaping: { downMbps: 100, upMbps: 50, rttMs: 10 } } });
let page: Page;

/** Builds the test page that reads the app's result store into the served app folder. */
async function buildStoredResultsPage(): Promise<void> {
  await build({
    configFile: false,
    root: join(PROJECT_ROOT, 'tests', 'e2e', 'pages'),
    base: './',
    // Library notices about bundling directives are no news here.
    logLevel: 'error',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir: join(E2E_BUILD_DIR, PAGES_DIR),
      emptyOutDir: true,
      rolldownOptions: {
        input: join(PROJECT_ROOT, 'tests', 'e2e', 'pages', 'stored_results.html'),
      },
    },
  });
}

beforeAll(async () => {
  // The server reads its files as they are asked for: the page may come after it has started.
  await buildStoredResultsPage();
  page = await e2e.openPhone({
    permissions: ['clipboard-read', 'clipboard-write'],
    acceptDownloads: true,
  });
  await recordEngineEvents(page);
  await page.goto(e2e.server.url);
  // One real test, so the sheet shares a result the app measured and stored.
  await page.getByRole('button', { name: 'Start test', exact: true }).tap();
  await page.waitForFunction(
    () => document.querySelector('section[aria-hidden="false"]')?.getAttribute('data-tab') === '3',
    undefined,
    { timeout: 150_000, polling: 500 },
  );
});

const sheet = () => page.getByRole('dialog', { name: 'Share result' });
const resultTab = () => page.locator('section[data-tab="3"]');
/** Waits until no transition or animation runs, so a screenshot shows the settled screen. */
const settled = () =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

async function openSheet(): Promise<void> {
  const button = resultTab().getByRole('button', { name: 'Share result' });
  // A snack bar of an earlier share may still lie over the button.
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 8_000 }).toBe(0);
  await button.tap();
  await expect.poll(() => sheet().isVisible()).toBe(true);
  await settled();
}

async function expectSheetClosed(): Promise<void> {
  await expect.poll(() => sheet().count(), { timeout: 5_000 }).toBe(0);
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('sharing a stored result', () => {
  let sharedText = '';
  let savedName = '';
  let resultId: string | null = null;

  it('offers both ways to share in a sheet, and the back action closes it', async () => {
    resultId = await resultTab().getByTestId('result-detail').getAttribute('data-result-id');
    expect(resultId).not.toBeNull();
    await openSheet();
    await page.screenshot({ path: screenshotPath('share_sheet') });
    for (const name of ['Save as photo', 'Share as text', 'Cancel']) {
      expect(await sheet().getByRole('button', { name }).count()).toBe(1);
    }
    // The page does not widen under the sheet.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);

    await page.goBack();
    await expectSheetClosed();
    expect(page.url().startsWith(e2e.server.url)).toBe(true);
    expect(await resultTab().isVisible()).toBe(true);
  });

  it('closes on Cancel, on a tap on the dimmed area and on a downward drag', async () => {
    await openSheet();
    await sheet().getByRole('button', { name: 'Cancel' }).tap();
    await expectSheetClosed();

    await openSheet();
    await page.touchscreen.tap(195, 80);
    await expectSheetClosed();

    await openSheet();
    const handleBox = await sheet().boundingBox();
    if (handleBox === null) throw new Error('the sheet has no box');
    const x = handleBox.x + handleBox.width / 2;
    const y = handleBox.y + 12;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 40);
    await page.mouse.up();
    await expectSheetClosed();
    // None of these started anything.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('shares the text report: without a share sheet it is copied, and says so', async () => {
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await openSheet();
    await sheet().getByRole('button', { name: 'Share as text' }).tap();
    await expectSheetClosed();
    await expect.poll(() => page.getByText('Report copied').count()).toBe(1);
    sharedText = await page.evaluate(() => navigator.clipboard.readText());
    expect(sharedText.startsWith('KasoTest — Speed & quality report\n')).toBe(true);
  });

  it('saves the result card as a 1260-pixel PNG and says "Picture downloaded"', async () => {
    // The card's logo arrives late, so the generating dialog stays long enough to be seen.
    await page.route('**/assets/icons/app_logo.png', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    });
    await openSheet();
    const download = page.waitForEvent('download', { timeout: 20_000 });
    await sheet().getByRole('button', { name: 'Save as photo' }).tap();
    const generating = page.getByRole('dialog', { name: 'Composing image' });
    await expect.poll(() => generating.isVisible()).toBe(true);
    expect(await sheet().count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('share_generating_dialog') });
    // The 420-pixel card is laid out meanwhile, off screen, without widening the 390-pixel page.
    expect(await page.locator('[data-share-card]').count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(390);

    const file = await download;
    savedName = file.suggestedFilename();
    expect(savedName).toMatch(/^KasoTest_result_\d+\.png$/);
    const path = await file.path();
    const bytes = readFileSync(path);
    writeFileSync(screenshotPath('share_result_card'), bytes);
    const size = pngSize(bytes);
    expect(size.width).toBe(1260);
    expect(size.height % 3).toBe(0);
    expect(size.height).toBeGreaterThan(1200);

    await expect.poll(() => page.getByText('Picture downloaded').count()).toBe(1);
    expect(await generating.count()).toBe(0);
    // The off-screen card is gone again.
    expect(await page.locator('[data-share-card]').count()).toBe(0);
    await page.unroute('**/assets/icons/app_logo.png');
  });

  it('shared exactly the stored result: its text report and its file name', async () => {
    expect(sharedText).not.toBe('');
    expect(savedName).not.toBe('');
    // The store takes one connection per origin: the app's page goes first.
    await page.close();
    const reader = await page.context().newPage();
    await reader.goto(new URL(`${PAGES_DIR}/stored_results.html`, e2e.server.url).href);
    const handle = await reader.waitForFunction(() => window.__storedResults, undefined, {
      timeout: 20_000,
    });
    const stored = (await handle.jsonValue()) as StoredResultShare[] | { error: string };
    if (!Array.isArray(stored)) throw new Error(stored.error);
    expect(stored.map((entry) => entry.id)).toEqual([resultId]);
    const [entry] = stored;
    expect(sharedText).toBe(entry?.shareText);
    expect(savedName).toBe(entry?.fileName);
  });
});
