import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { DONATION_METHODS, type DonationMethod } from '../config/creator';
import { platformClipboard, type TextClipboard } from '../platform/clipboard';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { argbToCss, withOpacity } from '../theme/colors';
import {
  ACCENT_WARM,
  BORDER_SUBTLE,
  INK,
  SUCCESS,
  SURFACE,
  TEXT_SECONDARY,
  WHITE,
} from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, PAGE_SIDE_INSET, RADIUS, SPACE, edges } from '../theme/tokens';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { kasoPages, usePageRoute, type PageStack } from '../ui/page_stack';
import { PAGE_STYLE, PageTopBar } from '../ui/page_top_bar';
import { useScreenContext } from '../ui/screen_context';

/** How long a copy button says "Copied" after its last tap, in milliseconds. */
export const COPIED_SHOWN_MS = 5000;
/** Length of the change of a copy button's fill and border, in milliseconds. */
const COPY_FACE_TRANSITION_MS = 200;

/** Pushes the support page over the shell; resolves once it has closed. */
export function openSupportCreatorScreen(pages: PageStack = kasoPages): Promise<void> {
  return pages.push(() => <SupportCreatorScreen />);
}

/** Thanks, the donation methods with a copy button each, and what donations pay for. */
function SupportCreatorScreen() {
  const route = usePageRoute();
  return (
    <div data-testid="support-screen" style={PAGE_STYLE}>
      <PageTopBar title="Support us" onBack={() => route?.close()} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: edges(SPACE[8], PAGE_SIDE_INSET, SPACE[48]),
        }}
      >
        <div style={THANKS_PANEL}>
          <Icon name="heart" size={28} color={argbToCss(ACCENT_WARM)} />
          <div
            style={{
              marginTop: SPACE[12],
              fontSize: FONT_SIZE[20],
              fontWeight: FONT_WEIGHT.extrabold,
              color: argbToCss(WHITE),
            }}
          >
            Thank you for using KasoTest
          </div>
          <p style={THANKS_TEXT}>
            Your support helps us build more free services and apps for everyone — and keeps
            KasoTest free, without ads.
          </p>
        </div>
        <h2
          style={{
            margin: edges(SPACE[22], 0, SPACE[10]),
            fontSize: FONT_SIZE[16],
            fontWeight: FONT_WEIGHT.extrabold,
          }}
        >
          Donation methods
        </h2>
        {DONATION_METHODS.map((method, index) => (
          <div key={index} style={{ marginBottom: SPACE[10] }}>
            <DonationCard method={method} />
          </div>
        ))}
        <div style={CLOSING_CARD}>
          <Icon name="sparkle" size={26} color={argbToCss(withOpacity(INK, 0.85))} />
          <div
            style={{
              marginTop: SPACE[12],
              fontSize: FONT_SIZE[18],
              fontWeight: FONT_WEIGHT.extrabold,
            }}
          >
            One contribution, two goals
          </div>
          <p style={CLOSING_TEXT}>
            Donations fund new Kaso tools you can use for free, and cover the cost of running and
            improving KasoTest for the community.
          </p>
        </div>
      </div>
    </div>
  );
}

/**
 * One donation method: its service and account number, and a button that copies the number and
 * says "Copied" until five seconds after the last copy. A failed copy changes nothing on screen.
 */
