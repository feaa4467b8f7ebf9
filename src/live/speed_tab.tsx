import {
  Suspense,
  lazy,
  startTransition,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type Ref,
  type RefObject,
} from 'react';
import { argbToCss, withOpacity, type Argb } from '../theme/colors';
import { EASE_OUT_CUBIC } from '../theme/motion';
import {
  COMPLETE_COLOR,
  DOWNLOAD_COLOR,
  FAILED_COLOR,
  INK,
  JITTER_COLOR,
  LATENCY_COLOR,
  OFFLINE_COLOR,
  SURFACE,
  SURFACE_BUTTON_BUSY,
  TEXT_SECONDARY,
  UPLOAD_COLOR,
  WHITE,
} from '../theme/palette';
import { TWO_LINE_ELLIPSIS } from '../theme/text_styles';
import { FONT_FAMILY } from '../theme/typography';
import { FONT_SIZE, FONT_WEIGHT, PAGE_SIDE_INSET, RADIUS, SPACE, edges } from '../theme/tokens';
import type {
  SessionStatus,
  SpeedTestController,
  TestPhase,
} from '../session/speed_test_controller';
import {
  useIsShown,
  useLiveValue,
  useSpeedTestController,
  useSpeedTestValue,
} from '../session/speed_test_scope';
import { inNextTask, whenIdle } from '../platform/timers';
import { ChunkBoundary } from '../ui/chunk_boundary';
import { formatFixed } from '../util/numbers';
import { NAV_AREA_HEIGHT_PX } from '../ui/nav_area';
import { FitOrScroll } from '../ui/fit_or_scroll';
import {
  FirstScreenIcon as Icon,
  type FirstScreenIconName as IconName,
} from '../ui/first_screen_icons';
import { revealElement } from '../ui/reveal';
import { textEnlarged } from '../ui/text_scale';
import { BANNER_PULSE_MS } from './banner_pulse';
import { KasoPressable } from '../ui/kaso_pressable';
import { writeText } from './live_text';
import { canPaintOffThread } from './paint/paint_worker_client';
import { PulseVeil } from './pulse_veil';
import { CHART_HEIGHT_MS } from './chart_motion';
import { SpeedGauge, type SpeedGaugeHandle } from './speed_gauge';
import { bannerText } from './session_texts';

/** Needle animation length while a test runs and otherwise, ms. */
const GAUGE_RUNNING_MS = 280;
const GAUGE_IDLE_MS = 320;
/** Decided once: whether the banner's pulse is drawn off the main thread. */
const PULSE_OFF_THREAD = canPaintOffThread();

const css = argbToCss;

/** Height of the line holding a stat figure (its font's own line height), px. */
const STAT_FIGURE_LINE_PX = 25;
/** How long a stat figure takes to change to or from its card's colour, ms. */
const STAT_FIGURE_FADE_MS = 280;

/** A stat figure's text, in either of its two colours. */
const STAT_FIGURE_STYLE: CSSProperties = {
  display: 'block',
  height: STAT_FIGURE_LINE_PX,
  lineHeight: `${STAT_FIGURE_LINE_PX}px`,
  contain: 'strict',
  fontSize: FONT_SIZE[22],
  fontWeight: FONT_WEIGHT.extrabold,
  fontVariantNumeric: 'tabular-nums',
};

const BODY_INSETS = {
  left: PAGE_SIDE_INSET,
  top: SPACE[8],
  right: PAGE_SIDE_INSET,
  bottom: SPACE[12],
} as const;
/**
 * Kept free below the content in both modes: the floating navigation area (86) covers the bottom
 * of the tab, and 12 + 96 leaves a 22 px gap above it, so the Stop button can always be scrolled
 * clear of the home button.
 */
const RESERVED_BOTTOM_PX = NAV_AREA_HEIGHT_PX + SPACE[22] - BODY_INSETS.bottom;

interface BannerLook {
  background: Argb;
  icon: IconName;
  color: Argb;
}

function bannerLook(status: SessionStatus, accent: Argb): BannerLook {
  switch (status) {
    case 'idle':
      return { background: withOpacity(INK, 0.06), icon: 'touchApp', color: TEXT_SECONDARY };
    case 'running':
      return { background: withOpacity(accent, 0.12), icon: 'bolt', color: accent };
    case 'complete':
      return {
        background: withOpacity(COMPLETE_COLOR, 0.12),
        icon: 'checkCircleOutlined',
        color: COMPLETE_COLOR,
      };
    case 'failed':
      return {
        background: withOpacity(FAILED_COLOR, 0.12),
        icon: 'errorOutlined',
        color: FAILED_COLOR,
      };
    case 'offline':
      return {
        background: withOpacity(OFFLINE_COLOR, 0.14),
        icon: 'wifiOff',
        color: OFFLINE_COLOR,
      };
  }
}

