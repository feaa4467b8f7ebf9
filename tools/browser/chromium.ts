import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';
// The same lookup that `npm test` uses to provide Chromium.
import { findChromium } from '../../scripts/ensure_chromium.mjs';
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

/** The Chromium to drive and the surroundings it starts in. */
function chromiumLaunch(): { executablePath: string; env: NodeJS.ProcessEnv } {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  // Chromium writes crash-report folders under XDG_CONFIG_HOME even with a temporary profile.
  const configHome = join(E2E_OUTPUT_DIR, 'chromium-config');
  mkdirSync(configHome, { recursive: true });
  return { executablePath, env: { ...process.env, XDG_CONFIG_HOME: configHome } };
}

/**
 * Chromium with the machine's flags, and `extraArgs` after them. `commandPrefix` runs it through
 * another command, which every process of the browser inherits: `['taskset', '-c', '0']` keeps
 * it on one core.
 */
export async function launchBrowser(
  extraArgs: readonly string[] = [],
  commandPrefix: readonly string[] = [],
): Promise<Browser> {
  const launch = chromiumLaunch();
  if (commandPrefix.length > 0)
    launch.executablePath = wrapperScript(commandPrefix, launch.executablePath);
  return chromium.launch({ ...launch, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** An executable that runs `executablePath` through `prefix` with the arguments it is given. */
function wrapperScript(prefix: readonly string[], executablePath: string): string {
  const quote = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;
  const path = join(E2E_OUTPUT_DIR, `chromium-via-${prefix.join('-').replace(/[^\w.-]/g, '_')}`);
  mkdirSync(E2E_OUTPUT_DIR, { recursive: true });
  writeFileSync(path, `#!/bin/sh\nexec ${[...prefix, executablePath].map(quote).join(' ')} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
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
  return chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunch(),
    args: CHROMIUM_ARGS,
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

/**
 * A phone-sized browser whose reader has set a minimum font size of `minimumFontPx`, in a
 * profile made in `userDataDir`: Chromium takes the setting from the profile's preferences
 * (`webkit.webprefs.minimum_font_size`); it has no command-line switch or DevTools call for it.
 */
export async function launchMinimumFontPhone(
  userDataDir: string,
  minimumFontPx: number,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  mkdirSync(join(userDataDir, 'Default'), { recursive: true });
  writeFileSync(
    join(userDataDir, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { minimum_font_size: minimumFontPx } } }),
  );
  return chromium.launchPersistentContext(userDataDir, {
    ...chromiumLaunch(),
    args: CHROMIUM_ARGS,
    ...PHONE,
    ...extra,
  });
}
