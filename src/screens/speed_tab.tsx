/*
 * Draws the live test: a status banner, two network labels, a gauge, charts that unfold during a
 * run, three figures and a start/stop button. What it shows is derived from the shared controller
 * at render time: `status` picks the banner's look, `phase` picks the gauge's figure and the
 * highlighted stat, and the sample lists help decide whether the charts are open. That last choice
 * also swaps the figures below. The one piece of local state keeps the charts mounted long enough
 * to fade out. Taps go back to the controller as start or stop.
 */
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { argbToCss, withOpacity, type Argb } from '../theme/colors';
import { EASE_IN_CUBIC, EASE_OUT_CUBIC } from '../theme/motion';
import {
  COMPLETE_COLOR,
  DOWNLOAD_COLOR,
  FAILED_COLOR,
  LATENCY_COLOR,
  OFFLINE_COLOR,
  UPLOAD_COLOR,
} from '../theme/test_phase_theme';
import { TWO_LINE_ELLIPSIS } from '../theme/text_styles';
import { FONT_FAMILY } from '../theme/typography';
import type { SpeedTestController, TestPhase } from '../state/speed_test_controller';
import { useSpeedTest } from '../state/speed_test_scope';
import { formatFixed } from '../util/numbers';
import { FitOrScroll } from '../widgets/fit_or_scroll';
import { Icon, type IconName } from '../widgets/icon';
import { KasoPressable } from '../widgets/kaso_pressable';
import { SpeedBandwidthChart } from '../widgets/speed_bandwidth_chart';
import { SpeedGauge } from '../widgets/speed_gauge';

/**
 * Colours stay as ARGB numbers here because `withOpacity` derives tints from them, such as the
 * idle banner's 6% ink; `css` turns them into strings where a style is written.
 */
const INK = 0xff111111;
const GREY_TEXT = 0xff545454;
const JITTER_COLOR = 0xff26a69a;
const CHART_CARD = 0xff0a0a0a;

/** Needle animation length while a test runs and otherwise, ms. */
const GAUGE_RUNNING_MS = 280;
const GAUGE_IDLE_MS = 320;
/** The chart card fades and unfolds over this long, ms … */
const CHART_REVEAL_MS = 380;
/** … while the section's height follows over this long, ms. */
const CHART_HEIGHT_MS = 480;
/** One breath of the running banner, ms (then back again). */
const BANNER_PULSE_MS = 1200;

const css = argbToCss;

/** The banner's text for the controller's status and phase. */
export function bannerText(controller: SpeedTestController): string {
  // Status decides first, and the phase counts only within a running session: phase `complete`
  // there still reads "Finishing up…", and "Test complete" waits for the status to change. For
  // failed and offline, the controller's message wins; the fixed text steps in when it is null or
  // undefined.
  switch (controller.status) {
    case 'idle':
      return controller.preparing ? 'Preparing test…' : 'Tap Start when ready';
    case 'running':
      switch (controller.phase) {
        case 'idle':
          return controller.preparing ? 'Preparing test…' : 'Starting…';
        case 'download':
          return 'Measuring download…';
        case 'latency':
          return 'Measuring ping…';
        case 'upload':
          return 'Measuring upload…';
        case 'complete':
          return 'Finishing up…';
      }
      // Reached when a running session reports a phase not listed above; the final return then
      // leaves the banner blank.
      break;
    case 'complete':
      return 'Test complete';
    case 'failed':
      return controller.errorMessage ?? 'Test failed';
    case 'offline':
      return controller.errorMessage ?? 'No internet connection';
  }
  return '';
}

interface BannerLook {
  background: Argb;
  icon: IconName;
  color: Argb;
}

/**
 * The background is a faint tint, 12 to 14% of the foreground colour, or 6% ink when idle. There
 * is no default case, so under strict type checking a new status without a look fails to compile
 * instead of yielding undefined.
 */
