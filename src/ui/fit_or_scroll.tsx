import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { EdgeInsets } from './fit_or_scroll_state';
import { FitOrScrollState, fitOrScrollLayout } from './fit_or_scroll_state';

export interface FitOrScrollProps {
  /** Space around the content in both modes, in logical pixels. */
  insets: EdgeInsets;
  /** In fit mode, blank space below the content, also taken off the height it may use; 0 = none. */
  reservedBottom: number;
  /** In scroll mode, added to the bottom inset; 0 = none. */
  scrollBottomInset: number;
  /**
   * Whether the screen is shown; true when not given. A hidden one (a tab built ahead) takes its
   * verdict once shown: measuring it while hidden would lay its whole content out in the task
   * that builds it.
   */
  shown?: boolean;
  children?: ReactNode;
}

/**
 * Sizes come from the layout boxes as fractions of a pixel, which the half-pixel tolerance of
 * the verdict is about (offsetHeight would round them to whole pixels).
 */
function heightOf(element: HTMLElement): number {
  return element.getBoundingClientRect().height;
}

/**
 * Rendered to markup without a page (the first screen written into index.html at build time):
 * no layout decides the mode there, so the body may scroll in fit mode too, and content that
 * does not fit (a small screen, a large zoom) stays reachable until the app has measured it. In a
 * page the verdict is taken before the first frame.
 */
const WITHOUT_LAYOUT = typeof document === 'undefined';

/**
 * A screen body that shows its content without scrolling when it fits the space it is given
 * (the parent's full height) and turns scrollable only when it does not. The verdict is taken
 * after every layout that changed the size of the body or the content, and after every rebuild
 * with new insets, before the frame is painted; a changed verdict renders once more.
 */
export function FitOrScroll({
  insets,
  reservedBottom,
  scrollBottomInset,
  shown = true,
  children,
}: FitOrScrollProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState(false);
  const [state] = useState(
    () =>
      new FitOrScrollState(
        { insetsTop: insets.top, insetsBottom: insets.bottom, reservedBottom },
        setScroll,
      ),
  );

  // Layouts: the first one while shown, then every change of the body's box (the space it is
  // given) or of the content's (a banner appears, a font or a picture arrives). The observer
  // reports each after the frame's own layout and before its paint, the first one too: the
  // verdict is read off that layout, and a changed one is rendered into the same frame. Measured
  // here instead, the first verdict would lay the whole screen out in the task that shows it.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (!shown || box === null || content === null) return undefined;
    state.mount(() => heightOf(content));
    // The body fills its parent: its own height is the height available to it.
    const afterLayout = () => state.remeasure(heightOf(box));
    if (typeof ResizeObserver === 'undefined') {
      afterLayout();
      return () => state.unmount();
    }
    const observer = new ResizeObserver(() => flushSync(afterLayout));
    observer.observe(box);
    observer.observe(content);
    return () => {
      observer.disconnect();
      state.unmount();
    };
  }, [state, shown]);

  // Rebuilds with new inputs are judged against the last known height. New content needs no
  // step here: a change of its height reaches the observer above after the layout, while reading
  // it now would force a layout in the middle of every rebuild (many per second during a test).
  const { top, bottom } = insets;
  useLayoutEffect(() => {
    state.rebuilt({ insetsTop: top, insetsBottom: bottom, reservedBottom });
  }, [state, top, bottom, reservedBottom]);

  const layout = fitOrScrollLayout(scroll, insets, reservedBottom, scrollBottomInset);
  return (
    <div
      ref={boxRef}
      data-fit-or-scroll={layout.scrollable ? 'scroll' : 'fit'}
      style={{
        boxSizing: 'border-box',
        height: '100%',
        overflowX: 'hidden',
        overflowY: layout.scrollable || WITHOUT_LAYOUT ? 'auto' : 'hidden',
        // Clamped at both ends: no bounce, and no pull-to-refresh of the page in a browser.
        overscrollBehavior: 'none',
        paddingTop: layout.padding.top,
        paddingRight: layout.padding.right,
        paddingBottom: layout.padding.bottom,
        paddingLeft: layout.padding.left,
      }}
    >
      {/* flow-root: margins of the first and last child stay inside the measured height. */}
      <div ref={contentRef} style={{ display: 'flow-root' }}>
        {children}
      </div>
      {layout.blankBoxHeight > 0 && (
        <div aria-hidden="true" style={{ height: layout.blankBoxHeight }} />
      )}
    </div>
  );
}