/** The session banner: its text and look follow the controller's status and phase. */
function SessionBanner() {
  const status = useSpeedTestValue((c) => c.status);
  const accent = useSpeedTestValue((c) => c.gaugeAccentColor);
  const text = useSpeedTestValue(bannerText);
  return <BannerBox status={status} text={text} {...bannerLook(status, accent)} />;
}

/** The banner itself: rebuilt only when what it shows changes, not on every notification. */
const BannerBox = memo(function BannerBox({
  status,
  text,
  background,
  icon,
  color,
}: BannerLook & { status: SessionStatus; text: string }) {
  const pulsing = status === 'running';
  // Without the paint worker the page animates the banner's opacity itself.
  const pageAnimation =
    pulsing && !PULSE_OFF_THREAD
      ? `kaso-banner-pulse ${BANNER_PULSE_MS}ms linear infinite alternate`
      : 'none';
  return (
    // Not a live region of its own: the shell's one live region tells each change once.
    <div
      data-testid="session-banner"
      data-status={status}
      style={{
        borderRadius: RADIUS[14],
        padding: edges(SPACE[10], SPACE[14]),
        background: css(background),
        display: 'flex',
        alignItems: 'center',
        gap: SPACE[10],
        position: 'relative',
        animation: pageAnimation,
      }}
    >
      <Icon name={icon} size={18} color={css(color)} />
      <span
        style={{
          flex: 1,
          fontSize: FONT_SIZE[13],
          fontWeight: FONT_WEIGHT.semibold,
          color: css(color),
        }}
      >
        {text}
      </span>
      {PULSE_OFF_THREAD && <PulseVeil running={pulsing} />}
    </div>
  );
});

const _Pill = memo(function _Pill({
  icon,
  label,
  value,
}: {
  icon: IconName;
  label: string;
  value: string;
}) {
  return (
    <div
      style={{
        // Two abreast on a phone; one a row where both would not fit (a zoomed page, a larger
        // text than the app's own).
        flex: textEnlarged() ? '1 1 100%' : '1 1 140px',
        minWidth: 0,
        background: css(SURFACE),
        borderRadius: RADIUS[18],
        padding: SPACE[12],
        display: 'flex',
        alignItems: 'center',
        gap: SPACE[10],
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: RADIUS.circle,
          background: css(INK),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={18} color={css(WHITE)} />
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: FONT_SIZE[11], color: css(TEXT_SECONDARY) }}>{label}</span>
        <span
          style={{
            fontSize: FONT_SIZE[12],
            fontWeight: FONT_WEIGHT.bold,
            color: css(INK),
            ...TWO_LINE_ELLIPSIS,
          }}
        >
          {value}
        </span>
      </div>
    </div>
  );
});

const _SpeedStat = memo(function _SpeedStat({
  icon,
  label,
  value,
  valueRefs,
  unit,
  color,
  active,
  neverActive = false,
}: {
  icon: IconName;
  label: string;
  value: string;
  /**
   * The figure's two elements (its text in ink, and the same text in the card's colour over
   * it), for a caller that writes both as the figure changes.
   */
  valueRefs?: { ink: Ref<HTMLSpanElement>; accent: Ref<HTMLSpanElement> };
  unit: string;
  color: Argb;
  active: boolean;
  /** A figure that never takes its colour needs no coloured copy to write on every change. */
  neverActive?: boolean;
}) {
  return (
    <div
      data-testid={`stat-${label}`}
      style={{
        // Three abreast on a phone; fewer a row where a label would not fit (a zoomed page).
        flex: '1 1 64px',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        // The figure changes many times a second: its repaint stays inside the cell.
        contain: 'layout paint',
      }}
    >
      <Icon name={icon} size={16} color={css(active ? color : withOpacity(color, 0.65))} />
      <span
        style={{
          marginTop: SPACE[4],
          fontSize: FONT_SIZE[12],
          fontWeight: active ? FONT_WEIGHT.semibold : FONT_WEIGHT.regular,
          color: css(active ? withOpacity(color, 0.9) : TEXT_SECONDARY),
        }}
      >
        {label}
      </span>
      {/* The figure changes many times a second: it sits in a box of fixed size, not itself a
          flex item, so laying out its new text starts and ends there rather than at the top
          of the document. Its colour change is a cross-fade: the same text in the card's
          colour lies over the ink one and fades in or out, which the compositor runs on its
          own, instead of a colour that the page would style and paint again every frame. */}
      <div style={{ marginTop: SPACE[2], alignSelf: 'stretch', position: 'relative' }}>
        <span ref={valueRefs?.ink} style={{ ...STAT_FIGURE_STYLE, color: css(INK) }}>
          {value}
        </span>
        {!neverActive && (
          <span
            ref={valueRefs?.accent}
            aria-hidden="true"
            data-accent=""
            style={{
              ...STAT_FIGURE_STYLE,
              position: 'absolute',
              inset: 0,
              color: css(color),
              opacity: active ? 1 : 0,
              transition: `opacity ${STAT_FIGURE_FADE_MS}ms ${EASE_OUT_CUBIC}`,
            }}
          >
            {value}
          </span>
        )}
      </div>
      <span style={{ fontSize: FONT_SIZE[11], color: css(TEXT_SECONDARY) }}>{unit}</span>
    </div>
  );
});

