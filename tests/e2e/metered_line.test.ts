/*
 * Runs full and light speed tests in a real browser against a rate-limited local server and checks
 * that the app's figures agree with the bytes the server counted. Three sources are compared: the
 * server's counters, the engine's recorded "complete" events, and what the user sees on screen or
 * in the exported history. Event recording has to be set up before the page is opened, and server
 * counters are read before and after a run so that only their difference counts. One test covers a
 * full run against an entered plan and the export; the other covers the question asked on mobile
 * data and the limits of a light test.
 */
import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dataUsedText } from '../../src/models/data_used';
import { HISTORY_CSV_COLUMNS } from '../../src/models/history_csv';
import type { RecordedEngineEvent } from '../../tools/browser/engine_messages';
import { engineEvents, recordEngineEvents } from './support/browser';
import { browserAndServer } from './support/fixture';
import { runToResult, shownTab } from './support/runs';

/**
 * The rates fit the plan typed in below: 50 of 100 Mbps down is 50 %, and 20 of 20 up is 100 %.
 */
const e2e = browserAndServer({ server: { shaping: { downMbps: 50, upMbps: 20, rttMs: 40 } } });

const resultTab = (page: Page) => page.locator('section[data-tab="3"]');
/**
 * A detail row holds its label in the first child div and its value in the second, hence the
 * zero-based 1.
 */
const detailValue = (page: Page, label: string) =>
  resultTab(page).locator(`[data-detail="${label}"] > div`).nth(1).textContent();
const planShare = (page: Page, direction: string) =>
  resultTab(page).locator(`[data-plan-share="${direction}"]`).textContent();

async function completeEvents(page: Page): Promise<RecordedEngineEvent[]> {
  return (await engineEvents(page)).filter((e) => e.event === 'complete');
}

/**
 * Throws when the event itself is undefined as well as when the key is absent, so a run that never
 * completed fails here by name instead of turning into NaN later.
 */
const num = (event: RecordedEngineEvent | undefined, key: string): number => {
  const value = (event as Record<string, unknown> | undefined)?.[key];
  if (typeof value !== 'number') throw new Error(`no ${key} in ${JSON.stringify(event)}`);
  return value;
};

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => shownTab(page)).toBe('4');
}

/** A phone whose browser reports mobile data, as the Network Information API does on Android. */
async function onMobileData(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so this must be called
  // before goto or the app could read the real connection first.
  await page.addInitScript(() => {
    // A real EventTarget, so code that listens for connection changes can still subscribe.
    const connection = new EventTarget();
    Object.defineProperty(connection, 'type', { value: 'cellular' });
    Object.defineProperty(Navigator.prototype, 'connection', {
      configurable: true,
      get: () => connection,
    });
  });
}

