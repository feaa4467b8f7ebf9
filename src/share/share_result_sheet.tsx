import { createContext, useContext, useEffect, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Drawer } from 'vaul';
import type { SpeedTestResult } from '../models/speed_test_result';
import type { BackStack } from '../platform/back_navigation';
import type { TextShareOutcome } from '../platform/text_share';
import { ResultImageCapture } from './result_image_capture';
import type { SpeedTestController } from '../session/speed_test_controller';
import { argbToCss, withOpacity } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import {
  BORDER_BUTTON,
  BORDER_SUBTLE,
  DIVIDER,
  ICON_SUBTLE,
  INK,
  SHEET_HANDLE,
  SURFACE,
  SURFACE_DARK_FROM,
  SURFACE_DARK_TO,
  SURFACE_SUNKEN,
  TEXT_TERTIARY,
  WHITE,
} from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import type { AppOverlay } from '../ui/app_overlay';
import { appOverlay } from '../ui/app_overlay';
import type { IconName } from '../ui/icon';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import type { ScreenContext } from '../ui/screen_context';
import { SNACK_BAR_DEFAULT_MS, showSnackBar } from '../ui/snack_bar';
import { useBackEntry } from '../ui/use_back_entry';
import { useReturnFocus } from '../ui/use_return_focus';

/** Shown where the browser has no share sheet and the report went to the clipboard instead. */
const REPORT_COPIED_MESSAGE = 'Report copied';
const REPORT_COPIED_MS = 2000;
/** Shown where the browser has neither a share sheet nor a clipboard the page may write to. */
const REPORT_NOT_COPIED_MESSAGE = 'Could not copy the report.';

/** The barrier: near-black at 45 %. */
const BARRIER_COLOR = withOpacity(INK, 0.45);
/** The least space below the panel, for a device that reports no bottom inset. */
const MIN_BOTTOM_GAP_PX = SPACE[8];
/** On a wide window the panel stops growing here. */
const SHEET_MAX_WIDTH_PX = 560;
const CANCEL_HEIGHT_PX = 48;
/**
 * Longer than the drawer's own slide-out (500 ms): the sheet is taken out after this even when
 * the browser reports no end of the animation.
 */
const CLOSE_FALLBACK_MS = 700;

export interface ShareSheetOptions {
  /** Where the sheet is shown; the app's overlay by default. */
  overlay?: AppOverlay;
  /** Where the open sheet registers for the back action; the platform's by default. */
  backStack?: BackStack;
}

/**
 * Opens the share sheet for `result` over the app and resolves when the sheet has closed (by an
 * option, Cancel, a tap on the dimmed area, a downward drag or the back action). The chosen
 * action then runs against `hostContext`, the screen the sheet was opened from, which must stay
 * shown for the action's dialogs and messages: get it with `useScreenContext()` in that screen.
 */
export function showShareResultOptions(
  hostContext: ScreenContext,
  result: SpeedTestResult,
  controller: SpeedTestController,
  options: ShareSheetOptions = {},
): Promise<void> {
  const overlay = options.overlay ?? appOverlay;
  return new Promise((resolve) => {
    if (!hostContext.mounted) {
      resolve();
      return;
    }
    const entry = overlay.insert(
      () => (
        <ShareSheetLayer backStack={options.backStack} onClosed={() => entry.remove()}>
          <ShareResultSheet result={result} controller={controller} hostContext={hostContext} />
        </ShareSheetLayer>
      ),
      { onRemoved: resolve },
    );
  });
}

/**
 * Closes the sheet that holds the caller and then, once it has slid out and is gone, runs the
 * given action: what an option opens never appears over a sheet still on its way out.
 */
const CloseSheetContext = createContext<(then?: () => void) => void>((then) => then?.());

/**
 * The modal bottom sheet: the drawer slides it up over the dimming barrier and closes it on a
 * barrier tap, a downward drag and Escape; the back action closes it through the app's back
 * stack. Once its slide-out has ended it calls `onClosed`.
 */
