import { useMemo, type CSSProperties } from 'react';
import { formatSpeed, type SpeedDisplayUnit } from '../models/speed_display_unit';
import type { SpeedTestResult } from '../models/speed_test_result';
import { formatStamp } from '../models/stamp_format';
import { useSpeedTest } from '../session/speed_test_scope';
import { argbToCss } from '../theme/colors';
import { TWO_LINE_ELLIPSIS } from '../theme/text_styles';
import { FONT_FAMILY } from '../theme/typography';
import { BORDER, INK, SURFACE, TEXT_FAINT, TEXT_SECONDARY } from '../theme/palette';
import {
  FONT_SIZE,
  FONT_WEIGHT,
  NAV_CLEARANCE_PX,
  PAGE_SIDE_INSET,
  RADIUS,
  SPACE,
  edges,
} from '../theme/tokens';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { openSpeedTestResultScreen } from '../result/speed_test_result_screen';
import { historyRowName } from './history_model';
import { NAV_AREA_HEIGHT_PX } from '../ui/nav_area';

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
        <li key={result.id} style={{ marginBottom: SPACE[12] }}>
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
        <span style={{ flex: '1 1 96px', minWidth: 0 }}>
          <span data-row="stamp" style={STAMP}>
            {stamp}
          </span>
          {result.dataUsed?.lightTest === true && (
            <span data-row="light" style={LIGHT_MARK}>
              Light test
            </span>
          )}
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
        <Icon
          name="chevronRight"
          size={22}
          color={argbToCss(TEXT_FAINT)}
          style={{ marginLeft: SPACE[4] }}
        />
      </span>
    </KasoPressable>
  );
}

const LIST: CSSProperties = {
  boxSizing: 'border-box',
  height: '100%',
  overflowY: 'auto',
  // A control that takes the focus is scrolled clear of the floating navigation.
  scrollPaddingBottom: NAV_AREA_HEIGHT_PX,
  overscrollBehavior: 'contain',
  padding: edges(SPACE[12], PAGE_SIDE_INSET, NAV_CLEARANCE_PX),
  fontFamily: FONT_FAMILY,
  color: argbToCss(INK),
};

const HEADING: CSSProperties = {
  margin: edges(0, 0, SPACE[16]),
  fontSize: FONT_SIZE[28],
  lineHeight: 1.2,
  fontWeight: FONT_WEIGHT.extrabold,
};

const EMPTY_TEXT: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[14],
  lineHeight: 1.5,
  color: argbToCss(TEXT_SECONDARY),
};

const ROWS: CSSProperties = { listStyle: 'none', margin: 0, padding: 0 };

const CARD: CSSProperties = {
  width: '100%',
  padding: edges(SPACE[14], SPACE[16]),
  borderRadius: RADIUS[18],
  border: `1px solid ${argbToCss(BORDER)}`,
  background: argbToCss(SURFACE),
  textAlign: 'left',
};

/** The speeds go under the name where both would not fit side by side (a zoomed page). */
const ROW_CONTENT: CSSProperties = { display: 'flex', flexWrap: 'wrap', alignItems: 'center' };

const STAMP: CSSProperties = {
  display: 'block',
  fontSize: FONT_SIZE[12],
  lineHeight: '16px',
  color: argbToCss(TEXT_SECONDARY),
  whiteSpace: 'pre-wrap',
};

const LIGHT_MARK: CSSProperties = {
  display: 'block',
  fontSize: FONT_SIZE[12],
  lineHeight: '16px',
  fontWeight: FONT_WEIGHT.semibold,
  color: argbToCss(TEXT_SECONDARY),
};

const NAME: CSSProperties = {
  ...TWO_LINE_ELLIPSIS,
  marginTop: SPACE[4],
  fontSize: FONT_SIZE[15],
  lineHeight: '20px',
  fontWeight: FONT_WEIGHT.bold,
};

const SPEEDS: CSSProperties = {
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  marginLeft: SPACE[12],
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
};

const DOWNLOAD: CSSProperties = {
  fontSize: FONT_SIZE[17],
  lineHeight: '22px',
  fontWeight: FONT_WEIGHT.extrabold,
};

const UPLOAD: CSSProperties = {
  marginTop: SPACE[2],
  fontSize: FONT_SIZE[12],
  lineHeight: '16px',
  color: argbToCss(TEXT_SECONDARY),
};
