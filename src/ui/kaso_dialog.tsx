import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import type { BackStack } from '../platform/back_navigation';
import { argbToCss } from '../theme/colors';
import { EASE_OUT_CUBIC } from '../theme/motion';
import { DESTRUCTIVE, INK, SURFACE_BUTTON_SECONDARY, TEXT_TERTIARY, WHITE } from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, SPACE, edges } from '../theme/tokens';
import type {
  ConfirmDialogOutcome,
  ConfirmDialogRequests,
  KasoConfirmDialogOptions,
  OpenConfirmDialog,
} from './confirm_dialog_requests';
import { kasoConfirmDialogs } from './confirm_dialog_requests';
import {
  DIALOG_BARRIER_STYLE as BARRIER_STYLE,
  DIALOG_BUTTON_ROW_STYLE as BUTTON_ROW_STYLE,
  DIALOG_BUTTON_STYLE as BUTTON_STYLE,
  DIALOG_CARD_STYLE as CARD_STYLE,
  DIALOG_STYLE,
  DIALOG_TITLE_STYLE as TITLE_STYLE,
} from './dialog_styles';
import { KasoPressable } from './kaso_pressable';
import { useBackEntry } from './use_back_entry';
import { useReturnFocus } from './use_return_focus';

export type { KasoConfirmDialogOptions } from './confirm_dialog_requests';

/** Length of the fade and growth with which a dialog appears, in milliseconds. */
const ENTER_MS = 150;
/** Scale the card grows from as it appears. */
const ENTER_SCALE = 0.92;

/**
 * Asks the one yes/no question of the app and resolves when the dialog closes: true for the
 * confirm button, false for the cancel button, undefined when it was dismissed (a tap outside
 * the card, Escape, the phone's or the browser's back button). Callers treat anything but true
 * as "no". Shown by the `KasoDialogHost`; a question asked before its code has arrived waits for
 * it, and one asked after it has gone is answered at once with no answer.
 */
export function showKasoConfirmDialog(
  options: KasoConfirmDialogOptions,
): Promise<boolean | undefined> {
  return kasoConfirmDialogs.show(options);
}

export interface KasoDialogHostProps {
  /** The dialogs to show; the app's own list by default. */
  requests?: ConfirmDialogRequests;
  /** Where open dialogs register for the back action; the platform's by default. */
  backStack?: BackStack;
}

/** Shows the open confirm dialogs, newest on top. Mounted once, beside the app's home screen. */
export function KasoDialogHost({ requests = kasoConfirmDialogs, backStack }: KasoDialogHostProps) {
  const open = useSyncExternalStore(
    requests.subscribe,
    () => requests.open,
    () => requests.open,
  );
  useEffect(() => requests.attachHost(), [requests]);
  return (
    <>
      {open.map((dialog) => (
        <ConfirmDialogLayer
          key={dialog.id}
          dialog={dialog}
          backStack={backStack}
          onClose={(outcome) => requests.close(dialog.id, outcome)}
        />
      ))}
    </>
  );
}

/**
 * One open dialog: modal over the barrier, focus kept inside, the cancel button focused first (it
 * comes first, and is the safe answer to a destructive question), closed by its buttons, a tap on
 * the barrier, Escape or the back action.
 */
function ConfirmDialogLayer({
  dialog,
  backStack,
  onClose,
}: {
  dialog: OpenConfirmDialog;
  backStack: BackStack | undefined;
  onClose: (outcome: ConfirmDialogOutcome) => void;
}) {
  useBackEntry(() => onClose('dismiss'), backStack);
  const returnFocus = useReturnFocus();
  const barrierRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // Web Animations rather than CSS keyframes, which inline styles cannot declare; where the
    // browser lacks them the dialog simply appears.
    barrierRef.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], {
      duration: ENTER_MS,
      easing: 'linear',
    });
    cardRef.current?.animate?.([{ transform: `scale(${ENTER_SCALE})` }, { transform: 'none' }], {
      duration: ENTER_MS,
      easing: EASE_OUT_CUBIC,
    });
  }, []);

  const { options } = dialog;
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose('dismiss');
      }}
    >
      <Dialog.Portal>
        {/* The card sits inside the barrier, so the barrier can centre it and scroll a card taller
            than the screen; a press anywhere on the barrier is still outside the card. */}
        <Dialog.Overlay ref={barrierRef} style={BARRIER_STYLE}>
          <Dialog.Content ref={cardRef} style={DIALOG_STYLE} onCloseAutoFocus={returnFocus}>
            <_KasoDialogCard
              title={options.title}
              message={options.message}
              confirmLabel={options.confirmLabel}
              cancelLabel={options.cancelLabel}
              destructive={options.destructive ?? false}
              onCancel={() => onClose('cancel')}
              onConfirm={() => onClose('confirm')}
            />
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

interface KasoDialogCardProps {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  destructive: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The card of the confirm dialog: the title, the message and the two answers side by side,
 * cancel on the left. Lives inside an open dialog, whose title and description it provides.
 */
function _KasoDialogCard({
  title,
  message,
  confirmLabel,
  cancelLabel,
  destructive,
  onCancel,
  onConfirm,
}: KasoDialogCardProps) {
  return (
    <div style={CARD_STYLE}>
      <Dialog.Title style={TITLE_STYLE}>{title}</Dialog.Title>
      <Dialog.Description style={MESSAGE_STYLE}>{message}</Dialog.Description>
      <div style={BUTTON_ROW_STYLE}>
        <KasoPressable
          onTap={onCancel}
          style={{
            ...BUTTON_STYLE,
            background: argbToCss(SURFACE_BUTTON_SECONDARY),
            color: argbToCss(INK),
          }}
        >
          {cancelLabel}
        </KasoPressable>
        <KasoPressable
          onTap={onConfirm}
          style={{
            ...BUTTON_STYLE,
            background: argbToCss(destructive ? DESTRUCTIVE : INK),
            color: argbToCss(WHITE),
          }}
        >
          {confirmLabel}
        </KasoPressable>
      </div>
    </div>
  );
}

const MESSAGE_STYLE: CSSProperties = {
  margin: edges(SPACE[8], 0, 0),
  fontSize: FONT_SIZE[14],
  fontWeight: FONT_WEIGHT.regular,
  lineHeight: 1.5,
  color: argbToCss(TEXT_TERTIARY),
  // The message's line feeds are its paragraph breaks.
  whiteSpace: 'pre-line',
};