export function DonationCard({
  method,
  clipboard,
  timers = systemTimers,
}: {
  method: DonationMethod;
  /** The platform's clipboard by default. */
  clipboard?: TextClipboard;
  timers?: Timers;
}) {
  const [copied, setCopied] = useState(false);
  const resetTimer = useRef<TimerHandle | undefined>(undefined);
  const host = useScreenContext();

  useEffect(
    () => () => {
      // The page closed: a pending reset has nothing left to reset.
      if (resetTimer.current !== undefined) timers.clearTimeout(resetTimer.current);
      resetTimer.current = undefined;
    },
    [timers],
  );

  const copy = async () => {
    await (clipboard ?? platformClipboard()).writeText(method.accountNumber);
    // Closed while the clipboard was busy: no timer may start for a card that has gone.
    if (!host.mounted) return;
    if (resetTimer.current !== undefined) timers.clearTimeout(resetTimer.current);
    setCopied(true);
    resetTimer.current = timers.setTimeout(() => {
      resetTimer.current = undefined;
      if (host.mounted) setCopied(false);
    }, COPIED_SHOWN_MS);
  };

  return (
    <div data-donation={method.label} style={DONATION_CARD}>
      <div style={{ flex: '1 1 120px', minWidth: 0 }}>
        <div style={{ fontSize: FONT_SIZE[16], fontWeight: FONT_WEIGHT.extrabold }}>
          {method.label}
        </div>
        <div data-account-number="" style={ACCOUNT_NUMBER}>
          {method.accountNumber}
        </div>
      </div>
      <KasoPressable
        onTap={() => void copy().catch(() => undefined)}
        ariaLabel={copied ? `Copied ${method.label}` : `Copy ${method.label}`}
        // A 48-pixel touch target around the smaller face.
        style={{
          flex: 'none',
          marginLeft: SPACE[12],
          minWidth: 48,
          minHeight: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span data-copy-state={copied ? 'copied' : 'copy'} style={copyFace(copied)}>
          <Icon
            name={copied ? 'check' : 'contentCopy'}
            size={18}
            color={argbToCss(copied ? SUCCESS : INK)}
          />
          {copied ? 'Copied' : 'Copy'}
        </span>
      </KasoPressable>
    </div>
  );
}

function copyFace(copied: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: SPACE[6],
    padding: edges(SPACE[10], SPACE[14]),
    borderRadius: RADIUS[12],
    // A transparent border while there is none, so the face keeps its size when one appears.
    border: `1px solid ${copied ? argbToCss(withOpacity(SUCCESS, 0.35)) : 'transparent'}`,
    background: copied ? argbToCss(withOpacity(SUCCESS, 0.12)) : argbToCss(SURFACE),
    color: argbToCss(copied ? SUCCESS : INK),
    fontSize: FONT_SIZE[14],
    fontWeight: FONT_WEIGHT.bold,
    transition: `background-color ${COPY_FACE_TRANSITION_MS}ms, border-color ${COPY_FACE_TRANSITION_MS}ms`,
  };
}

const THANKS_PANEL: CSSProperties = {
  padding: SPACE[22],
  borderRadius: RADIUS[22],
  background: argbToCss(INK),
};

const THANKS_TEXT: CSSProperties = {
  margin: edges(SPACE[10], 0, 0),
  fontSize: FONT_SIZE[15],
  lineHeight: 1.5,
  color: argbToCss(withOpacity(WHITE, 0.82)),
};

const DONATION_CARD: CSSProperties = {
  display: 'flex',
  // The copy button goes under the number where both would not fit (a zoomed page).
  flexWrap: 'wrap',
  alignItems: 'center',
  padding: SPACE[16],
  borderRadius: RADIUS[18],
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
  background: argbToCss(SURFACE),
};

const ACCOUNT_NUMBER: CSSProperties = {
  marginTop: SPACE[4],
  fontSize: FONT_SIZE[18],
  fontWeight: FONT_WEIGHT.bold,
  letterSpacing: 0.5,
  // Between its groups only: a group breaks only when wider than the whole line.
  overflowWrap: 'break-word',
};

const CLOSING_CARD: CSSProperties = {
  marginTop: SPACE[28],
  padding: edges(SPACE[22], SPACE[20]),
  borderRadius: RADIUS[20],
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
  background: argbToCss(SURFACE),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
};

const CLOSING_TEXT: CSSProperties = {
  margin: edges(SPACE[8], 0, 0),
  fontSize: FONT_SIZE[14],
  lineHeight: 1.5,
  color: argbToCss(TEXT_SECONDARY),
};
