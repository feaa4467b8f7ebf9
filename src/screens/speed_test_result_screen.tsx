/*
 * Shows one stored result on a full page, reached by pushing a render function onto a page stack.
 * The page looks up its own route, and the back button closes it, which lets the promise from the
 * push resolve. The share button hands the result, the controller and the screen context to the
 * share sheet, while the detail widget under the bar draws the result itself.
 */
import type { CSSProperties } from 'react';
import type { SpeedTestResult } from '../models/speed_test_result';
import { useSpeedTest } from '../state/speed_test_scope';
import { argbToCss } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { FitOrScroll } from '../widgets/fit_or_scroll';
import { Icon } from '../widgets/icon';
import { kasoPages, usePageRoute, type PageStack } from '../widgets/page_stack';
import { showShareResultOptions, useScreenContext } from '../widgets/share_result_sheet';
import { SpeedTestResultDetail } from '../widgets/speed_test_result_detail';

const INK = argbToCss(0xff111111);

/**
 * Pushes the full page of a stored result over the shell; resolves once it has closed (its back
 * arrow, or the system back action).
 */
export function openSpeedTestResultScreen(
  result: SpeedTestResult,
  pages: PageStack = kasoPages,
): Promise<void> {
  return pages.push(() => <SpeedTestResultScreen result={result} />);
}

/** A stored result on a page of its own, with a back arrow and a share action. */
export function SpeedTestResultScreen({ result }: { result: SpeedTestResult }) {
  const controller = useSpeedTest();
  const host = useScreenContext();
  // Called with `?.` below, so where there is no route the back button does nothing.
  const route = usePageRoute();
  return (
    <div data-testid="result-screen" style={PAGE}>
      <header style={TOP_BAR}>
        <button type="button" aria-label="Back" onClick={() => route?.close()} style={BAR_BUTTON}>
          <Icon name="arrowBack" size={24} color={INK} />
        </button>
        <h1 style={TITLE}>Test result</h1>
        <button
          type="button"
          aria-label="Share"
          onClick={() => void showShareResultOptions(host, result, controller)}
          style={BAR_BUTTON}
        >
          <Icon name="share" size={24} color={INK} />
        </button>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <FitOrScroll
          insets={{ left: 22, top: 4, right: 22, bottom: 40 }}
          reservedBottom={0}
          scrollBottomInset={0}
        >
          <SpeedTestResultDetail result={result} controller={controller} />
        </FitOrScroll>
      </div>
    </div>
  );
}

/**
 * These style objects may follow the components because they are read at render time, once the
 * module has loaded. The safe-area insets keep the page clear of notches and fall back to 0px.
 */
const PAGE: CSSProperties = {
  position: 'absolute',
  top: 'env(safe-area-inset-top, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  display: 'flex',
  flexDirection: 'column',
  background: '#ffffff',
  fontFamily: FONT_FAMILY,
  color: INK,
};

/** The platform's top bar: 56 high, 48-pixel touch targets at either end. */
const TOP_BAR: CSSProperties = {
  flex: 'none',
  height: 56,
  display: 'flex',
  alignItems: 'center',
  padding: '0 4px',
  gap: 4,
};

/**
 * Centred in the 56-pixel bar, this leaves (56 − 48) / 2 = 4 pixels above and below; the 24-pixel
 * icon sits 12 pixels in from each edge.
 */
const BAR_BUTTON: CSSProperties = {
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
  borderRadius: '50%',
  background: 'none',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

/**
 * Takes the leftover width, which pushes Share to the far end. `minWidth: 0` lets the title shrink
 * below its text width so that the ellipsis can apply.
 */
const TITLE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  margin: '0 0 0 8px',
  fontSize: 20,
  fontWeight: 700,
  color: INK,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