/** The figure the gauge follows in each phase. */
function gaugeValue(controller: SpeedTestController): number {
  switch (controller.phase) {
    case 'upload':
      return controller.uploadMbps;
    case 'latency':
      return controller.latencyUnloadedMs;
    default:
      return controller.downloadMbps;
  }
}

function gaugeLabel(controller: SpeedTestController): string {
  switch (controller.phase) {
    case 'upload':
      return `Upload ${controller.formatSpeed(controller.uploadMbps)} ${controller.speedUnitLabel}`;
    case 'latency':
      return `Ping ${formatFixed(controller.latencyUnloadedMs, 0)} ms`;
    default:
      return `Download ${controller.formatSpeed(controller.downloadMbps)} ${controller.speedUnitLabel}`;
  }
}

/** The charts' section's code is fetched within this long of the first paint, idle or not. */
const CHART_CODE_WITHIN_MS = 300;

/**
 * The charts' section (the card, its charts and its reveal), a chunk of its own: the first screen
 * does not show it. Fetched in an idle moment after the first paint, or by a run that shows the
 * charts before that; until it has come, the section is the empty box it is at rest.
 */
const ChartSectionCode = lazy(() =>
  import('./chart_card').then((m) => ({ default: m.ChartSection })),
);
const CHART_SECTION_AT_REST = <div data-testid="chart-section" />;

/** One figure of the stat row: what it shows, and the phase in which it is the current one. */
interface StatFigure {
  icon: IconName;
  label: string;
  color: Argb;
  value: (controller: SpeedTestController) => string;
  unit: (controller: SpeedTestController) => string;
  activeIn?: TestPhase;
}

const inMs = () => 'ms';
const speedUnit = (controller: SpeedTestController) => controller.speedUnitLabel;

const PING: StatFigure = {
  icon: 'networkPing',
  label: 'Ping',
  color: LATENCY_COLOR,
  value: (c) => formatFixed(c.latencyUnloadedMs, 0),
  unit: inMs,
  activeIn: 'latency',
};

/** The row while the charts show the speeds. */
const CHART_STATS: readonly StatFigure[] = [
  PING,
  {
    icon: 'timeline',
    label: 'Jitter',
    color: JITTER_COLOR,
    value: (c) => formatFixed(c.jitterMs, 1),
    unit: inMs,
    activeIn: 'latency',
  },
  {
    icon: 'speed',
    label: 'Loaded ping',
    color: withOpacity(LATENCY_COLOR, 0.85),
    value: (c) => formatFixed(c.latencyLoadedMs, 0),
    unit: inMs,
  },
];

/** The row otherwise. */
const SPEED_STATS: readonly StatFigure[] = [
  {
    icon: 'arrowDownward',
    label: 'Download',
    color: DOWNLOAD_COLOR,
    value: (c) => c.formatSpeed(c.downloadMbps),
    unit: speedUnit,
    activeIn: 'download',
  },
  PING,
  {
    icon: 'arrowUpward',
    label: 'Upload',
    color: UPLOAD_COLOR,
    value: (c) => c.formatSpeed(c.uploadMbps),
    unit: speedUnit,
    activeIn: 'upload',
  },
];

/**
 * A figure of the stat row: its text is written as it changes, without a render; the figure
 * renders again only when its unit or its mark changes.
 */
