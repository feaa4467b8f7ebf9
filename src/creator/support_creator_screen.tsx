import { useEffect, useRef, useState } from 'react';
import type { CSSProperties } from 'react';
import { DONATION_METHODS, type DonationMethod } from '../config/creator';
import { platformClipboard, type TextClipboard } from '../platform/clipboard';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { argbToCss, withOpacity, WHITE, type Argb } from '../theme/colors';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { kasoPages, usePageRoute, type PageStack } from '../ui/page_stack';
import { PAGE_STYLE, PageTopBar } from '../ui/page_top_bar';
import { useScreenContext } from '../ui/screen_context';

const INK: Argb = 0xff111111;
const GREY: Argb = 0xff545454;
const CARD_BORDER: Argb = 0xffececec;
const ORANGE: Argb = 0xfff38020;
const GREEN: Argb = 0xff2e7d32;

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
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 22px 48px' }}>
        <div style={THANKS_PANEL}>
          <Icon name="heart" size={28} color={argbToCss(ORANGE)} />
          <div style={{ marginTop: 12, fontSize: 20, fontWeight: 800, color: '#ffffff' }}>
            Thank you for using KasoTest
          </div>
          <p style={THANKS_TEXT}>
            Your support helps us build more free services and apps for everyone — and keeps
            KasoTest free, without ads.
          </p>
        </div>
        <h2 style={{ margin: '22px 0 10px', fontSize: 16, fontWeight: 800 }}>Donation methods</h2>
        {DONATION_METHODS.map((method, index) => (
          <div key={index} style={{ marginBottom: 10 }}>
            <DonationCard method={method} />
          </div>
        ))}
        <div style={CLOSING_CARD}>
          <Icon name="sparkle" size={26} color={argbToCss(withOpacity(INK, 0.85))} />
          <div style={{ marginTop: 12, fontSize: 18, fontWeight: 800 }}>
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
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 800 }}>{method.label}</div>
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
          marginLeft: 12,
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
            color={argbToCss(copied ? GREEN : INK)}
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
    gap: 6,
    padding: '10px 14px',
    borderRadius: 12,
    // A transparent border while there is none, so the face keeps its size when one appears.
    border: `1px solid ${copied ? argbToCss(withOpacity(GREEN, 0.35)) : 'transparent'}`,
    background: copied ? argbToCss(withOpacity(GREEN, 0.12)) : argbToCss(WHITE),
    color: argbToCss(copied ? GREEN : INK),
    fontSize: 14,
    fontWeight: 700,
    transition: `background-color ${COPY_FACE_TRANSITION_MS}ms, border-color ${COPY_FACE_TRANSITION_MS}ms`,
  };
}

const THANKS_PANEL: CSSProperties = {
  padding: 22,
  borderRadius: 22,
  background: argbToCss(INK),
};

const THANKS_TEXT: CSSProperties = {
  margin: '10px 0 0',
  fontSize: 15,
  lineHeight: 1.5,
  color: argbToCss(withOpacity(WHITE, 0.82)),
};

const DONATION_CARD: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  padding: 16,
  borderRadius: 18,
  border: `1px solid ${argbToCss(CARD_BORDER)}`,
  background: '#ffffff',
};

const ACCOUNT_NUMBER: CSSProperties = {
  marginTop: 4,
  fontSize: 18,
  fontWeight: 700,
  letterSpacing: 0.5,
  overflowWrap: 'anywhere',
};

const CLOSING_CARD: CSSProperties = {
  marginTop: 28,
  padding: '22px 20px',
  borderRadius: 20,
  border: `1px solid ${argbToCss(CARD_BORDER)}`,
  background: '#ffffff',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
};

const CLOSING_TEXT: CSSProperties = {
  margin: '8px 0 0',
  fontSize: 14,
  lineHeight: 1.5,
  color: argbToCss(GREY),
};
