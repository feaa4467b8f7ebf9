import AxeBuilder from '@axe-core/playwright';
import type { Result as AxeRuleResult, NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MeasurementServerOptions } from '../../server/measurement_server';
import { E2E_HARNESS_DIR } from '../../tools/browser/paths';
import { workedResultJson } from '../fixtures/speed_test_result';
import type { ResultViewsSetup } from './harness/result_views';
import { engineEvents, recordEngineEvents, waitForRunEnd } from './support/browser';
import { browserAndServer } from './support/fixture';

/**
 * Text colours the design asks for although they stay below WCAG AA contrast (4.5 : 1, or 3 : 1
 * for large text), each with the ratio axe-core measures. These, and only these, may fail the
 * contrast rule: any other text below the mark fails the check, so does one of these whose
 * colours or ratio change, and so does an entry that no screen shows any more. The running
 * banner breathes under a white veil that fades it to 82 % at its faintest, where its texts read
 * 2.65 (ping), 2.04 (download) and 2.45 (upload) : 1; the check reads them without the veil.
 */
const CONTRAST_EXCEPTIONS: readonly ContrastException[] = [
  {
    where: 'Speed tab: the running banner in the ping phase, 0xFF2F80ED on its 12 % tint',
    within: '[data-testid="session-banner"]',
    fg: '#2f80ed',
    bg: '#e6f0fd',
    ratio: 3.35,
  },
  {
    where: 'Speed tab: the running banner in the download phase, 0xFFF38020 on its 12 % tint',
    within: '[data-testid="session-banner"]',
    fg: '#f38020',
    bg: '#fef0e4',
    ratio: 2.37,
  },
  {
    where: 'Speed tab: the running banner in the upload phase, 0xFFB967DB on its 12 % tint',
    within: '[data-testid="session-banner"]',
    fg: '#b967db',
    bg: '#f7edfb',
    ratio: 3.06,
  },
  {
    where: 'Speed tab: the label of the active Ping figure, 0xFF2F80ED at 90 % on white',
    within: '[data-testid="stat-Ping"]',
    fg: '#448def',
    bg: '#ffffff',
    ratio: 3.33,
  },
  {
    where: 'Activity tiles: an "Excellent" badge, 0xFF2E7D32 on its 12 % tint',
    within: '[data-badge]',
    fg: '#2e7d32',
    bg: '#e6efe6',
    ratio: 4.35,
  },
  {
    where: 'Activity tiles: a "Very Good" badge, 0xFF558B2F on its 12 % tint',
    within: '[data-badge]',
    fg: '#558b2f',
    bg: '#ebf1e6',
    ratio: 3.56,
  },
  {
    where: 'Activity tiles: a "Good" badge, 0xFF689F38 on its 12 % tint',
    within: '[data-badge]',
    fg: '#689f38',
    bg: '#edf3e7',
    ratio: 2.81,
  },
  // The open tile is tinted 8 % in its accent (gaming's purple here) under the badges' tints.
  {
    where: 'The open gaming tile: an "Excellent" badge on its tint over the tile\'s',
    within: '[data-badge]',
    fg: '#2e7d32',
    bg: '#dde4e2',
    ratio: 3.97,
  },
  {
    where: 'The open gaming tile: a "Good" badge on its tint over the tile\'s',
    within: '[data-badge]',
    fg: '#689f38',
    bg: '#e4e8e3',
    ratio: 2.56,
  },
];

interface ContrastException {
  /** What a reader of this list should picture. */
  where: string;
  /** The element the text lies in (a CSS selector). */
  within: string;
  /** The text and background colours as axe-core gives them, e.g. "#2e7d32". */
  fg: string;
  bg: string;
  /** The measured ratio, to two decimals. */
  ratio: number;
}

/** Rules axe-core leaves off by default that this app is held to. */
const EXTRA_RULES = {
  // Voice control users say what they see: a name must contain the visible text, in its order.
  'label-content-name-mismatch': { enabled: true },
  'target-size': { enabled: true },
  'focus-order-semantics': { enabled: true },
  'p-as-heading': { enabled: true },
};