function ShareSheetLayer({
  backStack,
  onClosed,
  children,
}: {
  backStack: BackStack | undefined;
  onClosed: () => void;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(true);
  const close = () => setOpen(false);
  /** What an option does once the sheet is gone; whether it is gone. */
  const afterClose = useRef<(() => void) | undefined>(undefined);
  const gone = useRef(false);
  const closeThen = (then?: () => void) => {
    afterClose.current = then;
    // Committed at once: the sheet starts its way out in the same frame as the tap.
    flushSync(close);
  };
  const closed = () => {
    if (gone.current) return;
    gone.current = true;
    // Taken out of the page before the option acts.
    flushSync(onClosed);
    const then = afterClose.current;
    afterClose.current = undefined;
    then?.();
  };
  useBackEntry(open ? close : undefined, backStack);
  const returnFocus = useReturnFocus();
  useEffect(() => {
    if (open) return undefined;
    const fallback = setTimeout(closed, CLOSE_FALLBACK_MS);
    return () => clearTimeout(fallback);
  });
  return (
    <Drawer.Root
      // Focus moves into the sheet as it opens (the drawer leaves it behind by default, where a
      // keyboard or screen-reader user would be stuck under the barrier); closing gives it back.
      autoFocus
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
      onAnimationEnd={(isOpen) => {
        if (!isOpen) closed();
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay style={BARRIER_STYLE} />
        <Drawer.Content style={SHEET_STYLE} onCloseAutoFocus={returnFocus}>
          <CloseSheetContext.Provider value={closeThen}>{children}</CloseSheetContext.Provider>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

interface ShareResultSheetProps {
  result: SpeedTestResult;
  controller: SpeedTestController;
  /** The screen the sheet was opened from: the actions' dialogs and messages go there. */
  hostContext: ScreenContext;
}

/**
 * What the text option tells after sharing: nothing after a share sheet, which speaks for itself;
 * a note where the report went to the clipboard instead, or could not go anywhere.
 */
export function shareOutcomeMessage(
  outcome: TextShareOutcome,
): { text: string; durationMs: number } | undefined {
  switch (outcome) {
    case 'shared':
    case 'dismissed':
      return undefined;
    case 'copied':
      return { text: REPORT_COPIED_MESSAGE, durationMs: REPORT_COPIED_MS };
    case 'copyFailed':
      return { text: REPORT_NOT_COPIED_MESSAGE, durationMs: SNACK_BAR_DEFAULT_MS };
  }
}

function reportShareOutcome(host: ScreenContext, outcome: TextShareOutcome): void {
  const message = shareOutcomeMessage(outcome);
  if (message !== undefined && host.mounted) {
    showSnackBar(message.text, { durationMs: message.durationMs });
  }
}

/**
 * The panel of the sheet: the drag handle, the dark header, the two ways to share and Cancel.
 * Each option closes the sheet first and then acts against the host screen.
 */
function ShareResultSheet({ result, controller, hostContext }: ShareResultSheetProps) {
  const close = useContext(CloseSheetContext);
  const saveAsPhoto = () =>
    close(
      () =>
        void ResultImageCapture.saveToGallery(hostContext, result, controller).catch(
          () => undefined,
        ),
    );
  const shareAsText = () =>
    close(() => {
      // A failure of the system share sheet is not shown: the user is back where they were.
      void controller
        .shareAsText(result)
        .then((outcome) => reportShareOutcome(hostContext, outcome))
        .catch(() => undefined);
    });
  return (
    <div style={PANEL_STYLE}>
      <div aria-hidden="true" style={HANDLE_STYLE} />
      <div style={HEADER_STYLE}>
        <div style={HEADER_TILE_STYLE}>
          <Icon name="share" size={22} color={argbToCss(WHITE)} />
        </div>
        <div style={{ minWidth: 0 }}>
          <Drawer.Title style={HEADER_TITLE_STYLE}>Share result</Drawer.Title>
          <Drawer.Description style={HEADER_SUBTITLE_STYLE}>
            Save a result card or share plain text.
          </Drawer.Description>
        </div>
      </div>
      <div style={OPTIONS_STYLE}>
        <_ShareOptionRow
          icon="photoLibrary"
          title="Save as photo"
          subtitle="Creates a result card and saves it to Photos"
          onTap={saveAsPhoto}
        />
        <div style={{ height: 1, background: argbToCss(DIVIDER) }} />
        <_ShareOptionRow
          icon="notes"
          title="Share as text"
          subtitle="Full breakdown, no IP address"
          onTap={shareAsText}
        />
      </div>
      <KasoPressable onTap={() => close()} style={CANCEL_STYLE}>
        Cancel
      </KasoPressable>
    </div>
  );
}

interface ShareOptionRowProps {
  icon: IconName;
  title: string;
  subtitle: string;
  onTap: () => void;
}

/** One way to share: its icon on a white tile, the title over the subtitle, and a chevron. */
function _ShareOptionRow({ icon, title, subtitle, onTap }: ShareOptionRowProps) {
  return (
    // Named by its title and subtitle, as they read.
    <KasoPressable onTap={onTap} style={ROW_STYLE}>
      <div style={ROW_TILE_STYLE}>
        <Icon name={icon} size={22} color={argbToCss(INK)} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: FONT_SIZE[15],
            fontWeight: FONT_WEIGHT.bold,
            color: argbToCss(INK),
            lineHeight: 1.3,
          }}
        >
          {title}
        </div>
        <div
          style={{
            marginTop: SPACE[2],
            fontSize: FONT_SIZE[12.5],
            color: argbToCss(TEXT_TERTIARY),
            lineHeight: 1.35,
          }}
        >
          {subtitle}
        </div>
      </div>
      <Icon name="chevronRight" size={22} color={argbToCss(ICON_SUBTLE)} />
    </KasoPressable>
  );
}

const BARRIER_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  background: argbToCss(BARRIER_COLOR),
};

const SHEET_STYLE: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  zIndex: 1000,
  margin: '0 auto',
  maxWidth: SHEET_MAX_WIDTH_PX,
  // Clear of the system's bottom inset, and never flush with the screen's edge.
  paddingBottom: `max(env(safe-area-inset-bottom, 0px), ${MIN_BOTTOM_GAP_PX}px)`,
  outline: 'none',
  fontFamily: FONT_FAMILY,
};

const PANEL_STYLE: CSSProperties = {
  padding: edges(SPACE[10], SPACE[16], SPACE[16]),
  background: argbToCss(SURFACE),
  borderRadius: `${RADIUS[28]}px ${RADIUS[28]}px 0 0`,
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
  borderBottom: 'none',
  boxShadow: `0 -8px 28px ${argbToCss(withOpacity(INK, 0.12))}`,
  color: argbToCss(INK),
};

const HANDLE_STYLE: CSSProperties = {
  width: 40,
  height: 4,
  borderRadius: RADIUS[2],
  margin: edges(0, 'auto', SPACE[14]),
  background: argbToCss(SHEET_HANDLE),
};

const HEADER_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: SPACE[14],
  padding: SPACE[16],
  borderRadius: RADIUS[20],
  background: `linear-gradient(135deg, ${argbToCss(SURFACE_DARK_FROM)}, ${argbToCss(SURFACE_DARK_TO)})`,
};

