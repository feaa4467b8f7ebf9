// The dark card with the two live charts, a chunk of its own: the Speed tab builds it ahead,
// unseen, in an idle moment after the first paint (speed_tab.tsx).
import { memo, useCallback, useRef } from 'react';
import type { Clock } from '../canvas/frame_clock';
import type { SpeedTestController } from '../session/speed_test_controller';
import { useLiveValue, useSpeedTestController } from '../session/speed_test_scope';
import { argbToCss, withOpacity } from '../theme/colors';
import { DOWNLOAD_COLOR, SURFACE_CHART, UPLOAD_COLOR } from '../theme/palette';
import { RADIUS, SPACE, edges } from '../theme/tokens';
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
export const ChartCard = memo(function ChartCard() {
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