/** The least touch target on a phone, both ways, in logical pixels. */
const MIN_TARGET_PX = 48;

const e2e = browserAndServer();
/** The exceptions some screen has shown, by their index in the list. */
const exceptionsSeen = new Set<number>();

/**
 * Settles the page for a check: finite animations and transitions jump to their end, endless
 * ones (the banner's breath, spinners) stop at their start. `thaw` lets them run again.
 */
function freeze(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The banner's breath is a white veil painted on a canvas over it: hidden for the check, so
    // the contrast engine reads the banner's own colours rather than giving up on the canvas.
    for (const veil of document.querySelectorAll<HTMLElement>('[data-pulse-veil]')) {
      veil.style.visibility = 'hidden';
    }
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().endTime === Infinity) {
        animation.pause();
        animation.currentTime = 0;
      } else {
        animation.finish();
      }
    }
  });
}

function thaw(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const veil of document.querySelectorAll<HTMLElement>('[data-pulse-veil]')) {
      veil.style.visibility = '';
    }
    for (const animation of document.getAnimations()) {
      if (animation.playState === 'paused') animation.play();
    }
  });
}

/** The listed exception a contrast finding is, if any. */
async function exceptionFor(page: Page, node: NodeResult): Promise<number | undefined> {
  const data = node.any[0]?.data as
    { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  const ratio = Math.round((data?.contrastRatio ?? 0) * 100) / 100;
  const selector = node.target.join(' ');
  for (const [index, exception] of CONTRAST_EXCEPTIONS.entries()) {
    if (exception.fg !== data?.fgColor || exception.bg !== data.bgColor) continue;
    if (exception.ratio !== ratio) continue;
    const inside = await page.evaluate(
      ([target, within]) => document.querySelector(target)?.closest(within) != null,
      [selector, exception.within] as const,
    );
    if (inside) return index;
  }
  return undefined;
}

function describeFinding(rule: AxeRuleResult, node: NodeResult): string {
  const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();
  return `${rule.id}: ${node.target.join(' ')}: ${summary}`;
}

/** Controls on screen smaller than a finger, as "name: width × height". */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], ' +
        '[tabindex]:not([tabindex="-1"])',
    );
    const found: string[] = [];
    for (const control of controls) {
      if (control.closest('[inert], [aria-hidden="true"]') !== null) continue;
      if (control.matches(':disabled') || !control.checkVisibility()) continue;
      const box = control.getBoundingClientRect();
      if (box.width >= min && box.height >= min) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
      found.push(`touch target: "${name}" is ${box.width} × ${box.height}`);
    }
    return found;
  }, MIN_TARGET_PX);
}

/**
 * What is wrong with the page as it is now: axe-core's violations (the listed colours aside) and
 * the controls smaller than a finger.
 */
async function accessibilityProblems(page: Page): Promise<string[]> {
  await freeze(page);
  try {
    const results = await new AxeBuilder({ page }).options({ rules: EXTRA_RULES }).analyze();
    const problems: string[] = [];
    for (const rule of results.violations) {
      for (const node of rule.nodes) {
        if (rule.id === 'color-contrast') {
          const exception = await exceptionFor(page, node);
          if (exception !== undefined) {
            exceptionsSeen.add(exception);
            continue;
          }
        }
        problems.push(describeFinding(rule, node));
      }
    }
    problems.push(...(await smallTargets(page)));
    return problems;
  } finally {
    await thaw(page);
  }
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await accessibilityProblems(page), screen).toEqual([]);
}

const banner = (page: Page) => page.getByTestId('session-banner');
/** What a run may also say on its way, depending on how fast its first moments pass. */
const TRANSIENT = ['Preparing test…', 'Starting…', 'Finishing up…'];
const shownTab = (page: Page) =>
  page.locator('section[data-tab]:not([aria-hidden="true"])').getAttribute('data-tab');

declare global {
  interface Window {
    /** The live region's text after each change of its content, oldest first. */
    __announced?: string[];
  }
}

