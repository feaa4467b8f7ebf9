// What comes after the first paint, asked for before it has come or when it cannot be fetched:
// the dialogs' host, a tab's code and the analysis's code.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ANALYSIS_UNAVAILABLE_REASON } from '../../src/session/failure_messages';
import { CHUNK_FAILED_MESSAGE, CHUNK_RETRY_LABEL } from '../../src/ui/chunk_boundary';
import { recordEngineEvents } from './support/browser';
import { browserAndServer } from './support/fixture';
import { runToResult, shownTab } from './support/runs';

// A shaped link: an unshaped loopback run moves gigabytes and, on a busy machine, can end in
// another failure than the one asked for.
const e2e = browserAndServer({ server: { shaping: { downMbps: 100, upMbps: 50, rttMs: 10 } } });

/**
 * Makes the build's files whose names start with `chunk` fail to load (the connection drops)
 * until `restore` is called.
 */
async function unreachable(page: Page, chunk: string) {
  let blocked = true;
  let refused = 0;
  await page.route(
    (url) => new RegExp(`/assets/${chunk}-[\\w-]{8}\\.js$`).test(url.pathname),
    async (route) => {
      if (!blocked) return route.continue();
      refused += 1;
      return route.abort('connectionreset');
    },
  );
  return {
    restore: () => {
      blocked = false;
    },
    refused: () => refused,
  };
}

async function openApp(page: Page): Promise<void> {
  await page.goto(e2e.server.url);
  await expect
    .poll(() => page.getByRole('button', { name: 'Start test', exact: true }).isVisible())
    .toBe(true);
}

const tabSection = (page: Page, index: number) => page.locator(`section[data-tab="${index}"]`);

describe('what loads after the first paint', () => {
  it('shows a confirm dialog asked for before its host has come', async () => {
    const page = await e2e.openPhone();
    await page.addInitScript(() => {
      // No idle moment ever comes, so nothing is built ahead: only a question can bring the host.
      window.requestIdleCallback = () => 0;
      // Mobile data, where Start first asks which test to run.
      const connection = new EventTarget();
      Object.defineProperty(connection, 'type', { value: 'cellular' });
      Object.defineProperty(Navigator.prototype, 'connection', {
        configurable: true,
        get: () => connection,
      });
    });
    await openApp(page);
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: "You're on mobile data" });
    await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
    await dialog.getByRole('button', { name: 'Light test' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('says when a tab cannot be fetched, and fetches it again on a retry or the next tap', async () => {
    const page = await e2e.openPhone();
    const errors: Error[] = [];
    page.on('pageerror', (error) => errors.push(error));
    const history = await unreachable(page, 'network_tab');
    await openApp(page);
    await page.getByRole('button', { name: 'History' }).click();
    const failed = tabSection(page, 0).getByTestId('chunk-failed');
    await expect.poll(() => failed.textContent()).toBe(CHUNK_FAILED_MESSAGE + CHUNK_RETRY_LABEL);
    // The rest of the app is as it was.
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByTestId('profile-tab').isVisible()).toBe(true);

    // Shown again, the tab fetches its code again; while the line is still down, it fails again.
    const refused = history.refused();
    await page.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => history.refused()).toBeGreaterThan(refused);
    await expect.poll(() => failed.isVisible()).toBe(true);

    history.restore();
    await failed.getByRole('button', { name: CHUNK_RETRY_LABEL }).click();
    await expect.poll(() => tabSection(page, 0).getByTestId('history-tab').isVisible()).toBe(true);
    expect(await failed.count()).toBe(0);
    expect(await shownTab(page)).toBe('0');
    expect(errors).toEqual([]);
  });

  it('fails a run whose analysis cannot be fetched, and the next Start fetches it', async () => {
    const page = await e2e.openPhone();
    await recordEngineEvents(page);
    const analysis = await unreachable(page, 'run_finalization');
    await openApp(page);
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    // How the run ended, as the Speed tab says it; a run that ended otherwise shows how.
    const banner = page.getByTestId('session-banner');
    const ending = async () => {
      if ((await shownTab(page)) !== '2') return `the shell moved to tab ${await shownTab(page)}`;
      const status = await banner.getAttribute('data-status');
      return status === 'failed' ? await banner.textContent() : `still ${status}`;
    };
    await expect
      .poll(ending, { timeout: 120_000, interval: 500 })
      .toBe(ANALYSIS_UNAVAILABLE_REASON);

    analysis.restore();
    await runToResult(page);
    expect(
      await tabSection(page, 3).getByTestId('result-tab').getAttribute('data-result-count'),
    ).toBe('1');
  });
});
