import { useImperativeHandle, useLayoutEffect, useRef, type Ref } from 'react';
import type { Argb } from '../theme/colors';
import { argbToCss, withOpacity } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { WHITE } from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, SPACE } from '../theme/tokens';
import { formatFixed } from '../util/numbers';
import type { BandwidthPainter } from './bandwidth_chart_painter';
import {
  bandwidthDrawOps,
  bandwidthShouldRepaint,
  PLOT_CORNER_RADIUS_PX,
  PLOT_HEIGHT_PX,
} from './bandwidth_chart_painter';
import { BandwidthPlotState } from './bandwidth_plot_state';
import { attachCanvasLayer } from '../canvas/canvas_mount';
import { canvasPaintTarget } from '../canvas/canvas_executor';
import type { Clock } from '../canvas/frame_clock';
import { browserFrameClock } from '../canvas/frame_clock';
import { writeText } from './live_text';
import { PaintLayer } from '../canvas/paint_layer';
import { remoteChart } from './paint/paint_worker_client';

export interface SpeedBandwidthChartProps {
  /** "Download" or "Upload". */
  title: string;
  /** The live samples in Mbps, oldest first; only copied from, never kept. */
  samples: readonly number[];
  /** Colour of the curve, its fill and its end dot, 32-bit ARGB. */
  color: Argb;
  /** The direction's current figure in Mbps: the headline and the reference line. */
  currentMbps: number;
  /** What a screen reader says for the plot, e.g. "Download throughput". */
  ariaLabel?: string;
  /** Time source for the update throttle; taken once, when the chart appears. */
  clock?: Clock;
  /** For a caller that passes new inputs without rendering the chart again. */
  ref?: Ref<BandwidthChartHandle>;
}

export interface BandwidthChartHandle {
  /**
   * New samples and figure, as a render with them would take them. Returns whether the plot
   * took them (false: the throttle dropped them, and the plot catches up at a later update).
   */
  update(samples: readonly number[], currentMbps: number): boolean;
}

/** Space between the title and the information icon. */
const TITLE_ICON_GAP_PX = SPACE[6];
const INFO_ICON_SIZE_PX = 14;
const INFO_ICON_OPACITY = 0.45;
const TITLE_FONT_SIZE_PX = FONT_SIZE[13];
const FIGURE_FONT_SIZE_PX = FONT_SIZE[24];
const FIGURE_LINE_HEIGHT = 1.2;
const UNIT_FONT_SIZE_PX = FONT_SIZE[12];
const UNIT_OPACITY = 0.6;
/** Space between the figure row and the plot. */
const FIGURE_PLOT_GAP_PX = SPACE[8];
const REFERENCE_LABEL = '90th percentile';
const REFERENCE_LABEL_FONT_SIZE_PX = FONT_SIZE[9];
const REFERENCE_LABEL_OPACITY = 0.35;
const REFERENCE_LABEL_LEFT_PX = SPACE[4];
const REFERENCE_LABEL_TOP_PX = SPACE[10];

interface MountedChart {
  readonly state: BandwidthPlotState;
  readonly setPainter: (painter: BandwidthPainter) => void;
  readonly detach: () => void;
}

function InfoIcon() {
  return (
    <svg
      width={INFO_ICON_SIZE_PX}
      height={INFO_ICON_SIZE_PX}
      viewBox="0 0 24 24"
      role="img"
      aria-label="Information"
      style={{ marginLeft: TITLE_ICON_GAP_PX, flex: 'none' }}
    >
      <g fill="none" stroke={argbToCss(withOpacity(WHITE, INFO_ICON_OPACITY))} strokeWidth={2}>
        <circle cx={12} cy={12} r={9} />
        <path d="M12 11v6M12 7.5v.5" strokeLinecap="round" />
      </g>
    </svg>
  );
}

/**
 * The small live chart of one transfer direction: title, current figure and an area plot of the
 * latest samples with a reference line at the figure. The plot is throttled to one update per
 * 80 ms and drawn into its own canvas layer, repainted only when the change is visible.
 */
