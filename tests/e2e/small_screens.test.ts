/*
 * Checks in a real browser that the app's screens stay readable, reachable and focusable on a 360
 * × 640 phone, at 200 % zoom and with a raised minimum font size. Most tests load a harness page
 * with fixed results and a fixed date, then move through the tabs and measure boxes, focus and
 * screenshot pixels; the last one runs a speed test in the app itself over a shaped connection.
 * One walk through the screens is shared by the three layout modes and returns its faults by
 * screen, to be compared with an empty record. Positions are read only after the tab, dialog or
 * panel concerned is shown, since each measurement depends on the scroll position left by the step
 * before it.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchMinimumFontPhone } from '../../tools/browser/chromium';
import { E2E_HARNESS_DIR, E2E_OUTPUT_DIR } from '../../tools/browser/paths';
import { NAV_AREA_HEIGHT_PX } from '../../src/ui/nav_area';
import { workedResultJson } from '../fixtures/speed_test_result';
import type { ResultViewsSetup } from './harness/result_views';
import { recordEngineEvents } from './support/browser';
import { browserAndServer } from './support/fixture';
import { layoutFaults } from './support/layout_faults';

/**
 * No server options are given here: each test starts the one it needs, either on the harness build
 * or with a shaped connection.
 */
const e2e = browserAndServer();
const SHOTS_DIR = join(E2E_OUTPUT_DIR, 'small_screens');

/** A small phone. */
const SMALL: BrowserContextOptions = {
  viewport: { width: 360, height: 640 },
  deviceScaleFactor: 2,
};
/**
 * 200 % zoom of that phone: page zoom halves the CSS viewport and doubles the pixels per CSS
 * pixel, so the layout reflows as a zoomed page does (a pinch's page scale would only magnify).
 */
const ZOOMED: BrowserContextOptions = {
  viewport: { width: 180, height: 320 },
  deviceScaleFactor: 4,
};

/**
 * The two results fall on the day of the clock fixed in openHarness and on the day before it, so
 * the same dates are laid out on every run.
 */
const SETUP: ResultViewsSetup = {
  results: [
    workedResultJson({ id: 'newest', timestamp: '2025-03-05T12:40:10.000', downloadMbps: 119.4 }),
    workedResultJson({
      id: 'older',
      timestamp: '2025-03-04T21:05:00.000',
      downloadMbps: 20,
      uploadMbps: 4,
    }),
  ],
  networkMeta: {
    ip: '203.0.113.7',
    location: 'Lisbon, PT',
    serverLocation: 'Lisbon',
    isp: 'Example ISP',
    asn: '64500',
  },
};

/**
 * Loads the harness into a page the caller has already sized. The clock and the setup must be in
 * place before the navigation, because the page's own scripts read them while loading.
 */
async function openHarness(page: Page): Promise<Page> {
  const server = await e2e.startServer({ buildDir: E2E_HARNESS_DIR });
  // Only the date stands still: timers keep running, so transitions and delayed work in the page
  // still finish.
  await page.clock.setFixedTime('2025-03-05T15:00:00Z');
  await page.addInitScript((given) => {
    window.kasoHarnessSetup = given;
  }, SETUP);
  await page.goto(`${server.url}/tests/e2e/harness/result_views.html`);
  // A fallback font has other widths, so measuring before the fonts are loaded would give other
  // line breaks and box heights.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Reads the number of the one section that is not hidden. The locator is strict, so two sections
 * shown at once fail the read instead of giving either number.
 */
const shownTab = (page: Page) =>
  page.locator('section[data-tab]:not([aria-hidden="true"])').getAttribute('data-tab');

/**
 * The index is the section's data-tab value, not the button's place in the navigation. Waiting for
 * it keeps later measurements from reading the tab that was shown before.
 */
async function showTab(page: Page, name: string, index: number) {
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => shownTab(page)).toBe(String(index));
}

/**
 * Where the content of the shown tab ends, scrolled as far down as it goes, and where the
 * floating navigation area begins: the first must not pass the second.
 */
