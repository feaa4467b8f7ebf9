// The pages' Content-Security-Policy in a real browser: a stopped run, a full run and a saved
// photo break none of it, in the app's page or in the engine frame; the policy is in force in
// both pages; a page of another origin cannot frame the app; the answers carry the framing and
// referrer headers, and no request carries a referrer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_STOP_SCRIPT } from '../../src/session/engine_host';
import { recordEngineEvents, screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';

/** A violation as the document that refused something reported it. */
interface Violation {
  page: string;
  directive: string;
}

declare global {
  interface Window {
    __policyViolations?: Violation[];
    __strangerRan?: boolean;
  }
}

const ENGINE_PAGE = '/assets/speedtest/index.html';

const e2e = browserAndServer({ server: { shaping: { downMbps: 50, upMbps: 20, rttMs: 40 } } });

/**
 * Collects what the page's documents refuse: each document (the app's page, the engine frame)
 * reports its violations to the top window, which the test reads; console messages about a
 * policy, from the frames and the workers too, are kept beside them.
 */
async function watchViolations(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    window.addEventListener('securitypolicyviolation', (event) => {
      const top = window.top ?? window;
      (top.__policyViolations ??= []).push({
        page: location.pathname,
        directive: event.effectiveDirective,
      });
    });
  });
  const messages: string[] = [];
  page.on('console', (message) => {
    if (/Content.Security.Policy|Refused to/i.test(message.text())) messages.push(message.text());
  });
  return messages;
}

const violations = (page: Page): Promise<Violation[]> =>
  page.evaluate(() => window.__policyViolations ?? []);

/**
 * Waits for an engine event of one of the `kinds`, or for a violation: a refused start script
 * would otherwise only show as a run that never begins.
 */
async function waitForEventOrViolation(page: Page, kinds: string[]): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      (window.__policyViolations ?? []).length > 0 ||
      (window.__recordedEngineEvents ?? []).some((event) => wanted.includes(event.event)),
    kinds,
    { timeout: 150_000, polling: 250 },
  );
}

/** Inserts an inline script of `text` into the page, as the app runs its engine scripts. */
function insertScript(page: Page, text: string): Promise<void> {
  return page.evaluate((source) => {
    const script = document.createElement('script');
    script.textContent = source;
    document.head.append(script);
    script.remove();
  }, text);
}