describe('a test on a metered line', () => {
  it('shows the data used as the server counted it, the plan share, and exports both runs', async () => {
    const page = await e2e.openPhone({ acceptDownloads: true });
    await recordEngineEvents(page);
    await page.goto(e2e.server.url);

    await openSettings(page);
    await page.getByRole('button', { name: /^Your plan/ }).click();
    await page.getByLabel('Download (Mbps)').fill('100');
    await page.getByLabel('Upload (Mbps)').fill('20');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => page.locator('[data-setting-value="Your plan"]').textContent())
      .toBe('100 / 20 Mbps');

    const before = e2e.server.stats;
    await runToResult(page);
    const after = e2e.server.stats;
    const first = (await completeEvents(page))[0];
    const served = {
      down: after.downloadedBytes - before.downloadedBytes,
      up: after.uploadedBytes - before.uploadedBytes,
    };
    // What the engine counted agrees with the server within 5 % each way, and so does the
    // figure on screen (whole megabytes) with the server's total.
    expect(Math.abs(num(first, 'downloadBytes') / served.down - 1)).toBeLessThan(0.05);
    expect(Math.abs(num(first, 'uploadBytes') / served.up - 1)).toBeLessThan(0.05);
    const shown = await detailValue(page, 'Data used');
    expect(shown).toBe(
      dataUsedText({
        downloadBytes: Math.round(num(first, 'downloadBytes')),
        uploadBytes: Math.round(num(first, 'uploadBytes')),
        lightTest: false,
      }),
    );
    // If the text doesn't start with a figure in MB, this becomes NaN and the comparison below
    // fails.
    const shownTotalMb = Number(/^([\d.]+) MB/.exec(shown ?? '')?.[1]);
    // Megabytes are decimal here: 150 MB shown against 148,000,000 bytes served is about 1.4 %
    // off, which passes.
    expect(Math.abs((shownTotalMb * 1e6) / (served.down + served.up) - 1)).toBeLessThan(0.05);
    // A 50/20 line against a 100/20 plan.
    const downloadMbps = num(first, 'downloadMbps');
    // Within 1 % means between 49.5 and 50.5 Mbps, which rounds to 50 % of the plan, so the next
    // line can expect an exact text.
    expect(Math.abs(downloadMbps / 50 - 1)).toBeLessThan(0.01);
    expect(await planShare(page, 'download')).toBe('50 % of your 100 Mbps plan');
    expect(await planShare(page, 'upload')).toMatch(/^(99|100|101) % of your 20 Mbps plan$/);
    expect(await resultTab(page).locator('[data-hero="light"]').count()).toBe(0);

    await runToResult(page);
    // Events are recorded oldest first; reversing puts them in the export's order. The filter made
    // a new array, so the recording is untouched.
    const runs = (await completeEvents(page)).reverse();
    expect(runs).toHaveLength(2);
    await openSettings(page);
    // The wait is registered before the click, otherwise a quick download could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export history' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^KasoTest_history_\d{8}\.csv$/);
    const bytes = await readFile(await download.path());
    // UTF-8 without a byte-order mark.
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const parsed = Papa.parse<string[]>(bytes.toString('utf8'), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    const [header, ...rows] = parsed.data;
    expect(header).toEqual(HISTORY_CSV_COLUMNS.map((column) => column.header));
    // Newest first, each row the stored result of its run.
    expect(rows).toHaveLength(2);
    // An unknown name gives -1, so the cell is undefined and the comparison fails rather than
    // reading a wrong column.
    const column = (name: string) => HISTORY_CSV_COLUMNS.findIndex((c) => c.header === name);
    runs.forEach((run, i) => {
      const row = rows[i] ?? [];
      // Speeds and ping are exported unrounded, so they must match exactly; byte counts are
      // rounded to whole bytes.
      expect(Number(row[column('Download (Mbps)')])).toBe(num(run, 'downloadMbps'));
      expect(Number(row[column('Upload (Mbps)')])).toBe(num(run, 'uploadMbps'));
      expect(Number(row[column('Idle ping (ms)')])).toBe(num(run, 'latencyUnloadedMs'));
      expect(Number(row[column('Data used down (bytes)')])).toBe(
        Math.round(num(run, 'downloadBytes')),
      );
      expect(Number(row[column('Data used up (bytes)')])).toBe(Math.round(num(run, 'uploadBytes')));
      expect(row[column('Light test')]).toBe('no');
    });
    // Newest first by time stamp too.
    const [newer, older] = rows.map((row) => row[column('Time')] ?? '');
    // Compared as strings, and strictly, so equal or missing stamps fail too.
    expect((newer ?? '') > (older ?? '')).toBe(true);
  });

  it('on mobile data asks first, and a light test stays within 7 s and 10 MB a way', async () => {
    const page = await e2e.openPhone();
    await onMobileData(page);
    await recordEngineEvents(page);
    await page.goto(e2e.server.url);

    const downloadsBefore = e2e.server.stats.downloads;
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    const question = page.getByRole('dialog', { name: "You're on mobile data" });
    // The choice is a stored setting: a Start this soon after the page loaded first waits for
    // the store to open.
    await expect.poll(() => question.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await question.textContent()).toContain('A full test can use 100 MB or more');
    // Nothing is measured while the question is open.
    expect(e2e.server.stats.downloads).toBe(downloadsBefore);

    // A fresh baseline, so traffic from loading the page isn't charged to the light test.
    const before = e2e.server.stats;
    const startedAt = Date.now();
    await question.getByRole('button', { name: 'Light test' }).click();
    await expect
      .poll(async () => (await completeEvents(page)).length, { timeout: 30_000, interval: 100 })
      .toBe(1);
    // Includes the polling delay, so the 7 s limit is slightly stricter than it looks.
    const tookMs = Date.now() - startedAt;
    const after = e2e.server.stats;
    expect(tookMs).toBeLessThan(7000);
    expect(after.downloadedBytes - before.downloadedBytes).toBeLessThanOrEqual(10_000_000);
    expect(after.uploadedBytes - before.uploadedBytes).toBeLessThanOrEqual(10_000_000);

    await expect.poll(() => shownTab(page), { timeout: 10_000 }).toBe('3');
    expect(await resultTab(page).locator('[data-hero="light"]').textContent()).toBe('Light test');
    await page.getByRole('button', { name: 'History' }).click();
    await expect
      .poll(() => page.locator('[data-row="light"]').allTextContents())
      .toEqual(['Light test']);
  });
});
