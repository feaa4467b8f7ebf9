import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import type { BackStack } from '../platform/back_navigation';
import { systemBackStack } from '../platform/back_navigation';
import { argbToCss, withOpacity, type Argb } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { BLACK, INK, WHITE } from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import type { AppOverlay, OverlayEntryHandle } from '../ui/app_overlay';
import { appOverlay } from '../ui/app_overlay';
import { attachCanvasLayer } from '../canvas/canvas_mount';
import { canvasPaintTarget } from '../canvas/canvas_executor';
import type { FrameClock } from '../canvas/frame_clock';
import { browserFrameClock } from '../canvas/frame_clock';
import { Icon } from '../ui/icon';
import { PaintLayer } from '../canvas/paint_layer';
import type { _PreviewPainter } from './result_image_preview_painter';
import {
  _ResultImageGeneratingCardState,
  SPARKLE_MIN_OPACITY,
} from './result_image_generating_state';
import { previewDrawOps, previewShouldRepaint } from './result_image_preview_painter';
import type { ScreenContext } from '../ui/screen_context';
import { useReturnFocus } from '../ui/use_return_focus';

const GENERATING_TITLE = 'Composing image';
const PROGRESS_TEXT = 'Rendering your result card';
const PROGRESS_NOTE = 'This usually takes a moment';

/** The barrier: near-black at 55 %, darker than a question's, as nothing here can be tapped. */
const BARRIER_COLOR = withOpacity(INK, 0.55);
/** Distance of the dialog from the left and right screen edges. */
const DIALOG_SIDE_INSET_PX = SPACE[36];
/** On a wide window the card stops growing here. */
const DIALOG_MAX_WIDTH_PX = 420;
/**
 * The card's dark gradient, top left to bottom right: the stops of this one card's picture, so
 * they are not in the palette.
 */
const CARD_GRADIENT_FROM: Argb = 0xff1f1f1f;
const CARD_GRADIENT_MIDDLE: Argb = 0xff121212;
const CARD_GRADIENT_TO: Argb = 0xff0a0a0a;

/** The generating dialogs that are open, newest last: what `dismiss…` closes. */
const openDialogs: OverlayEntryHandle[] = [];

export interface GeneratingDialogOptions {
  overlay?: AppOverlay;
  backStack?: BackStack;
  frameClock?: FrameClock;
}

/**
 * Opens the dialog shown while a result picture is made, over a barrier that does not close it,
 * and resolves when it closes. It has no button: it stays until
 * `dismissResultImageGeneratingDialog` closes it. Callers do not wait for it.
 */
export function showResultImageGeneratingDialog(
  _context: ScreenContext,
  options: GeneratingDialogOptions = {},
): Promise<void> {
  const overlay = options.overlay ?? appOverlay;
  return new Promise((resolve) => {
    const entry = overlay.insert(
      () => <GeneratingDialogLayer backStack={options.backStack} frameClock={options.frameClock} />,
      {
        onRemoved: () => {
          const index = openDialogs.indexOf(entry);
          if (index >= 0) openDialogs.splice(index, 1);
          resolve();
        },
      },
    );
    if (!entry.removed) openDialogs.push(entry);
  });
}

/** Closes the newest open generating dialog; does nothing when none is open. */
export function dismissResultImageGeneratingDialog(): void {
  openDialogs.at(-1)?.remove();
}

/** Whether a generating dialog is open. */
export function isResultImageGeneratingDialogOpen(): boolean {
  return openDialogs.length > 0;
}

/**
 * Holds the back action while the dialog is shown: the work under it finishes by itself, and
 * the screen below must not close meanwhile. Each back press is taken and the entry put back.
 */
function useHeldBackAction(stack: BackStack | undefined): void {
  useEffect(() => {
    const backStack = stack ?? systemBackStack();
    let remove = (): void => undefined;
    const hold = (): void => {
      remove = backStack.push(hold);
    };
    hold();
    return () => remove();
  }, [stack]);
}

