/*
 * Exercises the fit-or-scroll decision without a DOM, in three layers: needsScroll compares a
 * content height with what the available height leaves after insets and reserved space,
 * fitOrScrollLayout turns a verdict into padding and a blank box, and FitOrScrollState remembers
 * the last height and reports changes of verdict. The state is mounted first; then remeasure
 * brings a new available height, and rebuilt brings new inputs or signals new content.
 */
import { describe, expect, it } from 'vitest';
import type { FitOrScrollInputs } from '../../src/ui/fit_or_scroll_state';
import { FitOrScrollState, fitOrScrollLayout, needsScroll } from '../../src/ui/fit_or_scroll_state';

/** The speed tab's body: insets 8 above and 12 below, 96 reserved below the content. */
const SPEED_TAB: FitOrScrollInputs = { insetsTop: 8, insetsBottom: 12, reservedBottom: 96 };

describe('needsScroll', () => {
  // Available 800: the content may use 800 − 96 − 8 − 12 = 684 (plus the half pixel).
  it.each([
    { contentHeight: 600, expected: false },
    { contentHeight: 684, expected: false },
    { contentHeight: 684.5, expected: false },
    { contentHeight: 684.51, expected: true },
    { contentHeight: 700, expected: true },
  ])(
    'content $contentHeight in 800 with 96 reserved → $expected',
    ({ contentHeight, expected }) => {
      expect(needsScroll({ ...SPEED_TAB, contentHeight, maxHeight: 800 })).toBe(expected);
    },
  );

  // Without the reserve the limit is 800 − 8 − 12 = 780, so 700 fits; with it the limit is 684.
  it('counts the reserved space against the content: the same content fits without it', () => {
    const tall = { ...SPEED_TAB, contentHeight: 700, maxHeight: 800 };
    expect(needsScroll(tall)).toBe(true);
    expect(needsScroll({ ...tall, reservedBottom: 0 })).toBe(false);
  });

  // undefined is a third result beside true and false: it lets the state keep its current mode
  // instead of switching on a height that means nothing.
  it.each([Infinity, -Infinity, NaN])(
    'has no verdict for an available height of %s',
    (maxHeight) => {
      expect(needsScroll({ ...SPEED_TAB, contentHeight: 100, maxHeight })).toBeUndefined();
    },
  );
});

describe('fitOrScrollLayout', () => {
  const insets = { left: 22, top: 8, right: 22, bottom: 12 };

  it('in fit mode clips and puts the reserved blank box below the content', () => {
    expect(fitOrScrollLayout(false, insets, 96, 48)).toEqual({
      scrollable: false,
      padding: insets,
      blankBoxHeight: 96,
    });
  });

  // 12 + 48 = 60 at the bottom; the other three sides stay as given.
  it('in scroll mode drops the blank box and grows the bottom inset by the scroll inset', () => {
    expect(fitOrScrollLayout(true, insets, 96, 48)).toEqual({
      scrollable: true,
      padding: { left: 22, top: 8, right: 22, bottom: 60 },
      blankBoxHeight: 0,
    });
  });
});

/** A mounted body state whose content height the test sets, recording every mode change. */
function body(initialContentHeight: number | undefined, inputs = SPEED_TAB) {
  let contentHeight = initialContentHeight;
  const changes: boolean[] = [];
  const state = new FitOrScrollState(inputs, (scroll) => changes.push(scroll));
  // The state gets a function, not a number, so a height set later is read at the next remeasure
  // or rebuild.
  state.mount(() => contentHeight);
  return {
    state,
    changes,
    setContentHeight: (height: number) => {
      contentHeight = height;
    },
  };
}

describe('FitOrScrollState', () => {
  it('starts in fit mode and switches once the first layout shows the content is too tall', () => {
    const { state, changes } = body(900);
    expect(state.needsScroll).toBe(false);
    // Before any layout the remembered height is 0.
    expect(state.lastMaxHeight).toBe(0);
    state.remeasure(800);
    expect(state.needsScroll).toBe(true);
    expect(state.lastMaxHeight).toBe(800);
    expect(changes).toEqual([true]);
  });

  it('reports nothing while the verdict stays the same', () => {
    const { state, changes, setContentHeight } = body(300);
    state.remeasure(800);
    setContentHeight(500);
    state.rebuilt(SPEED_TAB);
    // At 790 the limit falls to 674, still above 500, so the verdict is unchanged and the callback
    // stays silent.
    state.remeasure(790);
    expect(changes).toEqual([]);
  });

  it('after a rebuild decides again against the last available height', () => {
    const { state, changes, setContentHeight } = body(600);
    state.remeasure(800);
    // A banner appears: the content grows past the 684 it may use.
    setContentHeight(690);
    state.rebuilt(SPEED_TAB);
    expect(state.needsScroll).toBe(true);
    // It goes away again.
    setContentHeight(600);
    state.rebuilt(SPEED_TAB);
    expect(changes).toEqual([true, false]);
  });

  it('takes new inputs into the verdict at a rebuild', () => {
    // With nothing reserved, 690 is under the limit of 780; the rebuild brings back the 96, and
    // 690 exceeds the new limit of 684.
    const { state } = body(690, { ...SPEED_TAB, reservedBottom: 0 });
    state.remeasure(800);
    expect(state.needsScroll).toBe(false);
    state.rebuilt(SPEED_TAB);
    expect(state.needsScroll).toBe(true);
  });

  it('keeps its mode and its last height where the available height is unbounded', () => {
    const { state, changes } = body(900);
    state.remeasure(800);
    // Neither value may overwrite the 800, or a later rebuild would have nothing finite to decide
    // against.
    state.remeasure(Infinity);
    state.remeasure(NaN);
    expect(state.needsScroll).toBe(true);
    expect(state.lastMaxHeight).toBe(800);
    expect(changes).toEqual([true]);
  });

  it('decides nothing while the content has no size, but remembers the height', () => {
    const { state, changes, setContentHeight } = body(undefined);
    // The height must be kept although no verdict is possible yet, because the rebuild below
    // passes none of its own.
    state.remeasure(800);
    expect(changes).toEqual([]);
    expect(state.lastMaxHeight).toBe(800);
    setContentHeight(900);
    state.rebuilt(SPEED_TAB);
    expect(changes).toEqual([true]);
  });

  it('ignores layouts once unmounted', () => {
    const { state, changes } = body(900);
    state.unmount();
    state.remeasure(800);
    expect(changes).toEqual([]);
    expect(state.lastMaxHeight).toBe(0);
  });
});