function contentEndAndNavTop(page: Page): Promise<{ end: number; navTop: number }> {
  // The function runs in the page and cannot see this module's constants, so the navigation height
  // goes in as an argument.
  return page.evaluate((navHeight) => {
    const tab = document.querySelector('section[data-tab]:not([aria-hidden="true"])');
    let end = 0;
    // All scrollers go to their end before anything is measured, because the boxes read below are
    // relative to the viewport. The browser limits scrollTop to the furthest position, so the full
    // scrollHeight is a simple way to reach it.
    for (const scroller of tab?.querySelectorAll<HTMLElement>('*') ?? []) {
      const overflow = getComputedStyle(scroller).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') scroller.scrollTop = scroller.scrollHeight;
    }
    for (const element of tab?.querySelectorAll<HTMLElement>('button, h1, h2, p, span, div') ??
      []) {
      // Content hidden from assistive technology or not rendered does not count towards the end.
      if (element.closest('[aria-hidden="true"]') !== null || !element.checkVisibility()) continue;
      // Only elements without child elements count, since a wrapper's box also includes its
      // padding and may reach behind the navigation without hiding anything. A button counts
      // whole, as all of its area is there to be tapped.
      if (element.children.length > 0 && element.tagName !== 'BUTTON') continue;
      end = Math.max(end, element.getBoundingClientRect().bottom);
    }
    return { end, navTop: window.innerHeight - navHeight };
  }, NAV_AREA_HEIGHT_PX);
}

/** Whether Start lies wholly above the navigation area of a `height` px high screen. */
async function startClearOfNav(page: Page, height: number): Promise<boolean> {
  // The box is null while the button is not visible; that gives false, so a caller that polls
  // simply tries again.
  const box = await page.getByRole('button', { name: 'Start test' }).boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= height - NAV_AREA_HEIGHT_PX;
}

/** Every tab, the result page and its share sheet: layout faults by screen, and screenshots. */
async function walkScreens(page: Page, mode: string): Promise<Record<string, string[]>> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const found: Record<string, string[]> = {};
  // Files one screen under its name. The pause lets transitions settle, so the picture and the
  // measured layout show the same final state.
  const check = async (screen: string) => {
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(SHOTS_DIR, `${mode}_${screen}.png`) });
    found[screen] = await layoutFaults(page);
  };
  // The speed tab is the one shown after loading, so it is checked without a tap and left out of
  // the loop.
  await check('speed');
  for (const [name, index, screen] of [
    ['Result', 3, 'result'],
    ['History', 0, 'history'],
    ['Insights', 1, 'insights'],
    ['Settings', 4, 'settings'],
  ] as const) {
    await showTab(page, name, index);
    await check(screen);
    const { end, navTop } = await contentEndAndNavTop(page);
    // Half a pixel is allowed for fractional layout: with the navigation at 550, an end of 550.4
    // passes and 550.6 is reported. The message joins the list that check has just stored, so
    // check has to come first.
    if (end > navTop + 0.5) found[screen]?.push(`under the navigation: ends at ${end} > ${navTop}`);
    // The measurement above has left the tab scrolled to its end, so this second check covers the
    // lower part of the long result tab.
    if (screen === 'result') await check('result_end');
  }
  await page.evaluate(() => window.kasoHarness?.openResult(0));
  const resultPage = page.getByRole('dialog', { name: 'Test result' });
  await resultPage.waitFor();
  await check('result_page');
  // The share sheet is opened from the result page, which therefore has to be open and checked
  // first.
  await resultPage.getByRole('button', { name: 'Share', exact: true }).click();
  await page.getByRole('dialog', { name: 'Share result' }).waitFor();
  await check('share_sheet');
  return found;
}

/**
 * The whole record is compared, so a screen added to walkScreens needs its own empty list here,
 * and a screen that was skipped fails as well.
 */
const NO_FAULTS = {
  speed: [],
  result: [],
  result_end: [],
  history: [],
  insights: [],
  settings: [],
  result_page: [],
  share_sheet: [],
};