function bannerLook(controller: SpeedTestController): BannerLook {
  switch (controller.status) {
    case 'idle':
      return { background: withOpacity(INK, 0.06), icon: 'touchApp', color: GREY_TEXT };
    case 'running': {
      const accent = controller.gaugeAccentColor;
      return { background: withOpacity(accent, 0.12), icon: 'bolt', color: accent };
    }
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

function _SessionBanner({ controller }: { controller: SpeedTestController }) {
  const look = bannerLook(controller);
  // The animation alternates direction, so a full fade and return takes 2 × 1200 = 2400 ms. A
  // status other than running sets `none`, which ends it.
  const pulsing = controller.status === 'running';
  return (
    // Not a live region of its own: the shell's one live region tells each change once.
    <div
      data-testid="session-banner"
      data-status={controller.status}
      style={{
        borderRadius: 14,
        padding: '10px 14px',
        background: css(look.background),
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        animation: pulsing
          ? `kaso-banner-pulse ${BANNER_PULSE_MS}ms linear infinite alternate`
          : 'none',
      }}
    >
      <Icon name={look.icon} size={18} color={css(look.color)} />
      <span style={{ flex: 1, fontSize: 13, fontWeight: 600, color: css(look.color) }}>
        {bannerText(controller)}
      </span>
    </div>
  );
}

/**
 * A zero flex basis with equal growth gives both pills the same width whatever their text;
 * `minWidth: 0` lets a long value wrap and be cut after two lines instead of widening the row.
 */
function _Pill({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <div
      style={{
        flex: '1 1 0',
        minWidth: 0,
        background: '#ffffff',
        borderRadius: 18,
        padding: 12,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          width: 36,
          height: 36,
          flex: 'none',
          borderRadius: '50%',
          background: css(INK),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={18} color="#ffffff" />
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 11, color: css(GREY_TEXT) }}>{label}</span>
        <span
          style={{
            fontSize: 12,
            fontWeight: 700,
            color: css(INK),
            ...TWO_LINE_ELLIPSIS,
          }}
        >
          {value}
        </span>
      </div>
    </div>
  );
}

/**
 * One figure under the gauge. `active` marks the phase being measured by giving icon, label and
 * value the accent colour. Tabular digits share one width, so a changing number does not wobble
 * sideways.
 */
function _SpeedStat({
  icon,
  label,
  value,
  unit,
  color,
  active,
}: {
  icon: IconName;
  label: string;
  value: string;
  unit: string;
  color: Argb;
  active: boolean;
}) {
  return (
    <div
      data-testid={`stat-${label}`}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Icon name={icon} size={16} color={css(active ? color : withOpacity(color, 0.65))} />
      <span
        style={{
          marginTop: 4,
          fontSize: 12,
          fontWeight: active ? 600 : 400,
          color: css(active ? withOpacity(color, 0.9) : GREY_TEXT),
        }}
      >
        {label}
      </span>
      <span
        style={{
          marginTop: 2,
          fontSize: 22,
          fontWeight: 800,
          color: css(active ? color : INK),
          transition: `color 280ms ${EASE_OUT_CUBIC}`,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {value}
      </span>
      <span style={{ fontSize: 11, color: css(GREY_TEXT) }}>{unit}</span>
    </div>
  );
}

/** The figure the gauge follows in each phase. */
function gaugeValue(controller: SpeedTestController): number {
  // The default covers idle, download and complete, so the gauge goes back to the download speed
  // once the upload phase ends. Units differ by phase: speeds go in as plain Mbps, whatever unit
  // is chosen, and latency goes in as milliseconds.
  switch (controller.phase) {
    case 'upload':
      return controller.uploadMbps;
    case 'latency':
      return controller.latencyUnloadedMs;
    default:
      return controller.downloadMbps;
  }
}

/**
 * Must branch on the same phases as `gaugeValue`, or the spoken label would describe another
 * figure than the gauge shows. Speeds are formatted for the chosen unit here, so the number read
 * out can differ from the Mbps passed to the gauge.
 */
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

/** Keeps the charts mounted while they fade out, for the length of the reveal animation. */
function useChartPresence(shown: boolean): boolean {
  // Starts as `shown`, so a tab opened in the middle of a test has its charts at once. The
  // `!present` check below keeps the update made during render from looping: the rerun finds
  // `present` true and sets nothing.
  const [present, setPresent] = useState(shown);
  // Coming in happens at once, during this render; going out waits for the fade.
  if (shown && !present) setPresent(true);
  // Once `shown` is false the card stays for 380 ms, then unmounts. If the charts are wanted again
  // after 200 ms, the cleanup cancels the timer and the same card fades back in.
  useEffect(() => {
    if (shown || !present) return undefined;
    const timer = setTimeout(() => setPresent(false), CHART_REVEAL_MS);
    return () => clearTimeout(timer);
  }, [shown, present]);
  return present;
}

/**
 * `shown` drives the styles and `present` the mounting: on closing, `shown` starts the transitions
 * at once, while `present` lags behind so that there is still a card to fade.
 */
function ChartSection({ controller, shown }: { controller: SpeedTestController; shown: boolean }) {
  const present = useChartPresence(shown);
  // This curve is for the fade and the unfolding; the height uses ease-out both ways. On closing,
  // the card unmounts at 380 ms, before the 480 ms height transition has run its full time.
  const easing = shown ? EASE_OUT_CUBIC : EASE_IN_CUBIC;
  return (
    // Rows of 0fr → 1fr animate the section's height to the card's own, anchored at the top.
    <div
      style={{
        display: 'grid',
        gridTemplateRows: shown ? '1fr' : '0fr',
        transition: `grid-template-rows ${CHART_HEIGHT_MS}ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>
        {present && (
          <div
            // The class gives the card its starting look, so it fades in from the first frame.
            className="kaso-chart-reveal"
            style={{
              paddingTop: 14,
              opacity: shown ? 1 : 0,
              transform: shown ? 'none' : 'scaleY(0.6)',
              transformOrigin: 'top',
              transition: `opacity ${CHART_REVEAL_MS}ms ${easing}, transform ${CHART_REVEAL_MS}ms ${easing}`,
            }}
          >
            <div
              data-testid="chart-card"
              style={{
                background: css(CHART_CARD),
                borderRadius: 20,
                boxShadow: `0 8px 24px ${css(withOpacity(DOWNLOAD_COLOR, 0.12))}`,
                padding: '16px 14px',
                display: 'flex',
                gap: 12,
                // Its own layer: the charts' frequent repaints stay inside the card.
                contain: 'layout paint',
                isolation: 'isolate',
              }}
            >
              <div style={{ flex: '1 1 0', minWidth: 0 }}>
                <SpeedBandwidthChart
                  title="Download"
                  samples={controller.downloadSamples}
                  color={DOWNLOAD_COLOR}
                  currentMbps={controller.downloadMbps}
                />
              </div>
              <div style={{ flex: '1 1 0', minWidth: 0 }}>
                <SpeedBandwidthChart
                  title="Upload"
                  samples={controller.uploadSamples}
                  color={UPLOAD_COLOR}
                  currentMbps={controller.uploadMbps}
                />
              </div>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Both sets hold three figures, so the row keeps its layout. Labels serve as React keys: Ping is
 * in both sets and keeps its element when it moves from the middle to the front, while its
 * neighbours are replaced.
 */
function statsFor(controller: SpeedTestController, chartsShown: boolean) {
  const phase: TestPhase = controller.phase;
  const ping = {
    icon: 'networkPing' as const,
    label: 'Ping',
    value: formatFixed(controller.latencyUnloadedMs, 0),
    unit: 'ms',
    color: LATENCY_COLOR,
    active: phase === 'latency',
  };
  // The open charts are given the current download and upload speeds, so this row turns to latency
  // figures instead. Ping and Jitter light up together in the latency phase; Loaded ping is not
  // highlighted.
  if (chartsShown) {
    return [
      ping,
      {
        icon: 'timeline' as const,
        label: 'Jitter',
        value: formatFixed(controller.jitterMs, 1),
        unit: 'ms',
        color: JITTER_COLOR,
        active: phase === 'latency',
      },
      {
        icon: 'speed' as const,
        label: 'Loaded ping',
        value: formatFixed(controller.latencyLoadedMs, 0),
        unit: 'ms',
        color: withOpacity(LATENCY_COLOR, 0.85),
        active: false,
      },
    ];
  }
  return [
    {
      icon: 'arrowDownward' as const,
      label: 'Download',
      value: controller.formatSpeed(controller.downloadMbps),
      unit: controller.speedUnitLabel,
      color: DOWNLOAD_COLOR,
      active: phase === 'download',
    },
    ping,
    {
      icon: 'arrowUpward' as const,
      label: 'Upload',
      value: controller.formatSpeed(controller.uploadMbps),
      unit: controller.speedUnitLabel,
      color: UPLOAD_COLOR,
      active: phase === 'upload',
    },
  ];
}

const TITLE_STYLE: CSSProperties = {
  margin: 0,
  fontSize: 28,
  fontWeight: 800,
  color: css(INK),
  lineHeight: 1.15,
};

/** The live test screen. */
export function SpeedTab() {
  const controller = useSpeedTest();
  const meta = controller.networkMeta;
  // The metadata has a subscription of its own, so a server or network label that arrives between
  // controller updates still redraws the pills.
  useSyncExternalStore(meta.subscribe, () => meta.version);
  const running = controller.isRunning;
  // Samples alone are not enough: after a stop the charts close even if the lists still hold data.
  // A run whose lists are both empty keeps them closed until the first sample.
  const chartsShown =
    running && (controller.downloadSamples.length > 0 || controller.uploadSamples.length > 0);
  // Shared by the gauge and the button, so both do the same. The choice uses this render's
  // `running`, the value their labels were built from.
  const toggle = () => void (running ? controller.stop() : controller.start());
  // Depends on `engineReady`, not on stored results: with the engine ready, an idle button reads
  // "Run again" even if the history is empty.
  const buttonLabel = running ? 'Stop' : controller.engineReady ? 'Run again' : 'Start test';
  return (
    <FitOrScroll
      insets={{ left: 22, top: 8, right: 22, bottom: 12 }}
      reservedBottom={96}
      scrollBottomInset={48}
    >
      <div style={{ display: 'flex', flexDirection: 'column', fontFamily: FONT_FAMILY }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <img
            src="./assets/icons/app_logo.png"
            alt=""
            width={36}
            height={36}
            style={{ objectFit: 'cover', borderRadius: 10, flex: 'none' }}
          />
          <h1 style={TITLE_STYLE}>Your internet speed</h1>
        </div>
        <div style={{ marginTop: 12 }}>
          <_SessionBanner controller={controller} />
        </div>
        <div style={{ marginTop: 16, display: 'flex', gap: 12 }}>
          <_Pill icon="dns" label="Server location" value={meta.serverLabel} />
          <_Pill icon="hub" label="Your network" value={meta.networkLabel} />
        </div>
        <div style={{ marginTop: 12 }}>
          <KasoPressable
            onTap={toggle}
            ariaLabel={running ? 'Speed gauge, tap to stop' : 'Speed gauge, tap to start'}
            style={{ display: 'block', width: '100%' }}
          >
            <SpeedGauge
              value={gaugeValue(controller)}
              color={controller.gaugeAccentColor}
              duration={running ? GAUGE_RUNNING_MS : GAUGE_IDLE_MS}
              ariaLabel={gaugeLabel(controller)}
            />
          </KasoPressable>
          <ChartSection controller={controller} shown={chartsShown} />
          <div style={{ marginTop: 8, display: 'flex' }}>
            {statsFor(controller, chartsShown).map((stat) => (
              <_SpeedStat key={stat.label} {...stat} />
            ))}
          </div>
          <KasoPressable
            onTap={toggle}
            style={{
              marginTop: 20,
              width: '100%',
              height: 54,
              borderRadius: 27,
              background: css(running ? 0xff3a3a3a : INK),
              color: '#ffffff',
              fontSize: 16,
              fontWeight: 700,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {buttonLabel}
          </KasoPressable>
        </div>
      </div>
    </FitOrScroll>
  );
}
