import type { CSSProperties } from 'react';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { SpeedTestController } from '../session/speed_test_controller';
import { argbToCss, type Argb } from '../theme/colors';
import { LATENCY_COLOR, UPLOAD_COLOR } from '../theme/test_phase_theme';
import { formatFixed } from '../util/numbers';
import { KasoPressable } from '../ui/kaso_pressable';
import { NetworkQualitySection } from './network_quality_section';
import { detailRows, type DetailRow } from './result_detail_model';
import { showShareResultOptions } from '../share/share_result_sheet';
import { useScreenContext } from '../ui/screen_context';

const INK: Argb = 0xff111111;
const HERO_PANEL: Argb = 0xff111111;
const HERO_GREY: Argb = 0xffb0b0b0;
const VALUE_GREY: Argb = 0xff545454;
const LINE: Argb = 0xffededed;
const JITTER_COLOR: Argb = 0xff26a69a;

export interface SpeedTestResultDetailProps {
  result: SpeedTestResult;
  controller: SpeedTestController;
}

/**
 * The whole of one result: the headline figures, the quality ratings, the detailed figures and
 * the share button. Speeds and the time stamp follow the controller's display settings.
 */
export function SpeedTestResultDetail({ result, controller }: SpeedTestResultDetailProps) {
  const host = useScreenContext();
  const unit = controller.speedUnitLabel;
  // Rebuilt from the stored measurements with the current rules, as every shown result is.
  const report = result.report;
  const rows = detailRows(result);
  return (
    <div
      data-testid="result-detail"
      data-result-id={result.id}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <div style={HERO}>
        <div data-hero="stamp" style={{ ...HERO_SMALL, whiteSpace: 'pre-wrap' }}>
          {controller.formatStamp(result.timestamp)}
        </div>
        <div style={{ ...HERO_SMALL, marginTop: 14 }}>Download</div>
        <div data-hero="download" style={HERO_SPEED}>
          {controller.formatSpeed(result.downloadMbps)}
        </div>
        <div data-hero="unit" style={{ fontSize: 14, color: argbToCss(HERO_GREY) }}>
          {unit}
        </div>
        <div style={{ display: 'flex', gap: 10, marginTop: 18 }}>
          <_HeroStat
            label="Upload"
            value={controller.formatSpeed(result.uploadMbps)}
            unit={unit}
            color={UPLOAD_COLOR}
          />
          <_HeroStat
            label="Ping"
            value={formatFixed(result.latencyUnloadedMs, 0)}
            unit="ms"
            color={LATENCY_COLOR}
          />
          <_HeroStat
            label="Jitter"
            value={formatFixed(result.jitterMs, 1)}
            unit="ms"
            color={JITTER_COLOR}
          />
        </div>
      </div>
      <div style={{ marginTop: 14 }}>
        <NetworkQualitySection report={report} />
      </div>
      <div data-testid="result-figures" style={{ ...DETAIL_BOX, marginTop: 14 }}>
        {rows.map((row, index) => (
          <_Detail
            key={row.label}
            label={row.label}
            value={row.value}
            isLast={index === rows.length - 1}
          />
        ))}
      </div>
      <KasoPressable
        onTap={() => void showShareResultOptions(host, result, controller)}
        style={{ ...SHARE_BUTTON, marginTop: 18 }}
      >
        Share result
      </KasoPressable>
    </div>
  );
}

/** One of the three small figures under the download speed. */
function _HeroStat({
  label,
  value,
  unit,
  color,
}: {
  label: string;
  value: string;
  unit: string;
  color: Argb;
}) {
  return (
    <div data-hero-stat={label} style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={HERO_SMALL}>{label}</div>
      <div
        data-value=""
        style={{
          marginTop: 2,
          fontSize: 20,
          lineHeight: 1.2,
          fontWeight: 700,
          color: argbToCss(color),
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </div>
      <div style={HERO_SMALL}>{unit}</div>
    </div>
  );
}

/** One line of the detailed figures; a thin line under all but the last. */
function _Detail({ label, value, isLast }: DetailRow & { isLast: boolean }) {
  return (
    <div
      data-detail={label}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        padding: '14px 0',
        borderBottom: isLast ? 'none' : `1px solid ${argbToCss(LINE)}`,
      }}
    >
      <div style={{ flex: '4 1 0', minWidth: 0, fontSize: 14, color: argbToCss(INK), ...WRAP }}>
        {label}
      </div>
      <div
        data-value=""
        style={{
          flex: '5 1 0',
          minWidth: 0,
          fontSize: 14,
          fontWeight: 700,
          color: argbToCss(VALUE_GREY),
          textAlign: 'right',
          ...WRAP,
        }}
      >
        {value}
      </div>
    </div>
  );
}

/** Long texts break onto further lines, inside words if they must; spaces are kept as given. */
const WRAP: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };

const HERO: CSSProperties = {
  boxSizing: 'border-box',
  padding: 20,
  borderRadius: 22,
  background: argbToCss(HERO_PANEL),
};

const HERO_SMALL: CSSProperties = {
  fontSize: 12.5,
  lineHeight: 1.3,
  color: argbToCss(HERO_GREY),
};

const HERO_SPEED: CSSProperties = {
  marginTop: 2,
  fontSize: 56,
  lineHeight: 1.1,
  fontWeight: 700,
  color: '#ffffff',
  overflowWrap: 'anywhere',
};

const DETAIL_BOX: CSSProperties = {
  boxSizing: 'border-box',
  padding: '0 16px',
  borderRadius: 18,
  border: `1px solid ${argbToCss(LINE)}`,
  background: '#ffffff',
};

const SHARE_BUTTON: CSSProperties = {
  width: '100%',
  height: 54,
  borderRadius: 16,
  background: argbToCss(INK),
  color: '#ffffff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 16,
  fontWeight: 700,
};
