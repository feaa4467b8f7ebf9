/*
 * Shows a modal form for editing the two speeds of a plan and hands the result back to its owner.
 * The stored speeds become text once, when the dialog mounts; typing changes only that text, and
 * it is parsed again only on submit. A submit either passes a complete plan to the owner or puts
 * refusals under the fields. The dialog has no open state of its own: it is open for as long as it
 * is rendered, so it goes away only when the owner stops rendering it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useId, useState, type CSSProperties } from 'react';
import type { SpeedDisplayUnit } from '../models/speed_display_unit';
import {
  planNumberText,
  readPlanField,
  type PlanFieldReading,
  type SpeedPlan,
} from '../models/speed_plan';
import { argbToCss } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import {
  BORDER_BUTTON,
  DESTRUCTIVE,
  INK,
  SURFACE,
  SURFACE_BUTTON_SECONDARY,
  TEXT_TERTIARY,
  WHITE,
} from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import {
  DIALOG_BARRIER_STYLE,
  DIALOG_BUTTON_ROW_STYLE,
  DIALOG_BUTTON_STYLE,
  DIALOG_CARD_STYLE,
  DIALOG_STYLE,
  DIALOG_TITLE_STYLE,
} from '../ui/dialog_styles';
import { KasoPressable } from '../ui/kaso_pressable';
import { useBackEntry } from '../ui/use_back_entry';
import { useReturnFocus } from '../ui/use_return_focus';

export interface PlanDialogProps {
  plan: SpeedPlan;
  /** The unit the speeds are typed in. */
  unit: SpeedDisplayUnit;
  /** Saves the plan read from the fields; the dialog closes after it. */
  onSave: (plan: SpeedPlan) => void;
  /**
   * Called for Cancel and for a close that Radix reports. Saving does not call it, so the owner's
   * `onSave` has to end the dialog itself.
   */
  onClose: () => void;
}

/**
 * The speeds the user pays for, typed in the chosen unit: two fields, each may stay empty (not
 * set). A number the plan cannot hold is refused under its field, and nothing is saved.
 */
export function PlanDialog({ plan, unit, onSave, onClose }: PlanDialogProps) {
  useBackEntry(onClose);
  const returnFocus = useReturnFocus();
  // An unset speed becomes an empty field, not a zero.
  const initial = (mbps: number | undefined) =>
    mbps === undefined ? '' : planNumberText(mbps, unit);
  // The initializer runs only on mount. A `plan` or `unit` that changes while the dialog is open
  // does not rewrite or convert the typed text, yet `save` reads that text in the current unit.
  const [download, setDownload] = useState(() => initial(plan.downloadMbps));
  const [upload, setUpload] = useState(() => initial(plan.uploadMbps));
  // Refusals of the last failed save. Typing does not clear them; they stay until another refused
  // save replaces them.
  const [shown, setShown] = useState<{ download?: string; upload?: string }>({});

  const save = () => {
    // Both fields are read before either result is checked, so two bad entries are reported in one
    // go.
    const down = readPlanField(download, unit);
    const up = readPlanField(upload, unit);
    if (!down.ok || !up.ok) {
      // Replaces both messages together. If only the download is refused now, `upload` becomes
      // undefined and its earlier message disappears.
      setShown({ download: messageOf(down), upload: messageOf(up) });
      return;
    }
    onSave({ downloadMbps: down.mbps, uploadMbps: up.mbps });
  };

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // Radix asks to close here, for example on Escape or a press outside the card. `open` is
        // fixed, so the request has no effect unless it is passed on.
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay style={DIALOG_BARRIER_STYLE}>
          <Dialog.Content
            data-testid="plan-dialog"
            style={DIALOG_STYLE}
            onCloseAutoFocus={returnFocus}
          >
            <form
              style={CARD_STYLE}
              noValidate
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and reload the page. Enter
                // in a field arrives here too, as Save is a submit button.
                event.preventDefault();
                save();
              }}
            >
              <Dialog.Title style={DIALOG_TITLE_STYLE}>Your plan</Dialog.Title>
              <Dialog.Description style={MESSAGE_STYLE}>
                {`The speeds you pay for, in ${unit.label}. Leave a field empty if you don't know it.`}
              </Dialog.Description>
              <PlanField
                label={`Download (${unit.label})`}
                value={download}
                onChange={setDownload}
                message={shown.download}
              />
              <PlanField
                label={`Upload (${unit.label})`}
                value={upload}
                onChange={setUpload}
                message={shown.upload}
              />
              <div style={DIALOG_BUTTON_ROW_STYLE}>
                <KasoPressable
                  onTap={onClose}
                  style={{
                    ...BUTTON_STYLE,
                    background: argbToCss(SURFACE_BUTTON_SECONDARY),
                    color: argbToCss(INK),
                  }}
                >
                  Cancel
                </KasoPressable>
                <button
                  type="submit"
                  style={{ ...BUTTON_STYLE, background: argbToCss(INK), color: argbToCss(WHITE) }}
                >
                  Save
                </button>
              </div>
            </form>
          </Dialog.Content>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function messageOf(reading: PlanFieldReading): string | undefined {
  return reading.ok ? undefined : reading.message;
}

/** One speed field, its label above it and its refusal, when there is one, under it. */
function PlanField({
  label,
  value,
  onChange,
  message,
}: {
  label: string;
  /**
   * The raw text, so a half-typed number stays as it is until saving.
   */
  value: string;
  onChange: (value: string) => void;
  message: string | undefined;
}) {
  // Unique per instance, which keeps the labels and messages of the two fields apart.
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div style={{ marginTop: SPACE[14] }}>
      <label htmlFor={id} style={LABEL_STYLE}>
        {label}
      </label>
      <input
        id={id}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-invalid={message !== undefined}
        aria-describedby={message === undefined ? undefined : messageId}
        style={INPUT_STYLE}
      />
      {message !== undefined && (
        <div id={messageId} role="alert" style={ERROR_STYLE}>
          {message}
        </div>
      )}
    </div>
  );
}

/**
 * The margin comes after the spread so that it wins over any margin in the shared card style.
 */
const CARD_STYLE: CSSProperties = { ...DIALOG_CARD_STYLE, margin: 0 };

const MESSAGE_STYLE: CSSProperties = {
  margin: edges(SPACE[8], 0, 0),
  fontSize: FONT_SIZE[14],
  lineHeight: 1.5,
  color: argbToCss(TEXT_TERTIARY),
};

const LABEL_STYLE: CSSProperties = {
  display: 'block',
  fontSize: FONT_SIZE[13],
  fontWeight: FONT_WEIGHT.semibold,
};

/**
 * With `border-box` the padding and border count within the full width, so the field does not
 * overflow the card.
 */
const INPUT_STYLE: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 48,
  marginTop: SPACE[6],
  padding: edges(0, SPACE[12]),
  borderRadius: RADIUS[14],
  border: `1px solid ${argbToCss(BORDER_BUTTON)}`,
  fontFamily: FONT_FAMILY,
  fontSize: FONT_SIZE[16],
  color: argbToCss(INK),
  background: argbToCss(SURFACE),
};

const ERROR_STYLE: CSSProperties = {
  marginTop: SPACE[6],
  fontSize: FONT_SIZE[13],
  lineHeight: 1.4,
  color: argbToCss(DESTRUCTIVE),
};

/** Plain buttons, not the pressable ones of the confirm dialog. */
const BUTTON_STYLE: CSSProperties = {
  ...DIALOG_BUTTON_STYLE,
  border: 'none',
  fontFamily: FONT_FAMILY,
  cursor: 'pointer',
};
