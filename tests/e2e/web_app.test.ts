import {
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MeasurementServer } from '../../server/measurement_server';
import { launchPhoneProfile } from '../../tools/browser/chromium';
import { E2E_BUILD_DIR, E2E_OUTPUT_DIR } from '../../tools/browser/paths';
import { HASHED_ASSET } from '../../vite.config';
import { recordEngineEvents, screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';

const OFFLINE = 'Connect to Wi\u2011Fi or cellular data, then try again.';
const MEASUREMENT_PATH = /\/(cdn-cgi\/trace|meta|__down|__up)(\?|$)/;

const e2e = browserAndServer();

/** A server of the test, with the app from `buildDir` (null: the measurement endpoints alone). */
function serve(buildDir: string | null = E2E_BUILD_DIR): Promise<MeasurementServer> {
  return e2e.startServer({ buildDir, shaping: { downMbps: 50, upMbps: 20, rttMs: 10 } });
}

const shownTab = (page: Page) =>
  page.locator('section[aria-hidden="false"]').getAttribute('data-tab');
const storedCount = (page: Page) =>
  page.getByTestId('result-tab').getAttribute('data-result-count');
const newestId = (page: Page) =>
  page
    .locator('[data-testid="result-tab"] [data-testid="result-detail"]')
    .getAttribute('data-result-id');
const banner = (page: Page) => page.getByTestId('session-banner');
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Waits until the page's worker has installed (its cache filled) and is active. */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
      { timeout: 30_000 },
    )
    .toBe('activated');
}

/**
 * Resolves once the version of the app's worker that waited has taken over. The browser lets it
 * once the old version's last page is closed and that version's requests still in flight are
 * done: not at once with the close. `page` may show any page of the same profile.
 */
async function waitingWorkerTookOver(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const statuses = new Map<string, string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) statuses.set(version.versionId, version.status);
  });
  await cdp.send('ServiceWorker.enable');
  await expect
    .poll(
      () => {
        const all = [...statuses.values()];
        return (
          all.includes('activated') && !all.some((s) => s === 'installed' || s === 'activating')
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await cdp.detach();
}

/** One test from the Speed tab, until the shell shows its stored result. */
async function runOnce(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start test', exact: true }).click();
  await expect.poll(() => shownTab(page), { timeout: 120_000, interval: 500 }).toBe('3');
}

/** How the page's own requests were answered, by address. */
function routes(page: Page, pattern: RegExp) {
  return page.evaluate(
    (source) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new RegExp(source).test(entry.name))
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          // "network": a static route of the worker sent it past the worker.
          matched: (entry as unknown as { workerMatchedSourceType?: string })
            .workerMatchedSourceType,
          delivery: (entry as unknown as { deliveryType?: string }).deliveryType,
        })),
    pattern.source,
  );
}