export function SpeedBandwidthChart({
  title,
  samples,
  color,
  currentMbps,
  ariaLabel,
  clock = browserFrameClock,
  ref,
}: SpeedBandwidthChartProps) {
  const plotRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const labelRef = useRef<HTMLSpanElement>(null);
  const figureRef = useRef<HTMLSpanElement>(null);
  const mountedRef = useRef<MountedChart | null>(null);
  const colorRef = useRef(color);

  /** Takes new inputs into the plot, its label and the figure; whether the plot took them. */
  const apply = (nextSamples: readonly number[], nextMbps: number): boolean => {
    let mounted = mountedRef.current;
    let taken = true;
    if (mounted === null) {
      const plot = plotRef.current;
      const canvas = canvasRef.current;
      if (plot === null || canvas === null) return false;
      // The paint worker draws the plot where it can; the repaint rule runs here either way, so
      // only plots that change cross over to it.
      const remote = clock === browserFrameClock ? remoteChart(canvas) : null;
      const layer =
        remote ??
        new PaintLayer<BandwidthPainter>(
          canvasPaintTarget(canvas),
          bandwidthDrawOps,
          bandwidthShouldRepaint,
        );
      const detach = attachCanvasLayer(plot, layer);
      mounted = {
        state: new BandwidthPlotState(nextSamples, nextMbps),
        setPainter: (painter) => layer.setPainter(painter),
        detach: () => {
          detach();
          remote?.dispose();
        },
      };
      mountedRef.current = mounted;
    } else {
      taken = mounted.state.sync(nextSamples, nextMbps, clock.now());
    }
    // The colour is not throttled: a new one shows with the next update.
    mounted.setPainter(mounted.state.painter(colorRef.current));
    const label = labelRef.current;
    if (label !== null) label.style.visibility = mounted.state.showsReferenceLabel ? '' : 'hidden';
    // The figure follows every update at once; a render writes the same text.
    writeText(figureRef.current, formatFixed(nextMbps, 1));
    return taken;
  };
  const applyRef = useRef(apply);

  // Runs after every render, because the caller refills its sample list in place: the list
  // being the same object says nothing about its contents.
  useLayoutEffect(() => {
    colorRef.current = color;
    applyRef.current = apply;
    apply(samples, currentMbps);
  });
  useImperativeHandle(
    ref,
    () => ({ update: (nextSamples, nextMbps) => applyRef.current(nextSamples, nextMbps) }),
    [],
  );

  useLayoutEffect(
    () => () => {
      mountedRef.current?.detach();
      mountedRef.current = null;
    },
    [],
  );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, fontFamily: FONT_FAMILY }}>
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <span
          style={{
            color: argbToCss(WHITE),
            fontWeight: FONT_WEIGHT.bold,
            fontSize: TITLE_FONT_SIZE_PX,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </span>
        <InfoIcon />
      </div>
      {/* The figure changes many times a second: it sits in a box of fixed size, not itself a
          flex item, so laying out its new text starts and ends there rather than at the top
          of the document. */}
      <div style={{ marginBottom: FIGURE_PLOT_GAP_PX }}>
        <div
          style={{
            whiteSpace: 'pre',
            lineHeight: FIGURE_LINE_HEIGHT,
            height: FIGURE_FONT_SIZE_PX * FIGURE_LINE_HEIGHT,
            contain: 'strict',
          }}
        >
          <span
            ref={figureRef}
            style={{
              color: argbToCss(WHITE),
              fontSize: FIGURE_FONT_SIZE_PX,
              fontWeight: FONT_WEIGHT.extrabold,
            }}
          >
            {formatFixed(currentMbps, 1)}
          </span>
          <span
            style={{
              color: argbToCss(withOpacity(WHITE, UNIT_OPACITY)),
              fontSize: UNIT_FONT_SIZE_PX,
            }}
          >
            {'  Mbps'}
          </span>
        </div>
      </div>
      <div
        ref={plotRef}
        style={{
          position: 'relative',
          width: '100%',
          height: PLOT_HEIGHT_PX,
          borderRadius: PLOT_CORNER_RADIUS_PX,
          overflow: 'hidden',
          contain: 'strict',
        }}
      >
        <canvas
          ref={canvasRef}
          role="img"
          aria-label={ariaLabel ?? `${title} throughput`}
          style={{ display: 'block', width: '100%', height: '100%' }}
        />
        <span
          ref={labelRef}
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: REFERENCE_LABEL_LEFT_PX,
            top: REFERENCE_LABEL_TOP_PX,
            color: argbToCss(withOpacity(WHITE, REFERENCE_LABEL_OPACITY)),
            fontSize: REFERENCE_LABEL_FONT_SIZE_PX,
            lineHeight: 1,
            pointerEvents: 'none',
            visibility: 'hidden',
          }}
        >
          {REFERENCE_LABEL}
        </span>
      </div>
    </div>
  );
}
