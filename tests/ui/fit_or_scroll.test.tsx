// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FitOrScroll } from '../../src/ui/fit_or_scroll';
import { domRootPerTest } from '../support/dom_root';

/** The height the body is given by its parent. */
const BODY_HEIGHT = 800;

/** Stands in for the browser's observer, which reports sizes after each layout. */
class LayoutObserver {
  static readonly live = new Set<LayoutObserver>();
  constructor(private readonly callback: () => void) {}
  observe(): void {
    LayoutObserver.live.add(this);
  }
  unobserve(): void {}
  disconnect(): void {
    LayoutObserver.live.delete(this);
  }
  /** What the browser does after a layout that changed an observed size. */
  static afterLayout(): void {
    for (const observer of LayoutObserver.live) observer.callback();
  }
}

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', LayoutObserver);
  // No layout engine here: the body measures BODY_HEIGHT, its content the height in its
  // `data-height`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const height = this.hasAttribute('data-fit-or-scroll')
      ? BODY_HEIGHT
      : Number(this.querySelector('[data-height]')?.getAttribute('data-height') ?? 0);
    return new DOMRect(0, 0, 390, height);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
// After the stubs' hooks, so the root is unmounted before they are taken away.
const dom = domRootPerTest();

/** The speed tab's body around content of the given height, then the layout's report. */
function renderSpeedBody(contentHeight: number, bottomInset = 12, sizesReported = true) {
  act(() =>
    dom.root.render(
      <FitOrScroll
        insets={{ left: 22, top: 8, right: 22, bottom: bottomInset }}
        reservedBottom={96}
        scrollBottomInset={48}
      >
        <div data-height={contentHeight} />
      </FitOrScroll>,
    ),
  );
  if (sizesReported) act(() => LayoutObserver.afterLayout());
  const body = dom.container.querySelector<HTMLElement>('[data-fit-or-scroll]');
  if (body === null) throw new Error('no body');
  return {
    mode: body.dataset.fitOrScroll,
    overflowY: body.style.overflowY,
    paddingBottom: body.style.paddingBottom,
    // The content's wrapper, then the blank box if there is one.
    blankBox: (body.children[1] as HTMLElement | undefined)?.style.height,
  };
}

describe('FitOrScroll', () => {
  // The content may use 800 − 96 − 8 − 12 = 684 pixels.
  it('fits content that fits, with the reserved blank box below it', () => {
    expect(renderSpeedBody(684)).toEqual({
      mode: 'fit',
      overflowY: 'hidden',
      paddingBottom: '12px',
      blankBox: '96px',
    });
  });

  it('turns scrollable before the first paint when the content is too tall', () => {
    expect(renderSpeedBody(700)).toEqual({
      mode: 'scroll',
      overflowY: 'auto',
      paddingBottom: '60px',
      blankBox: undefined,
    });
  });

  it('decides again when a rebuild makes the content grow or shrink', () => {
    expect(renderSpeedBody(600).mode).toBe('fit');
    expect(renderSpeedBody(690).mode).toBe('scroll');
    expect(renderSpeedBody(600).mode).toBe('fit');
  });

  it('decides again when a rebuild changes the insets, the content unchanged', () => {
    expect(renderSpeedBody(680).mode).toBe('fit');
    expect(renderSpeedBody(680, 20, false).mode).toBe('scroll');
  });
});