describe('small screens, zoom and large text', () => {
  it('no text overlaps another, breaks inside a word or is cut at 360 × 640', async () => {
    const page = await openHarness(await e2e.openPhone(SMALL));
    // Start is clear of the navigation on first view, and after a start that ended offline.
    await expect.poll(() => startClearOfNav(page, 640)).toBe(true);
    // The walk below begins from the state this ended run leaves, while the other two modes walk a
    // freshly loaded page.
    await page.getByRole('button', { name: 'Start test' }).click();
    await expect
      .poll(() => page.getByTestId('session-banner').getAttribute('data-status'))
      .toBe('offline');
    await expect.poll(() => startClearOfNav(page, 640)).toBe(true);
    expect(await walkScreens(page, 'w360')).toEqual(NO_FAULTS);
  });

  it('nor at 200 % zoom', async () => {
    // Both sizes give the same physical screen: 180 × 4 and 360 × 2 are each 720 device pixels
    // across.
    const page = await openHarness(await e2e.openPhone(ZOOMED));
    expect(await walkScreens(page, 'zoom200')).toEqual(NO_FAULTS);
  });

  it('nor with an 18 px minimum font size', async () => {
    // The profile folder is removed first so that nothing stored by an earlier run is carried
    // over; force accepts a folder that does not exist yet.
    const profile = join(E2E_OUTPUT_DIR, 'min-font-profile');
    rmSync(profile, { recursive: true, force: true });
    // This context does not come from openPhone, so the phone's size and time zone are passed here
    // and the finally block has to close it.
    const context = await launchMinimumFontPhone(profile, 18, { ...SMALL, timezoneId: 'UTC' });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await openHarness(page);
      // The setting is in force: a 12 px label is drawn at 18 px.
      expect(
        await page
          .locator('[data-badge="Idle"] span')
          .first()
          .evaluate((label) => getComputedStyle(label).fontSize),
      ).toBe('18px');
      await expect.poll(() => startClearOfNav(page, 640)).toBe(true);
      expect(await walkScreens(page, 'font18')).toEqual(NO_FAULTS);
    } finally {
      await context.close();
    }
  });

  it('brings the panel of a tile low on the screen into view when it opens', async () => {
    const page = await openHarness(await e2e.openPhone(SMALL));
    await showTab(page, 'Result', 3);
    const tile = page.locator('section[data-tab="3"] button:has([data-activity-tile="reels"])');
    // The tile just above the navigation, its panel below the fold.
    await tile.evaluate((element) => {
      const scroller = element.closest('[data-fit-or-scroll]') ?? document.scrollingElement;
      const box = element.getBoundingClientRect();
      // Puts the tile's lower edge 90 px above the bottom of the window. With an edge at 900 in a
      // 640 px window the scroll is 900 - 550 = 350, which moves the edge to 550.
      scroller?.scrollBy(0, box.bottom - (window.innerHeight - 90));
    });
    await tile.click();
    const panel = page.locator('section[data-tab="3"] [data-testid="quality-activity-panel"]');
    await panel.waitFor();
    // Polled because the panel may still be growing or scrolling. It has to fit wholly between the
    // top of the screen and the navigation, with one pixel allowed for rounding.
    await expect
      .poll(async () => {
        const box = await panel.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 640 - NAV_AREA_HEIGHT_PX + 1;
      })
      .toBe(true);
  });
});

