import { useMemo, type CSSProperties } from 'react';
import { formatSpeed, type SpeedDisplayUnit } from '../models/speed_display_unit';
import type { SpeedTestResult } from '../models/speed_test_result';
import { formatStamp } from '../models/stamp_format';
import { useSpeedTest } from '../session/speed_test_scope';
import { argbToCss } from '../theme/colors';
import { TWO_LINE_ELLIPSIS } from '../theme/text_styles';
import { FONT_FAMILY } from '../theme/typography';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { openSpeedTestResultScreen } from '../result/speed_test_result_screen';
import { historyRowName } from './history_model';

const INK = 0xff111111;
const GREY = 0xff545454;
const CHEVRON = 0xffb0b0b0;
const CARD_BORDER = 0xffededed;

/**
 * The stored results, newest first, in the chosen unit and date style; a row opens its result on
 * a page of its own.
 */
export function NetworkTab() {
  const controller = useSpeedTest();
  const { results, speedUnit, dateStyle, clock24 } = controller;
  // The controller notifies up to 60 times a second during a test, and this tab is built on each
  // notification even while hidden: the rows are made again only when what they show changes.
  const rows = useMemo(
    () =>
      results.map((result) => (
        <li key={result.id} style={{ marginBottom: 12 }}>
          <HistoryRow
            result={result}
            // What the controller's formatStamp gives, from the same settings.
            stamp={formatStamp(result.timestamp, dateStyle, clock24)}
            unit={speedUnit}
          />
        </li>
      )),
    [results, speedUnit, dateStyle, clock24],
  );
  return (
    <div data-testid="history-tab" style={LIST}>
      <h1 style={HEADING}>History</h1>
      {results.length === 0 ? (
        <p style={EMPTY_TEXT}>Finished tests are listed here.</p>
      ) : (
        <ul style={ROWS}>{rows}</ul>
      )}
    </div>
  );
}

function HistoryRow({
  result,
  stamp,
  unit,
}: {
  result: SpeedTestResult;
  stamp: string;
  unit: SpeedDisplayUnit;
}) {
  return (
    <KasoPressable onTap={() => void openSpeedTestResultScreen(result)} style={CARD}>
      <span data-history-row={result.id} style={ROW_CONTENT}>
        <span style={{ flex: '1 1 0', minWidth: 0 }}>
          <span data-row="stamp" style={STAMP}>
            {stamp}
          </span>
          <span data-row="name" style={NAME}>
            {historyRowName(result)}
          </span>
        </span>
        <span style={SPEEDS}>
          <span data-row="download" style={DOWNLOAD}>
            {`${formatSpeed(unit, result.downloadMbps)} ↓`}
          </span>
          <span data-row="upload" style={UPLOAD}>
            {`${formatSpeed(unit, result.uploadMbps)} ↑ ${unit.label}`}
          </span>
        </span>
        <Icon name="chevronRight" size={22} color={argbToCss(CHEVRON)} style={{ marginLeft: 4 }} />
      </span>
    </KasoPressable>
  );
}

const LIST: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  padding: '12px 22px 120px',
  fontFamily: FONT_FAMILY,
  color: argbToCss(INK),
};

const HEADING: CSSProperties = {
  margin: '0 0 16px',
  fontSize: 28,
  lineHeight: 1.2,
  fontWeight: 800,
};

const EMPTY_TEXT: CSSProperties = {
  margin: 0,
  fontSize: 14,
  lineHeight: 1.5,
  color: argbToCss(GREY),
};

const ROWS: CSSProperties = { listStyle: 'none', margin: 0, padding: 0 };

const CARD: CSSProperties = {
  width: '100%',
  padding: '14px 16px',
  borderRadius: 18,
  border: `1px solid ${argbToCss(CARD_BORDER)}`,
  background: '#ffffff',
  textAlign: 'left',
};

const ROW_CONTENT: CSSProperties = { display: 'flex', alignItems: 'center' };

const STAMP: CSSProperties = {
  display: 'block',
  fontSize: 12,
  lineHeight: '16px',
  color: argbToCss(GREY),
  whiteSpace: 'pre',
};

const NAME: CSSProperties = {
  ...TWO_LINE_ELLIPSIS,
  marginTop: 4,
  fontSize: 15,
  lineHeight: '20px',
  fontWeight: 700,
};

const SPEEDS: CSSProperties = {
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  marginLeft: 12,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
};

const DOWNLOAD: CSSProperties = { fontSize: 17, lineHeight: '22px', fontWeight: 800 };

const UPLOAD: CSSProperties = {
  marginTop: 2,
  fontSize: 12,
  lineHeight: '16px',
  color: argbToCss(GREY),
};