function LiveStat({ figure }: { figure: StatFigure }) {
  const ink = useRef<HTMLSpanElement>(null);
  const accent = useRef<HTMLSpanElement>(null);
  const value = useLiveValue(figure.value, (text) => {
    writeText(ink.current, text);
    writeText(accent.current, text);
  });
  const valueRefs = useMemo(() => ({ ink, accent }), []);
  const unit = useSpeedTestValue(figure.unit);
  const active = useSpeedTestValue(
    (c) => figure.activeIn !== undefined && c.phase === figure.activeIn,
  );
  return (
    <_SpeedStat
      icon={figure.icon}
      label={figure.label}
      value={value}
      valueRefs={valueRefs}
      unit={unit}
      color={figure.color}
      active={active}
      neverActive={figure.activeIn === undefined}
    />
  );
}

/**
 * The gauge on the current phase's figure. The needle's figure and what a screen reader says
 * for it go to the gauge as they change, without a render; its colour and pace render it.
 */
function LiveGauge({ running }: { running: boolean }) {
  const gauge = useRef<SpeedGaugeHandle>(null);
  const value = useLiveValue(gaugeValue, (next) => gauge.current?.setValue(next));
  const label = useLiveValue(gaugeLabel, (next) => gauge.current?.setAriaLabel(next));
  const color = useSpeedTestValue((c) => c.gaugeAccentColor);
  return (
    <SpeedGauge
      ref={gauge}
      value={value}
      color={color}
      duration={running ? GAUGE_RUNNING_MS : GAUGE_IDLE_MS}
      ariaLabel={label}
    />
  );
}

/** The charts show while a test runs and has throughput samples. */
function chartsShownFor(controller: SpeedTestController): boolean {
  return (
    controller.isRunning &&
    (controller.downloadSamples.length > 0 || controller.uploadSamples.length > 0)
  );
}

const TITLE_STYLE: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[28],
  fontWeight: FONT_WEIGHT.extrabold,
  color: css(INK),
  lineHeight: 1.15,
};

/** The header never changes: one element, so rebuilds of the tab skip it. */
const HEADER = (
  <div style={{ display: 'flex', alignItems: 'center', gap: SPACE[12] }}>
    <img
      src="./assets/icons/app_logo.png"
      alt=""
      width={36}
      height={36}
      style={{ objectFit: 'cover', borderRadius: RADIUS[10], flex: 'none' }}
    />
    <h1 style={TITLE_STYLE}>Your internet speed</h1>
  </div>
);