describe('the focus ring', () => {
  /**
   * The contrast of the ring drawn around `selector`'s element with what lies outside it and
   * with the element's own fill, read from the pixels of a screenshot.
   */
  async function ringContrast(page: Page, selector: string) {
    const box = await page.locator(selector).first().boundingBox();
    if (box === null) throw new Error(`${selector} is not shown`);
    // At CSS scale one image pixel is one CSS pixel, so the coordinates of the bounding box can be
    // used on the picture directly, whatever the device's pixel ratio.
    const shot = await page.screenshot({ scale: 'css' });
    // The picture is decoded in the page, where a canvas is at hand, and travels there as base64
    // because arguments have to be serialisable.
    return page.evaluate(
      async ({ png, box }) => {
        const image = await createImageBitmap(
          new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))]),
        );
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no canvas');
        context.drawImage(image, 0, 0);
        // All samples are taken in the column through the element's middle, away from rounded
        // corners.
        const x = Math.round(box.x + box.width / 2);
        const at = (y: number) => [
          ...context.getImageData(x, Math.round(y), 1, 1).data.slice(0, 3),
        ];
        // Relative luminance as WCAG defines it: each channel is made linear before weighting,
        // giving 0 for black and 1 for white.
        const luminance = ([r, g, b]: number[]) => {
          const [lr, lg, lb] = [r, g, b].map((v) => {
            const c = (v ?? 0) / 255;
            return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0);
        };
        // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
        // White against black gives 1.05 / 0.05 = 21, equal colours give 1.
        const contrast = (a: number[], b: number[]) => {
          const [hi, lo] = [luminance(a), luminance(b)].sort((p, q) => q - p);
          return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
        };
        // 3 px wide, 2 px off the element: the ring's middle is 3.5 px above its top.
        const ring = at(box.y - 3.5);
        // The ring ends 5 px above the element, so the sample at 8 px lies 3 px beyond it, on the
        // surroundings. The fill is read at the element's centre.
        return {
          ring,
          outside: contrast(ring, at(box.y - 8)),
          fill: contrast(ring, at(box.y + box.height / 2)),
        };
      },
      { png: shot.toString('base64'), box },
    );
  }

  it('is drawn for keyboard focus, at least 3 : 1 on the dark Start and on a light row', async () => {
    const page = await openHarness(await e2e.openPhone());
    const start = page.getByRole('button', { name: 'Start test' });
    // A tap leaves no ring.
    await page.getByRole('button', { name: 'Result', exact: true }).click();
    expect(
      await page
        .getByRole('button', { name: 'Result', exact: true })
        .evaluate((element) => getComputedStyle(element).outlineStyle),
    ).toBe('none');
    await showTab(page, 'Speed test', 2);
    await start.focus();
    // Focus set by script after a tap need not count as keyboard focus. Leaving the button and
    // coming back with Tab makes the browser treat it as such and draw the ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // Confirms that Tab came back to the same button; otherwise the pixels around it would show no
    // ring to measure.
    expect(await start.evaluate((element) => element === document.activeElement)).toBe(true);
    const onStart = await ringContrast(page, 'section[data-tab="2"] button:text("Start test")');
    expect(onStart.outside, JSON.stringify(onStart)).toBeGreaterThanOrEqual(3);
    expect(onStart.fill, JSON.stringify(onStart)).toBeGreaterThanOrEqual(3);

    await showTab(page, 'History', 0);
    const row = page.locator('section[data-tab="0"] button:has([data-history-row])').first();
    await row.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // The same round trip as for Start, now on a light row, where the ring has to stand out from a
    // different fill.
    expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
    const onRow = await ringContrast(page, 'section[data-tab="0"] button:has([data-history-row])');
    expect(onRow.outside, JSON.stringify(onRow)).toBeGreaterThanOrEqual(3);
    expect(onRow.fill, JSON.stringify(onRow)).toBeGreaterThanOrEqual(3);
  });

  it('takes a focused tile clear of the floating navigation', async () => {
    const page = await openHarness(await e2e.openPhone(SMALL));
    await showTab(page, 'Result', 3);
    const tile = (id: string) =>
      page.locator(`section[data-tab="3"] button:has([data-activity-tile="${id}"])`);
    // The tile before it on screen; the next one starts under the navigation.
    await tile('messaging').evaluate((element) => {
      // The browser's own scrolling on focus is held back, so that only the next step decides
      // where the tile stands.
      element.focus({ preventScroll: true });
      const scroller = element.closest('[data-fit-or-scroll]');
      scroller?.scrollBy(0, element.getBoundingClientRect().bottom - (window.innerHeight - 120));
    });
    // This focus move is the one under test: the browser's scrolling to the next tile has to leave
    // room for the navigation that floats over it.
    await page.keyboard.press('Tab');
    expect(await tile('reels').evaluate((element) => element === document.activeElement)).toBe(
      true,
    );
    await expect
      .poll(async () => {
        const box = await tile('reels').boundingBox();
        return box === null ? 0 : box.y + box.height;
      })
      .toBeLessThanOrEqual(640 - NAV_AREA_HEIGHT_PX);
  });

  it('never rests on the page itself: Tab goes round the controls without an empty stop', async () => {
    const page = await openHarness(await e2e.openPhone(SMALL));
    const stops: string[] = [];
    // Sixteen presses are meant to go past the last control and round again. The search after the
    // loop starts at index 1, so a gauge met at the very first stop does not count as the second
    // round.
    for (let i = 0; i < 16; i += 1) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ??
            document.activeElement?.textContent ??
            '',
        ),
      );
      // The body is the active element when nothing has focus, so this catches a stop at which a
      // keyboard user would have lost their place.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
    }
    // Round twice: Settings is followed by the gauge again.
    expect(stops.indexOf('Speed gauge, tap to start', 1)).toBeGreaterThan(0);
  });
});

describe('a run on a small screen', () => {
  it('keeps Stop in view when the run starts and after the chart card comes in', async () => {
    // Without a buildDir this serves the default build instead of the harness, and the shaped
    // rates and delay give the run a real connection to measure.
    const server = await e2e.startServer({ shaping: { downMbps: 40, upMbps: 20, rttMs: 200 } });
    const page = await e2e.openPhone(SMALL);
    await recordEngineEvents(page);
    await page.goto(server.url);
    await page.evaluate(() => document.fonts.ready);
    const stopInView = async () => {
      const box = await page.getByRole('button', { name: 'Stop', exact: true }).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 640 - NAV_AREA_HEIGHT_PX + 1;
    };
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    await expect.poll(stopInView, { timeout: 10_000 }).toBe(true);
    // The card comes in only once the run is under way, hence the long limit.
    await page.getByTestId('chart-card').waitFor({ timeout: 60_000 });
    // The card unfolds above the button and pushes it down; it is brought back.
    await page.waitForTimeout(700);
    // Polling straight after the card appeared could succeed before it had pushed the button down;
    // after the pause, the result reflects the final position.
    await expect.poll(stopInView, { timeout: 5_000 }).toBe(true);
    await page.screenshot({ path: join(SHOTS_DIR, 'w360_speed_running.png') });
    // Ends the run here, as nothing after this point depends on its result.
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
  });
});
