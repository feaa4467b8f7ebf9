import type { BarePage } from './bare_page';

/**
 * Readies a tap on the Start button, as on the phone: the button is found, and where it lies,
 * before anything is counted, so the returned action only touches the screen there.
 *
 * A tap, not a click: a mouse left resting over the page makes Chromium hit-test its position
 * again after every layout, work no phone does.
 */
export async function readyStartTap(page: BarePage): Promise<() => Promise<void>> {
  const centre = await page.centreOfButton('Start test');
  return () => page.tap(centre);
}

/** Polls for the run's final event, `complete` or `error`, and returns it. */
export function waitForFinalEvent(page: BarePage, timeoutMs = 170_000): Promise<{ event: string }> {
  return page.waitFor<{ event: string }>(
    `(window.__recordedEngineEvents ?? []).find((e) => e.event === 'complete' || e.event === 'error')`,
    timeoutMs,
    250,
  );
}