/** Records, in the app's window, the text of the session's live region after each change. */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const announced: string[] = [];
    window.__announced = announced;
    new MutationObserver((records) => {
      const region = document.querySelector('[data-testid="session-announcer"]');
      if (region !== null && records.some((record) => region.contains(record.target))) {
        announced.push(region.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** The app itself against the self-hosted server. */
async function openApp(options: MeasurementServerOptions = {}) {
  const server = await e2e.startServer(options);
  const page = await e2e.openPhone();
  await recordEngineEvents(page);
  await recordAnnouncements(page);
  await page.goto(server.url);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** Wednesday 5 March 2025, 15:00 in Lisbon (UTC in winter): the stored results are recent. */
const NOW = '2025-03-05T15:00:00Z';
const ZONE = 'Europe/Lisbon';
const STORED = [
  workedResultJson({ id: 'newest', timestamp: '2025-03-05T12:40:10.000' }),
  workedResultJson({
    id: 'older',
    timestamp: '2025-03-04T21:05:00.000',
    downloadMbps: 20,
    uploadMbps: 4,
  }),
];

/** The shell of the harness page with the given stored results, its clock stopped at NOW. */
async function openShell(setup: ResultViewsSetup) {
  const server = await e2e.startServer({ buildDir: E2E_HARNESS_DIR });
  const page = await e2e.openPhone({ timezoneId: ZONE });
  await page.clock.setFixedTime(NOW);
  await page.addInitScript((given) => {
    window.kasoHarnessSetup = given;
  }, setup);
  await page.goto(`${server.url}/tests/e2e/harness/result_views.html`);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function showTab(page: Page, name: string, index: number) {
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => shownTab(page)).toBe(String(index));
}

describe('axe-core finds nothing on any screen', () => {
  it('the Speed tab idle and through each phase of a run, which is told once per phase', async () => {
    const page = await openApp({ shaping: { downMbps: 40, upMbps: 20, rttMs: 200 } });
    await expect.poll(() => banner(page).textContent()).toBe('Tap Start when ready');
    await expectAccessible(page, 'Speed tab, idle');

    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    const phase = (text: string) =>
      expect.poll(() => banner(page).textContent(), { timeout: 30_000 }).toBe(text);
    await phase('Measuring ping…');
    await expectAccessible(page, 'Speed tab, running: ping');
    await phase('Measuring download…');
    await page.getByTestId('chart-card').waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'Speed tab, running: download with the charts');
    await phase('Measuring upload…');
    await expectAccessible(page, 'Speed tab, running: upload');

    // The run ends on the Result tab; the live region has told each phase and the figures once.
    expect((await waitForRunEnd(page)).event).toBe('complete');
    await expect.poll(() => shownTab(page), { timeout: 30_000 }).toBe('3');
    const figure = (selector: string) =>
      page.locator(`section[data-tab="3"] ${selector}`).textContent();
    const final =
      `Test complete. Download ${await figure('[data-hero="download"]')} Mbps, ` +
      `Upload ${await figure('[data-hero-stat="Upload"] [data-value]')} Mbps, ` +
      `Ping ${await figure('[data-hero-stat="Ping"] [data-value]')} ms`;
    const announced = await page.evaluate(() => window.__announced ?? []);
    expect(new Set(announced).size, announced.join(' | ')).toBe(announced.length);
    expect(announced.filter((text) => !TRANSIENT.includes(text))).toEqual([
      'Measuring ping…',
      'Measuring download…',
      'Measuring upload…',
      final,
    ]);
    // … out of dozens of progress events, each of which rebuilt the region.
    const progress = (await engineEvents(page)).filter((e) => e.event === 'progress');
    expect(progress.length).toBeGreaterThan(20);
    // The region is not in the Speed tab, which is hidden from screen readers by now.
    expect(
      await page
        .getByTestId('session-announcer')
        .evaluate((region) => region.closest('[aria-hidden="true"], [inert]') === null),
    ).toBe(true);
  });

  it('the Speed tab after a failure', async () => {
    const page = await openApp({ faults: [{ kind: 'busy', count: 4 }] });
    await page.getByRole('button', { name: 'Start test', exact: true }).click();
    await expect.poll(() => banner(page).getAttribute('data-status')).toBe('failed');
    await expectAccessible(page, 'Speed tab, failed');
  });

  it('the Result tab, History, Insights and Settings before any result', async () => {
    const page = await openShell({ results: [] });
    for (const [name, index] of [
      ['Result', 3],
      ['History', 0],
      ['Insights', 1],
      ['Settings', 4],
    ] as const) {
      await showTab(page, name, index);
      await expectAccessible(page, `${name} tab, nothing stored`);
    }
  });

  it('the Result tab with an open activity panel, the result page and its share sheet', async () => {
    const page = await openShell({ results: STORED });
    await showTab(page, 'Result', 3);
    const tab = page.locator('section[data-tab="3"]');
    await expectAccessible(page, 'Result tab');

    await tab.locator('button:has([data-activity-tile="gaming"])').click();
    await tab.getByRole('button', { name: 'View metrics' }).click();
    await tab.getByTestId('metric-dump').waitFor();
    await expectAccessible(page, 'Result tab, activity panel with its metrics open');

    await page.evaluate(() => window.kasoHarness?.openResult(1));
    const resultPage = page.getByRole('dialog', { name: 'Test result' });
    await resultPage.waitFor();
    await expectAccessible(page, 'result page');

    await resultPage.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('dialog', { name: 'Share result' }).waitFor();
    await expectAccessible(page, 'share sheet');
  });

  it('History, Insights, Settings, the support page, the plan and the confirm dialog', async () => {
    const page = await openShell({ results: STORED });
    await showTab(page, 'History', 0);
    await expectAccessible(page, 'History tab');
    await showTab(page, 'Insights', 1);
    await expectAccessible(page, 'Insights tab');
    await showTab(page, 'Settings', 4);
    await expectAccessible(page, 'Settings tab');

    await page.getByRole('button', { name: /^Support us/ }).click();
    const support = page.getByRole('dialog', { name: 'Support us' });
    await support.waitFor();
    await expectAccessible(page, 'support page');
    await support.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => support.count()).toBe(0);

    // The plan dialog with a refused field, its message tied to the field.
    await page.getByRole('button', { name: /^Your plan/ }).click();
    const plan = page.getByRole('dialog', { name: 'Your plan' });
    await plan.waitFor();
    await plan.getByLabel('Download (Mbps)').fill('-1');
    await plan.getByRole('button', { name: 'Save', exact: true }).click();
    await plan.getByRole('alert').waitFor();
    await expectAccessible(page, 'plan dialog');
    await plan.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.poll(() => plan.count()).toBe(0);

    await page.getByRole('button', { name: 'Clear history' }).click();
    await page.getByRole('dialog', { name: 'Clear history?' }).waitFor();
    await expectAccessible(page, 'confirm dialog');
  });

  it('reports a control that has lost its name', async () => {
    const page = await openShell({ results: STORED });
    expect(await accessibilityProblems(page)).toEqual([]);
    await page
      .getByRole('button', { name: 'Speed test', exact: true })
      .evaluate((button) => button.removeAttribute('aria-label'));
    expect(await accessibilityProblems(page)).toEqual([expect.stringMatching(/^button-name: /)]);
  });

  // Last: it reads what the checks above have seen.
  it('lists no colour exception that no screen shows', () => {
    const unseen = CONTRAST_EXCEPTIONS.filter((_, index) => !exceptionsSeen.has(index));
    expect(unseen.map((exception) => exception.where)).toEqual([]);
  });
});

/**
 * The focused element as Chromium's accessibility tree has it ('button "Start test"'): the role
 * and name a screen reader or voice control gets.
 */
async function focused(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.activeElement' });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      objectId: result.objectId,
      fetchRelatives: false,
    });
    const node = nodes[0];
    return `${String(node?.role?.value)} "${String(node?.name?.value ?? '')}"`;
  } finally {
    await cdp.detach();
  }
}

