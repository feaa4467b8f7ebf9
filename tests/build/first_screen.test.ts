/*
 * Checks the markup that is put into index.html so that a screen shows before the app runs, and
 * the step that inserts it. The markup is tested as a string, without a DOM, and the insertion on
 * tiny pages made for each case.
 */
import { describe, expect, it } from 'vitest';
import { withFirstScreen } from '../../build/first_screen_plugin';
import { firstScreenMarkup } from '../../src/first_screen_markup';

describe('the first screen written into the page', () => {
  it('is the idle Speed tab with the bar, as the app first renders it', () => {
    const markup = firstScreenMarkup();
    expect(markup).toContain('data-status="idle"');
    expect(markup).toContain('Tap Start when ready');
    // Opening tags may stand between the button and its words, but no other text may come before
    // "Start test".
    expect(markup).toMatch(/<button[^>]*>(?:<[^>]+>)*Start test</);
    for (const item of ['History', 'Insights', 'Speed test', 'Result', 'Settings']) {
      expect(markup).toContain(`aria-label="${item}"`);
    }
    // Nothing of the hidden tabs is built, and nothing runs.
    expect(markup).not.toContain('<script');
    // With no layout to decide, a screen too small for it can still scroll to Start.
    expect(markup).toMatch(/data-fit-or-scroll="fit" style="[^"]*overflow-y:auto/);
  });

  it('goes inside the empty root element', () => {
    expect(withFirstScreen('<body><div id="root"></div></body>', '<p>x</p>')).toBe(
      '<body><div id="root"><p>x</p></div></body>',
    );
  });

  // The replacement needs one unambiguous place: anything but a single empty root throws, so a
  // changed page stops here and does not lose its first screen silently.
  it.each([
    ['no root', '<body></body>'],
    ['a root with content', '<body><div id="root"><p></p></div></body>'],
    ['two roots', '<div id="root"></div><div id="root"></div>'],
  ])('refuses a page with %s', (_case, html) => {
    expect(() => withFirstScreen(html, '<p>x</p>')).toThrow(/exactly one empty/);
  });
});
