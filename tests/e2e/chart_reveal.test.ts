import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshotPath } from './support/browser';
import { browserAndServer } from './support/fixture';

const e2e = browserAndServer();

/** A CSS cubic-bezier timing function, solved for x as the browser does. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    let low = 0;
    let high = 1;
    for (let i = 0; i < 60; i++) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}
const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);
const REVEAL_MS = 380;

interface Frame {
  /**
   * Where the card's top lies in the tab's content (it stays put while it comes and goes,
   * whatever the tab's scrolling does to bring Stop into view).
   */
  childTop: number;
  /** How much of the card shows: from its top to the section's bottom edge. */
  revealed: number;
  /** The section's own height in the layout. */
  sectionHeight: number;
  childHeight: number;
  opacity: number;
  statRowGap: number;
  overflow: string;
  cards: number;
}

/**
 * Moves the animations of the section and of what follows it, all held still, to `ms` and reads
 * the screen there.
 */
async function frameAt(page: Page, ms: number): Promise<Frame> {
  return page.evaluate((at) => {
    const section = document.querySelector<HTMLElement>('[data-testid="chart-section"]');
    if (section === null) throw new Error('no chart section');
    const follower = section.nextElementSibling;
    for (const animation of document.getAnimations()) {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      if (target instanceof Element && (section.contains(target) || follower?.contains(target))) {
        animation.currentTime = at;
      }
    }
    const child = section.firstElementChild as HTMLElement | null;
    const box = section.getBoundingClientRect();
    const childBox = child?.getBoundingClientRect();
    const scrolled = section.closest('[data-fit-or-scroll]')?.scrollTop ?? 0;
    const stat = document.querySelector('section[data-tab="2"] [data-testid^="stat-"]');
    const statRow = stat?.parentElement?.getBoundingClientRect();
    return {
      childTop: (childBox?.top ?? box.top) + scrolled,
      revealed: childBox === undefined ? 0 : box.bottom - childBox.top,
      sectionHeight: section.offsetHeight,
      childHeight: childBox?.height ?? 0,
      opacity: child === null ? 0 : Number(getComputedStyle(child).opacity),
      statRowGap: (statRow?.top ?? 0) - box.bottom,
      overflow: getComputedStyle(section).overflow,
      cards: document.querySelectorAll('[data-testid="chart-card"]').length,
    };
  }, ms);
}

async function shoot(page: Page, name: string, top: number): Promise<void> {
  await page.screenshot({
    path: screenshotPath(name),
    clip: { x: 0, y: Math.max(0, top - 40), width: 390, height: 420 },
  });
}

async function holdAnimations(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  return cdp;
}

describe('the chart card', () => {
  it('is built ahead unseen before a run, then comes in and goes as a fade with a size reveal from the top, the stat row just below', async () => {
    const server = await e2e.startServer({ shaping: { downMbps: 20, upMbps: 10, rttMs: 40 } });
    const page = await e2e.openPhone();
    await page.goto(server.url);
    await page.evaluate(() => document.fonts.ready);
    await holdAnimations(page);
    // The card is built ahead once the page has a moment to spare, before any run: in the page,
    // but unseen and taking no room.
    const unseen = () =>
      page.evaluate(() => {
        const card = document.querySelector<HTMLElement>('[data-testid="chart-card"]');
        const section = document.querySelector('[data-testid="chart-section"]');
        return card === null || section === null
          ? null
          : {
              sectionHeight: section.getBoundingClientRect().height,
              visibility: getComputedStyle(card).visibility,
              banner: document.querySelector('section[data-tab="2"]')?.textContent ?? '',
            };
      });
    await expect.poll(unseen).not.toBeNull();
    const ahead = await unseen();
    expect(ahead?.banner).toContain('Tap Start when ready');
    expect(ahead?.sectionHeight).toBe(0);
    expect(ahead?.visibility).toBe('hidden');
    await page.getByRole('button', { name: 'Start test', exact: true }).tap();
    await page.getByTestId('chart-card').waitFor({ timeout: 30_000 });

    // Coming in: ease-out cubic over 380 ms; the section shows the revealed part and clips the
    // rest, the card stays put and the stat row follows the section's edge.
    const startTop = (await frameAt(page, 0)).childTop;
    for (const ms of [0, 95, 190, 285, 379]) {
      const frame = await frameAt(page, ms);
      const progress = easeOutCubic(ms / REVEAL_MS);
      expect(frame.revealed).toBeCloseTo(frame.childHeight * progress, 0);
      expect(frame.childTop).toBeCloseTo(startTop, 1);
      expect(frame.opacity).toBeCloseTo(progress, 2);
      expect(frame.statRowGap).toBeCloseTo(8, 1);
      expect(frame.overflow).toBe('clip');
      await shoot(page, `chart_reveal_in_${ms}`, frame.childTop);
    }
    let rest = await frameAt(page, REVEAL_MS);
    // Finished: the animations are dropped and the section no longer clips the card's glow.
    await expect.poll(async () => (rest = await frameAt(page, REVEAL_MS)).overflow).toBe('visible');
    expect(rest.sectionHeight).toBeCloseTo(rest.childHeight, 0);
    expect(rest.revealed).toBeCloseTo(rest.childHeight, 1);
    expect(rest.opacity).toBe(1);
    expect(rest.statRowGap).toBeCloseTo(8, 1);
    await shoot(page, 'chart_reveal_in_380', rest.childTop);

    // Going: ease-in cubic over 380 ms, the same reveal backwards, then the card is gone.
    await page.getByRole('button', { name: 'Stop', exact: true }).tap();
    await expect.poll(() => frameAt(page, 0).then((f) => f.overflow)).toBe('clip');
    for (const ms of [0, 95, 190, 285, 379]) {
      const frame = await frameAt(page, ms);
      const left = 1 - easeInCubic(ms / REVEAL_MS);
      expect(frame.revealed).toBeCloseTo(rest.childHeight * left, 0);
      expect(frame.childTop).toBeCloseTo(rest.childTop, 1);
      expect(frame.opacity).toBeCloseTo(left, 2);
      expect(frame.statRowGap).toBeCloseTo(8, 1);
      await shoot(page, `chart_reveal_out_${ms}`, frame.childTop);
    }
    await frameAt(page, REVEAL_MS);
    // Gone from sight, and kept unseen for the next run.
    await expect.poll(() => unseen().then((u) => u?.visibility)).toBe('hidden');
    const gone = await frameAt(page, REVEAL_MS);
    expect(gone.sectionHeight).toBe(0);
    expect(gone.statRowGap).toBeCloseTo(8, 1);
    expect(gone.cards).toBe(1);
  });
});
