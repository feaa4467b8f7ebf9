import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The index of the tab the shell shows (`data-tab`: 0 History … 4 Settings). */
export function shownTab(page: Page): Promise<string | null> {
  return page.locator('section[aria-hidden="false"]').getAttribute('data-tab');
}

/** How many runs have ended (complete or error) among the engine events the page recorded. */
function endedRuns(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.__recordedEngineEvents ?? [])
      .filter((e) => e.event === 'complete' || e.event === 'error')
      .map((e) => e.event),
  );
}

/**
 * Runs one test from the Speed tab (going there first if another tab is shown) and waits until
 * it has completed and the shell shows the Result tab. The page must record its engine events
 * (`recordEngineEvents`).
 */
export async function runToResult(page: Page): Promise<void> {
  // The centre button only switches tabs from another tab; on the Speed tab it would start a test.
  if ((await shownTab(page)) !== '2') {
    await page.getByRole('button', { name: 'Speed test' }).click();
  }
  await expect.poll(() => shownTab(page)).toBe('2');
  const before = (await endedRuns(page)).length;
  await page.getByRole('button', { name: 'Start test', exact: true }).click();
  await expect
    .poll(async () => (await endedRuns(page)).length, { timeout: 120_000, interval: 500 })
    .toBe(before + 1);
  expect((await endedRuns(page)).at(-1)).toBe('complete');
  await expect.poll(() => shownTab(page), { timeout: 10_000 }).toBe('3');
}