function GeneratingDialogLayer({
  backStack,
  frameClock,
}: {
  backStack: BackStack | undefined;
  frameClock: FrameClock | undefined;
}) {
  useHeldBackAction(backStack);
  const keepOpen = (event: Event) => event.preventDefault();
  const returnFocus = useReturnFocus();
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay style={BARRIER_STYLE}>
          <Dialog.Content
            style={DIALOG_STYLE}
            onEscapeKeyDown={keepOpen}
            onPointerDownOutside={keepOpen}
            onInteractOutside={keepOpen}
            onCloseAutoFocus={returnFocus}
          >
            <ResultImageGeneratingCard frameClock={frameClock} />
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The dark card of the dialog: the pulsing sparkle and title, the animated preview of a result
 * card, and the progress text with its running dots. Its clocks run from frames while it is
 * shown and stop with it.
 */
function ResultImageGeneratingCard({
  frameClock = browserFrameClock,
}: {
  frameClock?: FrameClock | undefined;
}) {
  const previewRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const sparkleRef = useRef<HTMLSpanElement>(null);
  const [dotCount, setDotCount] = useState(0);

  useLayoutEffect(() => {
    const container = previewRef.current;
    const canvas = canvasRef.current;
    if (container === null || canvas === null) return undefined;
    const state = new _ResultImageGeneratingCardState(frameClock.now());
    const layer = new PaintLayer<_PreviewPainter>(
      canvasPaintTarget(canvas),
      previewDrawOps,
      previewShouldRepaint,
    );
    const detach = attachCanvasLayer(container, layer);
    let handle = 0;
    const tick = (): void => {
      const frame = state.frame(frameClock.now());
      layer.setPainter(frame.painter);
      // Set on the element, not through a render: the card is built again only for the dots.
      if (sparkleRef.current !== null) {
        sparkleRef.current.style.opacity = String(frame.sparkleOpacity);
      }
      setDotCount(frame.dotCount);
      handle = frameClock.requestFrame(tick);
    };
    tick();
    return () => {
      frameClock.cancelFrame(handle);
      detach();
    };
  }, [frameClock]);

  return (
    <div style={CARD_STYLE}>
      <div style={{ display: 'flex', alignItems: 'center', gap: SPACE[10] }}>
        <span ref={sparkleRef} style={{ display: 'flex', opacity: SPARKLE_MIN_OPACITY }}>
          <Icon name="sparkle" size={22} color={argbToCss(WHITE)} />
        </span>
        <Dialog.Title style={TITLE_STYLE}>{GENERATING_TITLE}</Dialog.Title>
      </div>
      <div ref={previewRef} style={PREVIEW_STYLE}>
        <canvas
          ref={canvasRef}
          aria-hidden="true"
          style={{ display: 'block', width: '100%', height: '100%' }}
        />
      </div>
      <Dialog.Description style={PROGRESS_STYLE}>
        {PROGRESS_TEXT}
        {'.'.repeat(dotCount)}
        {/* The dots not shown yet keep their room, so the centred line does not shift. */}
        <span aria-hidden="true" style={{ visibility: 'hidden' }}>
          {'.'.repeat(2 - dotCount)}
        </span>
      </Dialog.Description>
      <div style={NOTE_STYLE}>{PROGRESS_NOTE}</div>
    </div>
  );
}

const BARRIER_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: edges(SPACE[24], DIALOG_SIDE_INSET_PX),
  background: argbToCss(BARRIER_COLOR),
};

const DIALOG_STYLE: CSSProperties = {
  width: '100%',
  maxWidth: DIALOG_MAX_WIDTH_PX,
  margin: 'auto',
  outline: 'none',
};

const CARD_STYLE: CSSProperties = {
  boxSizing: 'border-box',
  padding: SPACE[18],
  borderRadius: RADIUS[26],
  background: `linear-gradient(160deg, ${argbToCss(CARD_GRADIENT_FROM)} 0%, ${argbToCss(CARD_GRADIENT_MIDDLE)} 55%, ${argbToCss(CARD_GRADIENT_TO)} 100%)`,
  border: `1px solid ${argbToCss(withOpacity(WHITE, 0.08))}`,
  boxShadow: `0 24px 60px ${argbToCss(withOpacity(BLACK, 0.5))}`,
  fontFamily: FONT_FAMILY,
  color: argbToCss(WHITE),
};

const TITLE_STYLE: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[17],
  fontWeight: FONT_WEIGHT.extrabold,
  lineHeight: 1.25,
};

const PREVIEW_STYLE: CSSProperties = {
  marginTop: SPACE[14],
  width: '100%',
  aspectRatio: '4 / 3',
};

const PROGRESS_STYLE: CSSProperties = {
  margin: edges(SPACE[16], 0, 0),
  fontSize: FONT_SIZE[14],
  fontWeight: FONT_WEIGHT.semibold,
  textAlign: 'center',
  color: argbToCss(withOpacity(WHITE, 0.92)),
};

const NOTE_STYLE: CSSProperties = {
  marginTop: SPACE[4],
  fontSize: FONT_SIZE[12],
  textAlign: 'center',
  color: argbToCss(withOpacity(WHITE, 0.55)),
};