describe("the worker's precache", () => {
  it('holds every file of the build, hashed ones by name and the rest by revision', () => {
    const worker = readFileSync(join(E2E_BUILD_DIR, 'sw.js'), 'utf8');
    const entries = new Map(
      [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((match) => [
        match[1] ?? '',
        match[2] === 'null' ? null : match[2],
      ]),
    );
    const files = readdirSync(E2E_BUILD_DIR, { recursive: true, encoding: 'utf8' })
      .map((path) => path.split(sep).join('/'))
      // A test adds its own page beside the app later on.
      .filter((path) => statSync(join(E2E_BUILD_DIR, path)).isFile() && !path.startsWith('e2e-'));
    // The worker itself and the routes it imports are no part of its cache; the server's
    // compressed copies of the files are those files to the worker.
    const expected = files.filter(
      (path) => !['sw.js', 'web_app_worker_routes.js'].includes(path) && !/\.(br|gz)$/.test(path),
    );
    expect([...entries.keys()].sort()).toEqual(expected.sort());
    // What the app needs to start without a network, named here so a change to the build shows.
    for (const pattern of [
      /^index\.html$/,
      /^manifest\.webmanifest$/,
      /^assets\/main-.+\.js$/,
      /^assets\/main-.+\.css$/,
      /^assets\/roboto-latin-wght-normal-.+\.woff2$/,
      /^assets\/sqlite3-.+\.wasm$/,
      /^assets\/result_database_worker-.+\.js$/,
      /^assets\/speedtest\/index\.html$/,
      /^assets\/engine-.+\.js$/,
      /^assets\/engine_worker-.+\.js$/,
      /^assets\/icons\/app_logo\.png$/,
    ]) {
      expect(
        [...entries.keys()].filter((url) => pattern.test(url)),
        String(pattern),
      ).toHaveLength(1);
    }
    for (const [url, revision] of entries) {
      expect(revision === null, url).toBe(HASHED_ASSET.test(url));
    }
  });
});

describe('the installable web app', () => {
  it('starts without a network after one visit, shows the stored result, and Start says to connect', async () => {
    const server = await serve();
    const page = await e2e.openPhone();
    await page.goto(server.url);
    await runOnce(page);
    const id = await newestId(page);
    expect(id).not.toBeNull();
    await workerActive(page);

    await server.close();
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await page.reload();
    expect(await controlled(page)).toBe(true);
    await page.getByRole('button', { name: 'Result' }).click();
    await expect.poll(() => storedCount(page), { timeout: 10_000 }).toBe('1');
    expect(await newestId(page)).toBe(id);
    // The bundled font came from the worker's cache too.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('16px "Roboto Variable"'))).toBe(true);
    await page.screenshot({ path: screenshotPath('web_app_offline_result') });

    await page.getByRole('button', { name: 'Speed test' }).click();
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    await expect.poll(() => banner(page).textContent(), { timeout: 10_000 }).toBe(OFFLINE);
    await page.screenshot({ path: screenshotPath('web_app_offline_start') });
    // Only the measurement provider was out of reach: every file of the app was there.
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.filter((path) => !MEASUREMENT_PATH.test(path))).toEqual([]);
  });

  it('measures with the worker in charge, its requests going straight to the network', async () => {
    const server = await serve();
    const otherOrigin = await serve(null);
    // The build measures against its own origin, so the page's policy refuses connections to
    // any other; the transfers to another origin below stand in for a provider elsewhere.
    const page = await e2e.openPhone({ bypassCSP: true });
    await recordEngineEvents(page);
    await page.goto(server.url);
    await workerActive(page);
    await page.reload();
    expect(await controlled(page)).toBe(true);

    const engineControlled = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame.url().includes('/assets/speedtest/index.html'),
    });
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    const frame = await engineControlled;
    await frame.waitForLoadState();
    // The engine page and its worker are under the app's worker as well.
    expect(await frame.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => shownTab(page), { timeout: 120_000, interval: 500 }).toBe('3');
    expect(await storedCount(page)).toBe('1');
    const events = await page.evaluate(() => window.__recordedEngineEvents ?? []);
    expect(events.filter((event) => event.event === 'complete')).toHaveLength(1);

    // The probe and the metadata of this page, and transfers to this origin and to another.
    await page.evaluate(async (other) => {
      for (const base of [location.origin, other]) {
        await (await fetch(`${base}/__down?bytes=1000`)).arrayBuffer();
        await (await fetch(`${base}/__up`, { method: 'POST', body: 'x'.repeat(1000) })).text();
      }
    }, otherOrigin.url);
    const measurement = await routes(page, MEASUREMENT_PATH);
    expect(new Set(measurement.map((entry) => entry.path))).toEqual(
      new Set(['/cdn-cgi/trace', '/meta', '/__down', '/__up']),
    );
    for (const entry of measurement) {
      expect(entry).toEqual({ path: entry.path, matched: 'network', delivery: '' });
    }
    // The app's own files came from the worker's cache.
    const files = await routes(page, /\/assets\/.*\.(js|css|woff2|png)$/);
    expect(files.length).toBeGreaterThan(0);
    for (const entry of files) expect(entry.delivery).toBe('cache-storage');
  });

  it('is installable: the manifest, its icons and a worker that serves the app', async () => {
    const server = await serve();
    const profile = mkdtempSync(join(E2E_OUTPUT_DIR, 'profile-'));
    // A browser of its own, with a profile on disk: closed here, before its folder goes.
    let context: BrowserContext | undefined;
    try {
      context = await launchPhoneProfile(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.url);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as {
        name: string;
        short_name: string;
        display: string;
        orientation: string;
        theme_color: string;
        start_url: string;
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      expect(data).toMatchObject({
        name: 'KasoTest',
        short_name: 'KasoTest',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#111111',
        start_url: './',
      });
      expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      // Each icon is a PNG of the size it claims.
      for (const icon of data.icons) {
        const size = await page.evaluate(async (src) => {
          const image = new Image();
          image.src = src;
          await image.decode();
          return `${image.naturalWidth}x${image.naturalHeight}`;
        }, icon.src);
        expect(size).toBe(icon.sizes);
      }
      const served = await page.evaluate(async () => {
        const answer = async (path: string) => {
          const response = await fetch(path, { cache: 'no-store' });
          return [response.headers.get('content-type'), response.headers.get('cache-control')];
        };
        return {
          manifest: await answer('./manifest.webmanifest'),
          worker: await answer('./sw.js'),
        };
      });
      expect(served.manifest[0]).toMatch(/^application\/manifest\+json/);
      expect(served.worker).toEqual(['text/javascript; charset=utf-8', 'no-cache']);
      // Its fetch handler serves the app: a reload comes from the worker's cache.
      await page.reload();
      const navigation = await page.evaluate(
        () =>
          (performance.getEntriesByType('navigation')[0] as unknown as { deliveryType?: string })
            ?.deliveryType,
      );
      expect(navigation).toBe('cache-storage');
    } finally {
      await context?.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('takes a new version over at the next start, never mixing it into a running page', async () => {
    const live = mkdtempSync(join(E2E_OUTPUT_DIR, 'web-app-live-'));
    try {
      cpSync(E2E_BUILD_DIR, live, { recursive: true });
      const server = await serve(live);
      let page = await e2e.openPhone();
      const context = page.context();
      const version = () =>
        page.evaluate(
          () => document.querySelector('meta[name="kaso-build"]')?.getAttribute('content') ?? '1',
        );
      const waiting = () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
        );
      await page.goto(server.url);
      await workerActive(page);
      await page.reload();
      expect(await controlled(page)).toBe(true);

      // A new version is put up: another page, and a worker that lists it under a new revision.
      const index = readFileSync(join(live, 'index.html'), 'utf8');
      writeFileSync(
        join(live, 'index.html'),
        index.replace('<head>', '<head><meta name="kaso-build" content="2" />'),
      );
      const worker = readFileSync(join(live, 'sw.js'), 'utf8');
      const updated = worker.replace(
        /(url:"index\.html",revision:")[0-9a-f]+"/,
        '$1new-version-of-the-page"',
      );
      expect(updated).not.toBe(worker);
      writeFileSync(join(live, 'sw.js'), updated);

      // A visit finds it and installs it beside the running version, which keeps the page, also
      // through a reload: the open page is not a new start.
      await page.reload();
      await expect.poll(waiting, { timeout: 30_000 }).toBe('installed');
      expect(await version()).toBe('1');
      await page.reload();
      await expect.poll(() => shownTab(page)).toBe('2');
      expect(await version()).toBe('1');
      expect(await waiting()).toBe('installed');

      // Once the app is closed, the next start runs the new version.
      await page.close();
      page = await context.newPage();
      await waitingWorkerTookOver(page);
      await page.goto(server.url);
      expect(await version()).toBe('2');
      expect(await controlled(page)).toBe(true);
      expect(await waiting()).toBeNull();
      await expect.poll(() => shownTab(page), { timeout: 15_000 }).toBe('2');
    } finally {
      rmSync(live, { recursive: true, force: true });
    }
  });
});