/** Start, Stop or Run again; rebuilt only when its label or look changes. */
const MainButton = memo(function MainButton({
  label,
  running,
  onTap,
}: {
  label: string;
  running: boolean;
  onTap: () => void;
}) {
  return (
    <KasoPressable
      onTap={onTap}
      style={{
        marginTop: SPACE[20],
        width: '100%',
        height: 54,
        borderRadius: RADIUS[27],
        background: css(running ? SURFACE_BUTTON_BUSY : INK),
        color: css(WHITE),
        fontSize: FONT_SIZE[16],
        fontWeight: FONT_WEIGHT.bold,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {label}
    </KasoPressable>
  );
});

/**
 * The action of a Start/Stop control: stops the run it shows as running, or starts one, in a
 * task after the tap's own.
 */
function useToggle(running: boolean): () => void {
  const controller = useSpeedTestController();
  return useCallback(
    () => inNextTask(() => void (running ? controller.stop() : controller.start())),
    [controller, running],
  );
}

/** The gauge, tappable to start or stop a run. */
function GaugeControl() {
  const running = useSpeedTestValue((c) => c.isRunning);
  const toggle = useToggle(running);
  return (
    <KasoPressable
      onTap={toggle}
      ariaLabel={running ? 'Speed gauge, tap to stop' : 'Speed gauge, tap to start'}
      style={{ display: 'block', width: '100%' }}
    >
      <LiveGauge running={running} />
    </KasoPressable>
  );
}

/** Start, Stop or Run again, after the session's state. */
function SessionButton() {
  const running = useSpeedTestValue((c) => c.isRunning);
  const engineReady = useSpeedTestValue((c) => c.engineReady);
  const toggle = useToggle(running);
  const label = running ? 'Stop' : engineReady ? 'Run again' : 'Start test';
  return <MainButton label={label} running={running} onTap={toggle} />;
}

/** The charts' section, shown while the charts are. */
function LiveChartSection({ followerRef }: { followerRef: RefObject<HTMLElement | null> }) {
  const shown = useSpeedTestValue(chartsShownFor);
  const [wanted, setWanted] = useState(false);
  // Wanted ahead in a transition: its render (the boundary, then the section once its code is in)
  // yields to the page's frames and to a tap rather than taking a task of its own.
  useEffect(
    () =>
      wanted
        ? undefined
        : whenIdle(() => startTransition(() => setWanted(true)), CHART_CODE_WITHIN_MS),
    [wanted],
  );
  if (shown && !wanted) setWanted(true);
  if (!wanted) return CHART_SECTION_AT_REST;
  return (
    // Without its code the screen goes on, with no charts.
    <ChunkBoundary shown={false} silent>
      <Suspense fallback={CHART_SECTION_AT_REST}>
        <ChartSectionCode shown={shown} followerRef={followerRef} />
      </Suspense>
    </ChunkBoundary>
  );
}

/** The row of figures below the gauge: the latencies while the charts show, else the speeds. */
export function StatRow() {
  const chartsShown = useSpeedTestValue(chartsShownFor);
  return (
    <div style={{ marginTop: SPACE[8], display: 'flex', flexWrap: 'wrap', rowGap: SPACE[8] }}>
      {(chartsShown ? CHART_STATS : SPEED_STATS).map((figure) => (
        <LiveStat key={figure.label} figure={figure} />
      ))}
    </div>
  );
}

/** The gap the session button keeps above the navigation area when brought into view. */
const BUTTON_GAP_PX = SPACE[12];

/**
 * Keeps the session's button (and the figures above it) in sight on a short screen or with a
 * large text: when the tab first shows, when a run starts, when it fails or finds no network (a
 * failure's banner may take two lines), and once the chart card has unfolded above them and pushed them down, they are
 * scrolled into view if they are not, so Start and Stop are always where the user can reach
 * them rather than under the navigation.
 */
function SessionButtonInView({ target }: { target: RefObject<HTMLElement | null> }) {
  const shown = useIsShown();
  const status = useSpeedTestValue((c) => c.status);
  const chartsShown = useSpeedTestValue(chartsShownFor);
  const seen = useRef(false);
  useEffect(() => {
    if (!shown) return undefined;
    // A run that ends back at idle (stopped, or stored) leaves the scroll where the user has it.
    if (seen.current && status === 'idle') return undefined;
    seen.current = true;
    // After the frame, when the body has taken its verdict on scrolling for the new content,
    // and again once the fonts are in, which may make the content taller.
    let live = true;
    const reveal = () => {
      if (live) revealElement(target.current, BUTTON_GAP_PX);
    };
    const frame = window.requestAnimationFrame(() => {
      reveal();
      void document.fonts?.ready.then(reveal);
    });
    return () => {
      live = false;
      window.cancelAnimationFrame(frame);
    };
  }, [shown, status, target]);
  useEffect(() => {
    if (!chartsShown) return undefined;
    // Where the button comes to rest: after the section's change of height.
    const timer = window.setTimeout(
      () => revealElement(target.current, BUTTON_GAP_PX),
      CHART_HEIGHT_MS,
    );
    return () => window.clearTimeout(timer);
  }, [chartsShown, target]);
  return null;
}

/** Where the server is and which network this is, as the metadata says. */
function NetworkPills() {
  const meta = useSpeedTestController().networkMeta;
  useSyncExternalStore(
    meta.subscribe,
    () => meta.version,
    () => meta.version,
  );
  return (
    <div style={{ marginTop: SPACE[16], display: 'flex', flexWrap: 'wrap', gap: SPACE[12] }}>
      <_Pill icon="dns" label="Server location" value={meta.serverLabel} />
      <_Pill icon="hub" label="Your network" value={meta.networkLabel} />
    </div>
  );
}

/**
 * The live test screen. The controller notifies many times a second during a test; each part of
 * the screen reads the values it shows and renders again only when they change (the tab itself
 * reads none), and the figures that move with every event are written without a render, so a
 * notification costs the figures that moved, not the whole tab.
 */
export function SpeedTab() {
  const belowCharts = useRef<HTMLDivElement>(null);
  return (
    <FitOrScroll
      insets={BODY_INSETS}
      reservedBottom={RESERVED_BOTTOM_PX}
      scrollBottomInset={RESERVED_BOTTOM_PX}
    >
      <div style={{ display: 'flex', flexDirection: 'column', fontFamily: FONT_FAMILY }}>
        {HEADER}
        <div style={{ marginTop: SPACE[12] }}>
          <SessionBanner />
        </div>
        <NetworkPills />
        <div style={{ marginTop: SPACE[12] }}>
          <GaugeControl />
          <LiveChartSection followerRef={belowCharts} />
          <div ref={belowCharts}>
            <StatRow />
            <SessionButton />
          </div>
          <SessionButtonInView target={belowCharts} />
        </div>
      </div>
    </FitOrScroll>
  );
}
