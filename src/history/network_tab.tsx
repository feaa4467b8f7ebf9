import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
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

/** A row's height before it is measured: a card with a one-line name, and the gap below it. */
const ESTIMATED_ROW_PX = 92;
/** The size the list's box counts as before it is laid out: a phone's screen. */
const UNLAID_BOX = { width: 390, height: 844 };
/** Rows built beyond each end of the visible part, so a scroll or the focus moving on finds them. */
const OVERSCAN_ROWS = 4;

/**
 * The stored results, newest first, in the chosen unit and date style; a row opens its result on
 * a page of its own. Only the rows in and near view are built (each measured once shown), so the
 * tab opens and scrolls alike with ten results or ten thousand.
 */
export function NetworkTab() {
  const controller = useSpeedTest();
  const { results, speedUnit, dateStyle, clock24 } = controller;
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLUListElement>(null);
  // Where the rows start in the scrolling box: below the heading.
  const [rowsTop, setRowsTop] = useState(0);
  const empty = results.length === 0;
  useLayoutEffect(() => {
    setRowsTop(rowsRef.current?.offsetTop ?? 0);
  }, [empty]);
  // The library's hook hands back functions that read its state as it is; nothing of it is memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: results.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (index) => results[index]?.id ?? index,
    overscan: OVERSCAN_ROWS,
    scrollMargin: rowsTop,
    // Until the box is laid out (and where nothing is laid out) it counts as a phone's screen, so
    // the rows that would fill one are built.
    initialRect: UNLAID_BOX,
    observeElementRect: (instance, changed) =>
      observeElementRect(instance, (rect) => changed(rect.height > 0 ? rect : UNLAID_BOX)),
    // Sizes come from the library's resize observer, after the page's own layout: a row just
    // built counts at its last size or the estimate until then, since reading its size at once
    // would lay the page out again for every row. A row not laid out counts at its estimate.
    measureElement: (element, entry, instance) => {
      if (entry === undefined) {
        const key = instance.options.getItemKey(instance.indexFromElement(element));
        return instance.itemSizeCache.get(key) ?? ESTIMATED_ROW_PX;
      }
      return measureElement(element, entry, instance) || ESTIMATED_ROW_PX;
    },
  });
  return (
    <div ref={listRef} data-testid="history-tab" style={LIST}>
      <h1 style={HEADING}>History</h1>
      {empty ? (
        <p style={EMPTY_TEXT}>Finished tests are listed here.</p>
      ) : (
        <ul ref={rowsRef} style={{ ...ROWS, height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const result = results[item.index];
            if (result === undefined) return null;
            return (
              <li
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                aria-setsize={results.length}
                aria-posinset={item.index + 1}
                style={{ ...ROW, transform: `translateY(${item.start - rowsTop}px)` }}
              >
                <HistoryRow
                  result={result}
                  // What the controller's formatStamp gives, from the same settings.
                  stamp={formatStamp(result.timestamp, dateStyle, clock24)}
                  unit={speedUnit}
                />
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** Built again only when what it shows changes, not as the list scrolls. */
const HistoryRow = memo(function HistoryRow({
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
});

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

const ROWS: CSSProperties = { position: 'relative', listStyle: 'none', margin: 0, padding: 0 };

/** A row laid over the list at its place; the gap below it is part of it, so it is measured. */
const ROW: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  paddingBottom: SPACE[12],
};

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