const HEADER_TILE_STYLE: CSSProperties = {
  width: 44,
  height: 44,
  borderRadius: RADIUS[14],
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: argbToCss(withOpacity(WHITE, 0.12)),
};

const HEADER_TITLE_STYLE: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[17],
  fontWeight: FONT_WEIGHT.extrabold,
  lineHeight: 1.25,
  color: argbToCss(WHITE),
};

const HEADER_SUBTITLE_STYLE: CSSProperties = {
  margin: edges(SPACE[2], 0, 0),
  fontSize: FONT_SIZE[13],
  lineHeight: 1.35,
  color: argbToCss(withOpacity(WHITE, 0.7)),
};

const OPTIONS_STYLE: CSSProperties = {
  marginTop: SPACE[14],
  borderRadius: RADIUS[18],
  overflow: 'hidden',
  background: argbToCss(SURFACE_SUNKEN),
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
};

const ROW_STYLE: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: SPACE[12],
  padding: edges(SPACE[14], SPACE[12], SPACE[14], SPACE[14]),
  textAlign: 'left',
};

const ROW_TILE_STYLE: CSSProperties = {
  width: 40,
  height: 40,
  borderRadius: RADIUS[12],
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: argbToCss(SURFACE),
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
};

const CANCEL_STYLE: CSSProperties = {
  marginTop: SPACE[12],
  width: '100%',
  height: CANCEL_HEIGHT_PX,
  borderRadius: RADIUS[14],
  border: `1px solid ${argbToCss(BORDER_BUTTON)}`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: FONT_SIZE[15],
  fontWeight: FONT_WEIGHT.semibold,
  color: argbToCss(TEXT_TERTIARY),
};
