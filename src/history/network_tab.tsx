import { measureElement, useVirtualizer, Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { formatSpeed, type SpeedDisplayUnit } from '../models/speed_display_unit';
import type { SpeedTestResult } from '../models/speed_test_result';
import { formatStamp } from '../models/stamp_format';
import { afterNextFrame, whenIdle } from '../platform/timers';
import { useIsShown, useSpeedTest } from '../session/speed_test_scope';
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
import { LAID_OUT_APART } from '../ui/unseen_layout';
import {
  loadSpeedTestResultScreen,
  openSpeedTestResultScreen,
} from '../result/speed_test_result_screen';
import { historyRowName } from './history_model';
import { NAV_AREA_HEIGHT_PX } from '../ui/nav_area';

/** A row's height before it is measured: a card with a one-line name, and the gap below it. */
const ESTIMATED_ROW_PX = 92;
/** The size the list's box counts as before it is laid out: a phone's screen. */
const UNLAID_BOX = { width: 390, height: 844 };
/**
 * Rows built beyond each end of the visible part, so a scroll or the focus moving on finds them.
 * The first build, in the task of the tap that opens the tab, has only the rows in view: the
 * others follow once the tab is laid out.
 */
const OVERSCAN_ROWS = 4;
/** The result page's code is fetched within this long of the tab's build. */
const PAGE_CODE_WITHIN_MS = 2000;
/** What the list shows before its first rows are built. */
const NO_ROWS: readonly SpeedTestResult[] = [];
/** The rows' place is read within this long of the tab showing, idle moment or not. */
const ROWS_TOP_WITHIN_MS = 500;

/**
 * Runs the list's library once over an empty list, soon after the tab's code came (the rows'
 * first render is later), in two tasks after frames of their own: the list's making, then its
 * items and size. Its first use compiles much of its code (some 10 ms at 4× CPU slowdown), which
 * would otherwise lengthen the rows' first render.
 */
export function prepareHistoryList(): void {
  afterNextFrame(() => {
    const list = new Virtualizer<HTMLDivElement, Element>({
      count: 0,
      getScrollElement: () => null,
      estimateSize: () => ESTIMATED_ROW_PX,
      scrollToFn: () => undefined,
      observeElementRect: () => undefined,
      observeElementOffset: () => undefined,
      initialRect: UNLAID_BOX,
    });
    afterNextFrame(() => {
      list.getVirtualItems();
      list.getTotalSize();
    });
  });
}

/**
 * The stored results, newest first, in the chosen unit and date style; a row opens its result on
 * a page of its own. Only the rows in and near view are built (each measured once shown), so the
 * tab opens and scrolls alike with ten results or ten thousand.
 */
export function NetworkTab() {
  const controller = useSpeedTest();
  const { results, speedUnit, dateStyle, clock24 } = controller;
  // The rows follow in a render of their own, which the page interleaves with its frames: the tap
  // that first opens the tab shows it with its heading at once (the rows' first build takes
  // longer than a frame on a slow phone), and a changed list is shown whole a moment later,
  // never half old and half new. The list says it is busy until then.
  const listed = useDeferredValue(results, NO_ROWS);
  const listRef = useRef<HTMLDivElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const rowsRef = useRef<HTMLUListElement>(null);
  // Where the rows start in the scrolling box: below the heading. Read in an idle moment after
  // the tab shows, when its layout is done, and again when the heading's size changes (the text
  // size): reading it while the tab is built would lay the page out in the task of the tap that
  // opened it, and reading it while hidden would lay out a tab the shell lays out unseen anyway.
  // Until then the rows counted in view may be off by the heading's height, so a row more is
  // built.
  const [measuredRowsTop, setRowsTop] = useState<number | undefined>(undefined);
  const empty = results.length === 0;
  const shown = useIsShown();
  useEffect(() => {
    const heading = headingRef.current;
    if (!shown || heading === null || rowsRef.current === null) return undefined;
    // The list's element is the stand-in until the first rows are built, then theirs.
    const read = () => {
      if (rowsRef.current !== null) setRowsTop(rowsRef.current.offsetTop);
    };
    const cancel = whenIdle(read, ROWS_TOP_WITHIN_MS);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    observer?.observe(heading);
    return () => {
      cancel();
      observer?.disconnect();
    };
  }, [empty, shown]);
  // A row opens its result's page, whose code comes ahead in an idle moment after the tab's build.
  useEffect(
    () =>
      whenIdle(() => void loadSpeedTestResultScreen().catch(() => undefined), PAGE_CODE_WITHIN_MS),
    [],
  );
  return (
    <div ref={listRef} data-testid="history-tab" style={LIST}>
      <h1 ref={headingRef} style={HEADING}>
        History
      </h1>
      {empty ? (
        <p style={EMPTY_TEXT}>Finished tests are listed here.</p>
      ) : listed.length === 0 ? (
        // The rows' first build is still to come.
        <ul ref={rowsRef} aria-busy style={ROWS} />
      ) : (
        <HistoryRows
          listed={listed}
          busy={listed !== results}
          scrollBox={listRef}
          shown={shown}
          measuredRowsTop={measuredRowsTop}
          rowsRef={rowsRef}
          unit={speedUnit}
          dateStyle={dateStyle}
          clock24={clock24}
        />
      )}
    </div>
  );
}

/**
 * The list itself, in a component that comes with the first rows: the tab's first build renders
 * only its heading, and the list's library (whose first use compiles much of its code) and the
 * rows follow in the rows' own render, so neither render is a long task on a slow phone.
 */
function HistoryRows({
  listed,
  busy,
  scrollBox,
  shown,
  measuredRowsTop,
  rowsRef,
  unit,
  dateStyle,
  clock24,
}: {
  listed: readonly SpeedTestResult[];
  /** A newer list is on its way (see NetworkTab). */
  busy: boolean;
  /** The tab's scrolling box. */
  scrollBox: RefObject<HTMLDivElement | null>;
  /** Whether the tab is shown. */
  shown: boolean;
  /** Where the rows start in the scrolling box, once read. */
  measuredRowsTop: number | undefined;
  rowsRef: RefObject<HTMLUListElement | null>;
  unit: SpeedDisplayUnit;
  dateStyle: number;
  clock24: boolean;
}) {
  const rowsTop = measuredRowsTop ?? 0;
  // The scrolling box is the library's only from the task after the first frame that painted the
  // tab with these rows. On taking a box, the library writes its scroll position and reads it back
  // with the box's sizes, and each of these lays the tab out at once, a hidden one too: in the
  // task that builds it, where the shell lays a hidden tab out a block at a time, or in the tap's
  // own task, the rows just built with it. After that frame the layout is done, and they cost
  // nothing. Until then the box counts as a phone's screen at its top, and a scroll made meanwhile
  // is read when the box is taken.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!shown || scroller !== null) return undefined;
    return afterNextFrame(() => setScroller(scrollBox.current));
  }, [shown, scroller, scrollBox]);
  // The library places every row again (all of them, estimated or measured) whenever the row key
  // function changes: one for each list, not one each render.
  const getItemKey = useCallback((index: number) => listed[index]?.id ?? index, [listed]);
  // The library's hook hands back functions that read its state as it is; nothing of it is memoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: listed.length,
    getScrollElement: () => scroller,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey,
    overscan: measuredRowsTop === undefined ? 0 : OVERSCAN_ROWS,
    scrollMargin: rowsTop,
    // Until the box is taken and laid out (and where nothing is laid out) it counts as a phone's
    // screen, so the rows that would fill one are built.
    initialRect: UNLAID_BOX,
    observeElementRect: observeBoxAfterLayout,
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
    <ul
      ref={rowsRef}
      aria-busy={busy ? true : undefined}
      style={{ ...ROWS, height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const result = listed[item.index];
        if (result === undefined) return null;
        return (
          <li
            {...LAID_OUT_APART}
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            aria-setsize={listed.length}
            aria-posinset={item.index + 1}
            style={{ ...ROW, transform: `translateY(${item.start - rowsTop}px)` }}
          >
            <HistoryRow result={result} unit={unit} dateStyle={dateStyle} clock24={clock24} />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * The scrolling box's size as the page's resize observer reports it after each layout. The
 * library's own observer reads the size at once as well, which lays the page out in the middle of
 * building the tab; the observer's first report comes in the same frame, before it is painted.
 */
function observeBoxAfterLayout(
  instance: Virtualizer<HTMLDivElement, Element>,
  changed: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const element = instance.scrollElement;
  const Observer = instance.targetWindow?.ResizeObserver;
  if (element === null || Observer === undefined) return undefined;
  const observer = new Observer(([entry]) => {
    const box = entry?.borderBoxSize[0];
    const width = Math.round(box?.inlineSize ?? element.offsetWidth);
    const height = Math.round(box?.blockSize ?? element.offsetHeight);
    changed(height > 0 ? { width, height } : UNLAID_BOX);
  });
  observer.observe(element, { box: 'border-box' });
  return () => observer.disconnect();
}

/** Built again only when what it shows changes, not as the list scrolls. */
const HistoryRow = memo(function HistoryRow({
  result,
  unit,
  dateStyle,
  clock24,
}: {
  result: SpeedTestResult;
  unit: SpeedDisplayUnit;
  dateStyle: number;
  clock24: boolean;
}) {
  // What the controller's formatStamp gives, from the same settings.
  const stamp = formatStamp(result.timestamp, dateStyle, clock24);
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
