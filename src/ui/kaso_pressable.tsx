import { usePress } from '@react-aria/interactions';
import type { AriaAttributes, CSSProperties, ReactNode } from 'react';
import { EASE_OUT_CUBIC } from '../theme/motion';

/** Opacity of the content while the finger is down. */
const PRESSED_OPACITY = 0.88;
/** Scale of the content, about its centre, while the finger is down. */
const PRESSED_SCALE = 0.97;
/** Length of each change of the press feedback, in milliseconds. */
const FEEDBACK_MS = 90;

/**
 * The same box model for the button and for the plain element of an inert surface, so that a
 * surface keeps its layout whether or not it has an action.
 */
const SURFACE_RESET: CSSProperties = {
  display: 'block',
  boxSizing: 'border-box',
  margin: 0,
  padding: 0,
  border: 'none',
  background: 'none',
  color: 'inherit',
  fontFamily: 'inherit',
  fontSize: 'inherit',
  fontWeight: 'inherit',
  lineHeight: 'inherit',
  letterSpacing: 'inherit',
  textAlign: 'inherit',
};

const BUTTON_RESET: CSSProperties = {
  ...SURFACE_RESET,
  appearance: 'none',
  cursor: 'pointer',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  // The press feedback below is the only touch feedback; the web view's grey flash would double it.
  WebkitTapHighlightColor: 'transparent',
  // No double-tap zoom on a button, so a tap is not held back waiting for a second one.
  touchAction: 'manipulation',
};

const FEEDBACK_TRANSITION = `opacity ${FEEDBACK_MS}ms linear, transform ${FEEDBACK_MS}ms ${EASE_OUT_CUBIC}`;

export interface KasoPressableProps {
  /** Runs when a tap completes inside the surface; without it the surface is inert. */
  onTap?: () => void;
  children?: ReactNode;
  /** The accessible name, for surfaces whose content is an icon or a picture. */
  ariaLabel?: string;
  /** Marks the surface as the current one of a set, e.g. the selected navigation item. */
  ariaCurrent?: AriaAttributes['aria-current'];
  /** For a surface that opens and closes something below it: whether that is open now. */
  ariaExpanded?: boolean;
  className?: string;
  /**
   * Applied to the surface itself: its size, its background, how it lays out its content. Its
   * opacity and transform belong to the press feedback; a transition is added to the feedback's.
   */
  style?: CSSProperties;
  /** Shown but not tappable: no feedback and no action. */
  disabled?: boolean;
}

/**
 * The app's tappable surface: a button that shrinks and fades slightly while the finger is down
 * and runs `onTap` when the tap completes inside it. Sliding off, a scroll taking over or a second
 * gesture cancels the tap with nothing run. Enter and Space press it from the keyboard.
 *
 * The feedback draws the whole surface, background included, at 97 % about its centre; its layout
 * size never changes, so nothing around it moves.
 */
export function KasoPressable({
  onTap,
  children,
  ariaLabel,
  ariaCurrent,
  ariaExpanded,
  className,
  style,
  disabled = false,
}: KasoPressableProps) {
  const inert = onTap === undefined;
  const { pressProps, isPressed } = usePress({
    onPress: () => onTap?.(),
    isDisabled: inert || disabled,
    // Leaving the surface ends the press for good, as a finger that slides off means "not this".
    shouldCancelOnPointerExit: true,
  });

  if (inert) {
    return (
      <div className={className} style={{ ...SURFACE_RESET, ...style }}>
        {children}
      </div>
    );
  }

  const pressed = isPressed && !disabled;
  return (
    <button
      type="button"
      {...pressProps}
      aria-label={ariaLabel}
      aria-current={ariaCurrent}
      aria-expanded={ariaExpanded}
      disabled={disabled}
      className={className}
      style={{
        ...BUTTON_RESET,
        ...style,
        opacity: pressed ? PRESSED_OPACITY : 1,
        transform: pressed ? `scale(${PRESSED_SCALE})` : 'none',
        transformOrigin: 'center',
        transition:
          style?.transition === undefined
            ? FEEDBACK_TRANSITION
            : `${FEEDBACK_TRANSITION}, ${style.transition}`,
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children}
    </button>
  );
}
