import type { Page } from 'playwright-core';
import { installDriverScripts } from '../../tests/e2e/support/browser';

/**
 * Readies a tap on the Start button, as on the phone, doing all of the driver's own work first:
 * its helper scripts, and finding the button and where it lies. The returned action then only
 * touches the screen there, so nothing of the driver's runs in the page once a run is timed.
 *
 * A tap, not a click: a mouse left resting over the page makes Chromium hit-test its position
 * again after every layout, work no phone does.
 */
export async function readyStartTap(page: Page): Promise<() => Promise<void>> {
  await installDriverScripts(page);
  const box = await page.getByRole('button', { name: 'Start test', exact: true }).boundingBox();
  if (box === null) throw new Error('the Start button is not shown');
  return () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}
