import * as Dialog from '@radix-ui/react-dialog';
import { useId, useState, type CSSProperties } from 'react';
import type { SpeedDisplayUnit } from '../models/speed_display_unit';
import {
  planNumberText,
  readPlanField,
  type PlanFieldReading,
  type SpeedPlan,
} from '../models/speed_plan';
import { argbToCss, withOpacity } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import {
  BORDER_BUTTON,
  BORDER_SUBTLE,
  DESTRUCTIVE,
  INK,
  SURFACE,
  SURFACE_BUTTON_SECONDARY,
  TEXT_TERTIARY,
  WHITE,
} from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import { KasoPressable } from '../ui/kaso_pressable';
import { useBackEntry } from '../ui/use_back_entry';
import { useReturnFocus } from '../ui/use_return_focus';

export interface PlanDialogProps {
  plan: SpeedPlan;
  /** The unit the speeds are typed in. */
  unit: SpeedDisplayUnit;
  /** Saves the plan read from the fields; the dialog closes after it. */
  onSave: (plan: SpeedPlan) => void;
  onClose: () => void;
}

/**
 * The speeds the user pays for, typed in the chosen unit: two fields, each may stay empty (not
 * set). A number the plan cannot hold is refused under its field, and nothing is saved.
 */
export function PlanDialog({ plan, unit, onSave, onClose }: PlanDialogProps) {
  useBackEntry(onClose);
  const returnFocus = useReturnFocus();
  const initial = (mbps: number | undefined) =>
    mbps === undefined ? '' : planNumberText(mbps, unit);
  const [download, setDownload] = useState(() => initial(plan.downloadMbps));
  const [upload, setUpload] = useState(() => initial(plan.uploadMbps));
  const [shown, setShown] = useState<{ download?: string; upload?: string }>({});

  const save = () => {
    const down = readPlanField(download, unit);
    const up = readPlanField(upload, unit);
    if (!down.ok || !up.ok) {
      setShown({ download: messageOf(down), upload: messageOf(up) });
      return;
    }
    onSave({ downloadMbps: down.mbps, uploadMbps: up.mbps });
  };

  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay style={BARRIER_STYLE}>
          <Dialog.Content
            data-testid="plan-dialog"
            style={DIALOG_STYLE}
            onCloseAutoFocus={returnFocus}
          >
            <form
              style={CARD_STYLE}
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
                save();
              }}
            >
              <Dialog.Title style={TITLE_STYLE}>Your plan</Dialog.Title>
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
              <div style={BUTTON_ROW_STYLE}>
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
  value: string;
  onChange: (value: string) => void;
  message: string | undefined;
}) {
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

const BARRIER_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: edges(SPACE[24], SPACE[28]),
  overflowY: 'auto',
  background: argbToCss(withOpacity(INK, 0.45)),
};

const DIALOG_STYLE: CSSProperties = {
  width: '100%',
  maxWidth: 560,
  margin: 'auto',
  outline: 'none',
};

const CARD_STYLE: CSSProperties = {
  boxSizing: 'border-box',
  margin: 0,
  padding: SPACE[20],
  borderRadius: RADIUS[24],
  background: argbToCss(SURFACE),
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
  boxShadow: `0 12px 32px ${argbToCss(withOpacity(INK, 0.16))}`,
  fontFamily: FONT_FAMILY,
  color: argbToCss(INK),
};

const TITLE_STYLE: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[20],
  fontWeight: FONT_WEIGHT.extrabold,
  lineHeight: 1.25,
};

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

const BUTTON_ROW_STYLE: CSSProperties = {
  display: 'flex',
  gap: SPACE[12],
  marginTop: SPACE[20],
};

const BUTTON_STYLE: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  height: 48,
  border: 'none',
  borderRadius: RADIUS[14],
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: edges(0, SPACE[12]),
  fontFamily: FONT_FAMILY,
  fontSize: FONT_SIZE[15],
  fontWeight: FONT_WEIGHT.bold,
  textAlign: 'center',
  cursor: 'pointer',
};