describe('under their policy, the pages', () => {
  let page: Page;
  let consoleMessages: string[];
  const requests: Request[] = [];

  beforeAll(async () => {
    page = await e2e.openPhone({ acceptDownloads: true });
    consoleMessages = await watchViolations(page);
    await recordEngineEvents(page);
    page.on('request', (request) => requests.push(request));
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('run a stopped test, a full test and a saved photo without a single violation', async () => {
    await page.goto(e2e.server.url);
    const start = page.getByRole('button', { name: 'Start test', exact: true });
    // Stopped once it measures: the app has run the start script, then runs the stop script.
    await start.click();
    await waitForEventOrViolation(page, ['progress']);
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => start.count()).toBe(1);

    // A full run on a 50/20 Mbit/s line with a 40 ms round trip, stored and shown.
    await page.evaluate(() => (window.__recordedEngineEvents = []));
    await start.click();
    await waitForEventOrViolation(page, ['complete', 'error']);
    expect(await violations(page)).toEqual([]);
    const events = await page.evaluate(() => window.__recordedEngineEvents ?? []);
    expect(events.at(-1)).toMatchObject({ event: 'complete' });
    const resultTab = page.locator('section[data-tab="3"]');
    await expect.poll(() => resultTab.getAttribute('aria-hidden')).toBe('false');

    // Save as photo: html-to-image draws the card as an SVG picture (data: addresses, the
    // bundled font inlined) on a canvas; a browser downloads the PNG from a blob: address.
    await resultTab.getByRole('button', { name: 'Share result' }).click();
    const sheet = page.getByRole('dialog', { name: 'Share result' });
    await expect.poll(() => sheet.isVisible()).toBe(true);
    const download = page.waitForEvent('download', { timeout: 30_000 });
    await sheet.getByRole('button', { name: 'Save as photo' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^KasoTest_result_\d+\.png$/);
    await file.saveAs(screenshotPath('policy_share_card'));
    await expect.poll(() => page.getByText('Picture downloaded').count()).toBe(1);

    expect(await violations(page)).toEqual([]);
    expect(consoleMessages).toEqual([]);
  });

  it('sent no referrer with any request, the measurements’ included', async () => {
    const measurements = requests.filter((request) => /\/(__down|__up)\b/.test(request.url()));
    expect(measurements.length).toBeGreaterThan(10);
    // The headers as sent; a request the run aborted may never report them, and then its
    // headers as they were when it left stand in (they hold a referrer too, where one was set).
    const sentHeaders = (request: (typeof requests)[number]) =>
      Promise.race([
        request.allHeaders(),
        new Promise<Record<string, string>>((resolve) =>
          setTimeout(() => resolve(request.headers()), 2000),
        ),
      ]);
    const referrers = await Promise.all(
      requests.map(async (request) => (await sentHeaders(request)).referer),
    );
    // Requests answered from a cache report an empty header, which means none.
    expect(referrers.filter((referrer) => referrer !== undefined && referrer !== '')).toEqual([]);
  });

  it('are in force: the app refuses eval and unlisted scripts', async () => {
    await page.goto(e2e.server.url);
    // Code the test evaluates itself is exempt; a string timer is compiled by the page.
    await page.evaluate(() => window.setTimeout('window.__strangerRan = true;', 0));
    await insertScript(page, 'window.__strangerRan = true;');
    await expect
      .poll(() => violations(page))
      .toEqual([
        { page: '/', directive: 'script-src' },
        { page: '/', directive: 'script-src-elem' },
      ]);
    expect(await page.evaluate(() => window.__strangerRan)).toBeUndefined();
  });

  it('are in force: the engine page runs the stop script and no other text', async () => {
    await page.goto(new URL(ENGINE_PAGE, e2e.server.url).href);
    await page.evaluate(() => {
      window.__strangerRan = false;
      window.__kasoStopTest = () => {
        window.__strangerRan = !window.__strangerRan;
      };
    });
    // The contract's text runs; the same call written otherwise does not.
    await insertScript(page, ENGINE_STOP_SCRIPT);
    await insertScript(page, 'window.__kasoStopTest();');
    expect(await page.evaluate(() => window.__strangerRan)).toBe(true);
    expect(await violations(page)).toEqual([{ page: ENGINE_PAGE, directive: 'script-src-elem' }]);
  });
});

describe('framing', () => {
  let other: Server;
  let otherUrl: string;

  beforeAll(async () => {
    // A page of another origin (another host name and port) that frames the app.
    other = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>Other</title><iframe src="${e2e.server.url}/"></iframe>`);
    });
    await new Promise<void>((resolve) => other.listen(0, 'localhost', resolve));
    otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((resolve) => other?.close(resolve));
  });

  it('is refused to a page of another origin: the app never loads there', async () => {
    const page = await e2e.openPhone();
    const refusals: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('frame-ancestors')) refusals.push(message.text());
    });
    const appFetches: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(e2e.server.url) && request.frame() !== page.mainFrame()) {
        appFetches.push(request.url());
      }
    });
    await page.goto(otherUrl);
    await expect.poll(() => refusals.length).toBe(1);
    // The frame's document was refused, so nothing it would have loaded was asked for.
    expect(appFetches).toEqual([`${e2e.server.url}/`]);
  });
});

describe('the answers', () => {
  it('of app paths, files and refusals, forbid framing by others and referrers', async () => {
    for (const path of ['/', ENGINE_PAGE, '/sw.js', '/manifest.webmanifest', '/no-such-file']) {
      const response = await fetch(new URL(path, e2e.server.url));
      expect(response.headers.get('content-security-policy'), path).toBe("frame-ancestors 'self'");
      expect(response.headers.get('x-frame-options'), path).toBe('SAMEORIGIN');
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
    }
    // The measurement endpoints keep their own, cross-origin headers.
    const trace = await fetch(new URL('/cdn-cgi/trace', e2e.server.url));
    expect(trace.headers.get('access-control-allow-origin')).toBe('*');
    expect(trace.headers.get('x-frame-options')).toBeNull();
  });
});
