import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
// The same lookup that `npm test` uses to provide Chromium.
import { findChromium } from '../../../scripts/ensure_chromium.mjs';
import { engineMessageListener } from './engine_messages';
import { E2E_OUTPUT_DIR } from './paths';

/** Chromium flags for a machine without outside network access. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium with the machine's flags, and `extraArgs` after them. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  // Chromium writes crash-report folders under XDG_CONFIG_HOME even with a temporary profile.
  const configHome = join(E2E_OUTPUT_DIR, 'chromium-config');
  mkdirSync(configHome, { recursive: true });
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
  });
}

/** The phone's viewport, pixel ratio and touch. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} satisfies BrowserContextOptions;

/**
 * A phone-sized browser with a profile on disk in `userDataDir`, as a person's browser has.
 * The contexts of `launchBrowser` are private windows, which Chromium never offers to install a
 * web app from.
 */
export async function launchPhoneProfile(userDataDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const configHome = join(E2E_OUTPUT_DIR, 'chromium-config');
  mkdirSync(configHome, { recursive: true });
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    args: CHROMIUM_ARGS,
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
    ...PHONE,
  });
}

/** A phone-sized context: 390 × 844 at pixel ratio 3, with touch; `extra` adds to it. */
export function phoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...extra });
}

/** An event the engine page posted to the app, as the app's window received it. */
export type RecordedEngineEvent = Record<string, unknown> & { event: string };

declare global {
  interface Window {
    __recordedEngineEvents?: RecordedEngineEvent[];
    /** How many of them came from the engine's worker over its channel. */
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
