import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  engineMessageListener,
  type RecordedEngineEvent,
} from '../../../tools/browser/engine_messages';
import { E2E_OUTPUT_DIR } from '../../../tools/browser/paths';

declare global {
  interface Window {
    /** How many of the recorded engine events came from the engine's worker over its channel. */
    __engineEventsOverChannel?: number;
  }
}

/**
 * Records, in the app's own window, every event the engine posts to it, so a test can read the
 * real events without any hook in the app.
 */
export async function recordEngineEvents(page: Page): Promise<void> {
  await page.addInitScript(`
if (window.top === window) {
  window.__recordedEngineEvents = [];
  window.__engineEventsOverChannel = 0;
  ${engineMessageListener(`(envelope, overChannel) => {
    window.__recordedEngineEvents.push(envelope.args[0]);
    if (overChannel) window.__engineEventsOverChannel += 1;
  }`)}
}`);
}

export function engineEvents(page: Page): Promise<RecordedEngineEvent[]> {
  return page.evaluate(() => window.__recordedEngineEvents ?? []);
}

/** How many of the recorded events came from the engine's worker over its channel. */
export function engineEventsOverChannel(page: Page): Promise<number> {
  return page.evaluate(() => window.__engineEventsOverChannel ?? 0);
}

/** Waits until the engine posts a complete or error event, and gives it. */
export async function waitForRunEnd(page: Page, timeoutMs = 150_000): Promise<RecordedEngineEvent> {
  const handle = await page.waitForFunction(
    () =>
      (window.__recordedEngineEvents ?? []).find(
        (e) => e.event === 'complete' || e.event === 'error',
      ),
    undefined,
    { timeout: timeoutMs, polling: 250 },
  );
  return (await handle.jsonValue()) as RecordedEngineEvent;
}

export function screenshotPath(name: string): string {
  return join(E2E_OUTPUT_DIR, `${name}.png`);
}
