// The charts' section of the Speed tab: the dark card with the two live charts and its reveal, a
// chunk of its own that the tab fetches in an idle moment after the first paint (speed_tab.tsx).
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Clock } from '../canvas/frame_clock';
import type { SpeedTestController } from '../session/speed_test_controller';
import {
  ShownScope,
  useIsShown,
  useLiveValue,
  useSpeedTestController,
} from '../session/speed_test_scope';
import { EASE_IN_CUBIC, EASE_OUT_CUBIC } from '../theme/motion';
import { argbToCss, withOpacity } from '../theme/colors';
import { DOWNLOAD_COLOR, SURFACE_CHART, UPLOAD_COLOR } from '../theme/palette';
import { RADIUS, SPACE, edges } from '../theme/tokens';
import { CHART_HEIGHT_MS, CHART_REVEAL_MS } from './chart_motion';
import { useSizeReveal, type SizeRevealMotion } from './size_reveal';
import { SpeedBandwidthChart, type BandwidthChartHandle } from './speed_bandwidth_chart';

const css = argbToCss;

/** What one direction's chart shows: its samples and its figure, as one comparable text. */
function chartInputs(samples: readonly number[], mbps: number): string {
  return `${samples.join(',')}|${mbps}`;
}

const downloadChartInputs = (c: SpeedTestController) =>
  chartInputs(c.downloadSamples, c.downloadMbps);
const uploadChartInputs = (c: SpeedTestController) => chartInputs(c.uploadSamples, c.uploadMbps);

/**
 * One direction's chart. Rendered once; then each notification that changes its samples or its
 * figure passes them on without a render, and the direction not being measured costs nothing.
 * While its plot lacks the current inputs (the chart's throttle dropped them), every
 * notification passes them on until the plot has taken them.
 */
export function LiveChart({
  direction,
  clock,
}: {
  direction: 'download' | 'upload';
  /** The chart's throttle clock (tests). */
  clock?: Clock;
}) {
  const controller = useSpeedTestController();
  const download = direction === 'download';
  const chart = useRef<BandwidthChartHandle>(null);
  const inputs = download ? downloadChartInputs : uploadChartInputs;
  /** The inputs the plot has taken last: at its start, those it is rendered with. */
  const taken = useRef(inputs(controller));
  const select = useCallback(
    (c: SpeedTestController) => {
      const now = inputs(c);
      return now === taken.current ? now : `${now}#${c.version}`;
    },
    [inputs],
  );
  const samples = download ? controller.downloadSamples : controller.uploadSamples;
  const mbps = (c: SpeedTestController) => (download ? c.downloadMbps : c.uploadMbps);
  useLiveValue(select, () => {
    const now = inputs(controller);
    if (now !== taken.current && chart.current?.update(samples, mbps(controller)) === true) {
      taken.current = now;
    }
  });
  return (
    <SpeedBandwidthChart
      ref={chart}
      title={download ? 'Download' : 'Upload'}
      samples={samples}
      color={download ? DOWNLOAD_COLOR : UPLOAD_COLOR}
      currentMbps={mbps(controller)}
      clock={clock}
    />
  );
}

/** The dark card with the two live charts. */
const ChartCard = memo(function ChartCard() {
  return (
    <div
      data-testid="chart-card"
      style={{
        background: css(SURFACE_CHART),
        borderRadius: RADIUS[20],
        boxShadow: `0 8px 24px ${css(withOpacity(DOWNLOAD_COLOR, 0.12))}`,
        padding: edges(SPACE[16], SPACE[14]),
        display: 'flex',
        gap: SPACE[12],
        // Its own layer: the charts' frequent repaints stay inside the card.
        contain: 'layout paint',
        isolation: 'isolate',
      }}
    >
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <LiveChart direction="download" />
      </div>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <LiveChart direction="upload" />
      </div>
    </div>
  );
});

/**
 * The card comes in with a fade and a size reveal from the top, and goes the same way back; the
 * section is as tall as the part revealed, and follows a change of the card's own height.
 */
const CHART_MOTION: SizeRevealMotion = {
  enter: { durationMs: CHART_REVEAL_MS, easing: EASE_OUT_CUBIC },
  exit: { durationMs: CHART_REVEAL_MS, easing: EASE_IN_CUBIC },
  resize: { durationMs: CHART_HEIGHT_MS, easing: EASE_OUT_CUBIC },
};

/** The card is built ahead within this long of the tab's first showing, idle moment or not. */
const BUILD_AHEAD_WITHIN_MS = 300;

/**
 * The charts' section. The card is built ahead, unseen, in an idle moment soon after the tab
 * first shows, and kept unseen between runs, so no run pays for building it: its layout, the
 * text sizes it is the first to use and its canvases handed to the paint worker make one long
 * task of it on a slow phone.
 */
export function ChartSection({
  shown,
  followerRef,
}: {
  shown: boolean;
  /** What lies below the section, moved with its bottom edge while the card comes and goes. */
  followerRef?: RefObject<HTMLElement | null>;
}) {
  const sectionRef = useRef<HTMLDivElement>(null);
  const childRef = useRef<HTMLDivElement>(null);
  const tabShown = useIsShown();
  const [builtAhead, setBuiltAhead] = useState(false);
  useEffect(() => {
    if (builtAhead || !tabShown) return undefined;
    // When the page has a moment to spare.
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(() => setBuiltAhead(true), {
        timeout: BUILD_AHEAD_WITHIN_MS,
      });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = window.setTimeout(() => setBuiltAhead(true), 0);
    return () => window.clearTimeout(timer);
  }, [builtAhead, tabShown]);
  const present = useSizeReveal(sectionRef, childRef, shown, CHART_MOTION, builtAhead, followerRef);
  return (
    <div ref={sectionRef} data-testid="chart-section">
      {present && (
        <div ref={childRef} style={{ paddingTop: SPACE[14] }}>
          {/* Unseen (built ahead, or going) it need not follow every notification. */}
          <ShownScope shown={tabShown && shown}>
            <ChartCard />
          </ShownScope>
        </div>
      )}
    </div>
  );
}