/** Presses Tab until the focus is on `target`; gives every stop on the way, `target` last. */
async function tabTo(page: Page, target: string | RegExp, maxStops = 30): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < maxStops; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    if (typeof target === 'string' ? stop === target : target.test(stop)) return stops;
  }
  throw new Error(`Tab never reached ${String(target)}: ${stops.join(', ')}`);
}

/** Whether the focus is inside the dialog of that name. */
const focusIn = (page: Page, dialog: string) =>
  page
    .getByRole('dialog', { name: dialog })
    .evaluate((element) => element.contains(document.activeElement));

const settingValue = (page: Page, title: string) =>
  page.locator(`[data-setting-value="${title}"]`).textContent();

describe('the keyboard alone', () => {
  it('reaches Start and every tab of the bar in the order they are seen, and activates them', async () => {
    const page = await openShell({ results: STORED });
    expect(await tabTo(page, 'button "Settings"')).toEqual([
      'button "Speed gauge, tap to start"',
      'button "Start test"',
      'button "History"',
      'button "Insights"',
      'button "Speed test"',
      'button "Result"',
      'button "Settings"',
    ]);

    // Back to the top, then each control in turn, by Enter or by Space.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, 'button "Start test"');
    // The harness has no internet: a start ends offline at once.
    await page.keyboard.press('Enter');
    await expect.poll(() => banner(page).getAttribute('data-status')).toBe('offline');
    for (const [name, key, index] of [
      ['History', 'Enter', 0],
      ['Insights', 'Space', 1],
      ['Speed test', 'Enter', 2],
      ['Result', 'Space', 3],
      ['Settings', 'Enter', 4],
    ] as const) {
      await tabTo(page, `button "${name}"`, 1);
      await page.keyboard.press(key);
      await expect.poll(() => shownTab(page)).toBe(String(index));
    }
  });

  it('reaches and activates each setting row; pages, sheets and dialogs take the focus and give it back', async () => {
    const page = await openShell({ results: STORED });
    await tabTo(page, 'button "Settings"');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownTab(page)).toBe('4');

    // Each row is named by what it reads, in that order.
    const time = await settingValue(page, 'Time');
    await tabTo(page, `button "Time ${time}"`);
    await page.keyboard.press('Space');
    await expect.poll(() => settingValue(page, 'Time')).not.toBe(time);
    const date = await settingValue(page, 'Date');
    await tabTo(page, `button "Date ${date}"`, 1);
    await page.keyboard.press('Enter');
    await expect.poll(() => settingValue(page, 'Date')).not.toBe(date);
    await tabTo(page, 'button "Speed units Mbps"', 1);
    await page.keyboard.press('Space');
    await expect.poll(() => settingValue(page, 'Speed units')).toBe('MB/s');
    await tabTo(page, 'button "On mobile data Ask first"', 1);
    await page.keyboard.press('Enter');
    await expect.poll(() => settingValue(page, 'On mobile data')).toBe('Light test');
    await tabTo(page, 'button "Your plan Not set"', 1);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIn(page, 'Your plan')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button "Your plan Not set"');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await tabTo(page, 'button "Share last result"', 1);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIn(page, 'Share result')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button "Share last result"');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await tabTo(page, 'button "Export history"', 1);
    await tabTo(page, 'button "Clear history"', 1);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIn(page, 'Clear history?')).toBe(true);
    // The safe answer is the first one focused.
    expect(await focused(page)).toBe('button "Cancel"');
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button "Clear history"');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await tabTo(page, /^button "Support us/);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIn(page, 'Support us')).toBe(true);
    await tabTo(page, 'button "Back"', 1);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^button "Support us/);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A stored result's page from the History tab, its share sheet over it, and back.
    await tabTo(page, 'button "History"');
    await page.keyboard.press('Enter');
    await expect.poll(() => shownTab(page)).toBe('0');
    const row = await tabTo(page, /^button ".*Lisbon/);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIn(page, 'Test result')).toBe(true);
    await tabTo(page, 'button "Share"', 2);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusIn(page, 'Share result')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button "Share"');
    await expect.poll(() => page.getByRole('dialog', { name: 'Share result' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe(row.at(-1));
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});
