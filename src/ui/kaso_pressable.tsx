import { useLayoutEffect, useRef } from 'react';
import type {
  AriaAttributes,
  CSSProperties,
  KeyboardEvent as ReactKeyboardEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
} from 'react';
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
  const pressProps = usePressGesture(() => onTap?.(), inert || disabled);

  if (inert) {
    return (
      <div className={className} style={{ ...SURFACE_RESET, ...style }}>
        {children}
      </div>
    );
  }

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
        // At rest; the press feedback writes these two itself (see showPressed).
        opacity: 1,
        transform: 'none',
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

/**
 * Shows or ends the press feedback on `surface`. Written straight to its style, not rendered: a
 * press then costs no render of the surface, twice per tap, in the input's own task. The rendered
 * style keeps the values at rest, which a render of the surface leaves as they are.
 */
function showPressed(surface: HTMLElement | null, pressed: boolean): void {
  if (surface === null) return;
  surface.style.opacity = pressed ? String(PRESSED_OPACITY) : '1';
  surface.style.transform = pressed ? `scale(${PRESSED_SCALE})` : 'none';
}

/** The keys that press a focused surface, as they press a native button. */
const PRESS_KEYS = new Set(['Enter', ' ']);

/** One pointer's gesture on a surface: whether it may still end in a tap, and whether it is up. */
interface Gesture {
  readonly pointerId: number;
  counts: boolean;
  up: boolean;
}

/**
 * The press of one surface, kept small enough for the first screen: the finger (or mouse button)
 * down shows the feedback, and the browser's own click, which comes only when the gesture ends
 * inside the surface and did not turn into a scroll, runs the action. A gesture whose finger left
 * the surface, or beside which a second finger came down, is no tap even where the browser would
 * still click: a finger that slides off means "not this". A click with no pointer before it (an
 * assistive technology's, or a script's) presses the surface as it is. Enter and Space press on
 * their key's release, so a held key shows the feedback like a held finger.
 */
function usePressGesture(onPress: () => void, off: boolean) {
  const surfaceRef = useRef<HTMLButtonElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  const keyDown = useRef<string | undefined>(undefined);
  const setPressed = (pressed: boolean) => showPressed(surfaceRef.current, pressed);
  // A surface disabled while pressed shows no feedback.
  useLayoutEffect(() => {
    if (off) showPressed(surfaceRef.current, false);
  }, [off]);

  const cancel = () => {
    if (gesture.current !== undefined) gesture.current.counts = false;
    setPressed(false);
  };
  const ownPointer = (event: ReactPointerEvent<HTMLElement>) =>
    gesture.current?.pointerId === event.pointerId ? gesture.current : undefined;
  return {
    ref: surfaceRef,
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      if (off) return;
      const before = gesture.current;
      if (before !== undefined && !before.up && before.pointerId !== event.pointerId) {
        cancel();
        return;
      }
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // A touch is captured by the element it starts on, which would hide its sliding off (and
      // aim the click at the surface wherever the finger lifts).
      const surface = event.currentTarget;
      if (surface.hasPointerCapture?.(event.pointerId)) {
        surface.releasePointerCapture(event.pointerId);
      }
      gesture.current = { pointerId: event.pointerId, counts: true, up: false };
      setPressed(true);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
      const own = ownPointer(event);
      if (own === undefined) return;
      own.up = true;
      setPressed(false);
    },
    onPointerOut: (event: ReactPointerEvent<HTMLElement>) => {
      // Out of the surface itself, not from its content into another part of it.
      const to = event.relatedTarget;
      if (to instanceof Node && event.currentTarget.contains(to)) return;
      if (ownPointer(event)?.up === false) cancel();
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => {
      // The browser took the gesture over (a scroll): no tap, whatever follows.
      if (ownPointer(event) !== undefined) cancel();
    },
    onClick: () => {
      const ended = gesture.current;
      setPressed(false);
      // A click while the first finger is still down is the second finger's.
      if (ended === undefined || ended.up) gesture.current = undefined;
      if (off || ended?.counts === false) return;
      onPress();
    },
    onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => {
      if (!PRESS_KEYS.has(event.key)) return;
      // The press is the key's release below; the button's own click from the key would be a second.
      event.preventDefault();
      if (off || event.repeat) return;
      keyDown.current = event.key;
      setPressed(true);
    },
    onKeyUp: (event: ReactKeyboardEvent<HTMLElement>) => {
      if (keyDown.current !== event.key) return;
      event.preventDefault();
      keyDown.current = undefined;
      setPressed(false);
      if (!off) onPress();
    },
    onBlur: () => {
      keyDown.current = undefined;
      setPressed(false);
    },
  };
}
