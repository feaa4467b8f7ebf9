import { useMemo, type CSSProperties } from 'react';
import { useIsShown, useSpeedTest } from '../session/speed_test_scope';
import { argbToCss } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { BORDER_PLACEHOLDER, INK, TEXT_SECONDARY } from '../theme/palette';
import {
  FONT_SIZE,
  FONT_WEIGHT,
  NAV_CLEARANCE_PX,
  PAGE_SIDE_INSET,
  RADIUS,
  SPACE,
  edges,
} from '../theme/tokens';
import { FitOrScroll } from '../ui/fit_or_scroll';
import { SpeedTestResultDetail } from './speed_test_result_detail';

/** The newest stored result in full, or an invitation to run a test while there is none. */
export function ResultTab() {
  const controller = useSpeedTest();
  const newest = controller.results[0];
  const { speedUnit, dateStyle, clock24 } = controller;
  // Made again only when what it shows changes: the controller notifies up to 60 times a second
  // during a test, and the detail (its quality report above all) is costly to build.
  const detail = useMemo(
    () =>
      newest === undefined ? undefined : (
        <SpeedTestResultDetail result={newest} controller={controller} />
      ),
    // The display settings are read inside the detail, through the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [newest, controller, speedUnit, dateStyle, clock24],
  );
  return (
    <FitOrScroll
      insets={{
        left: PAGE_SIDE_INSET,
        top: SPACE[12],
        right: PAGE_SIDE_INSET,
        bottom: NAV_CLEARANCE_PX,
      }}
      reservedBottom={0}
      scrollBottomInset={0}
      shown={useIsShown()}
    >
      <div
        data-testid="result-tab"
        data-result-count={controller.results.length}
        style={{
          display: 'flex',
          flexDirection: 'column',
          fontFamily: FONT_FAMILY,
          color: argbToCss(INK),
        }}
      >
        <h1 style={HEADING}>Result</h1>
        <p style={SUBTITLE}>
          {newest === undefined ? 'Run a test to see it here.' : 'This is your last test result'}
        </p>
        {newest === undefined ? (
          <div data-testid="result-empty" style={EMPTY_BOX}>
            {'Speed, network quality, and connection\ndetails appear after a test.'}
          </div>
        ) : (
          detail
        )}
      </div>
    </FitOrScroll>
  );
}

const HEADING: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[28],
  lineHeight: 1.2,
  fontWeight: FONT_WEIGHT.extrabold,
};

const SUBTITLE: CSSProperties = {
  margin: edges(SPACE[4], 0, SPACE[16]),
  fontSize: FONT_SIZE[14],
  color: argbToCss(TEXT_SECONDARY),
};

const EMPTY_BOX: CSSProperties = {
  boxSizing: 'border-box',
  height: 180,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: SPACE[20],
  borderRadius: RADIUS[18],
  border: `1px solid ${argbToCss(BORDER_PLACEHOLDER)}`,
  fontSize: FONT_SIZE[14],
  lineHeight: 1.5,
  color: argbToCss(TEXT_SECONDARY),
  textAlign: 'center',
  // The text's line feed is its line break.
  whiteSpace: 'pre-line',
};
