import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** How long one change runs, in milliseconds, and along which CSS easing curve. */
export interface Motion {
  readonly durationMs: number;
  readonly easing: string;
}

export interface SizeRevealMotion {
  /** The child coming in: fade in and reveal. */
  readonly enter: Motion;
  /** The child going: fade out and hide. */
  readonly exit: Motion;
  /** The shown child's own height changing. */
  readonly resize: Motion;
}

function heightOf(element: HTMLElement): number {
  return element.getBoundingClientRect().height;
}

/**
 * A child rendered ahead of its showing: the section keeps no height and clips it, and the child
 * is out of sight, out of reach of touch and out of the accessibility tree.
 */
function collapse(section: HTMLElement, child: HTMLElement | null, collapsed: boolean): void {
  section.style.height = collapsed ? '0px' : '';
  if (collapsed) section.style.overflow = 'clip';
  if (child !== null) child.style.visibility = collapsed ? 'hidden' : '';
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/**
 * Shows and hides a section's one child with a fade combined with a size reveal from the top:
 * the section is exactly as tall as the part of the child revealed so far and clips it there, so
 * nothing below the section ever stands apart from the child or jumps when it goes. While the
 * child stays, a change of its own height moves the section's height smoothly too. The section
 * clips only while it moves, so at rest the child may paint outside it (a shadow, say).
 *
 * Returns whether the child is to be rendered: from the moment it is shown (or prepared) until
 * its hiding has run to the end. A child shown from the start appears without an animation.
 *
 * A child `prepared` but not shown is rendered ahead, collapsed and unseen: the section keeps no
 * height and the child is hidden from sight, touch and assistive technology. Building a large
 * child then happens at a quiet moment of the caller's choosing, and showing it later only
 * starts the reveal.
 */
export function useSizeReveal(
  sectionRef: RefObject<HTMLElement | null>,
  childRef: RefObject<HTMLElement | null>,
  shown: boolean,
  motion: SizeRevealMotion,
  prepared = false,
): boolean {
  const [present, setPresent] = useState(shown || prepared);
  // Coming in happens at once, during this render; going out waits for the hiding.
  if ((shown || prepared) && !present) setPresent(true);
  const running = useRef<readonly Animation[]>([]);
  const first = useRef(true);
  const restingHeight = useRef(0);
  /** Whether the child is shown, as of the last commit. */
  const showing = useRef(shown);
  const preparing = useRef(prepared);
  /** The unseen child's height as of the last layout, read where reading it costs nothing. */
  const heightAhead = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const section = sectionRef.current;
    const child = childRef.current;
    const isFirst = first.current;
    first.current = false;
    const wasShowing = showing.current;
    showing.current = shown;
    preparing.current = prepared;
    const stop = () => {
      for (const animation of running.current) animation.cancel();
      running.current = [];
      if (section !== null) section.style.overflow = '';
    };
    if (section === null || child === null) {
      // The child is gone: the section keeps no height and no clip of its own.
      stop();
      if (section !== null) collapse(section, null, false);
      return;
    }
    // From where the section and the child stand now, a change in progress included.
    const moving = running.current.length > 0;
    // Hidden all along (prepared, or a preparation given up): nothing on screen changes.
    const unseen = !shown && (isFirst || (!wasShowing && !moving));
    const goneUnseen = () => {
      stop();
      collapse(section, child, true);
      if (!prepared) void Promise.resolve().then(() => setPresent(false));
    };
    if (unseen) {
      goneUnseen();
      return;
    }
    // Coming in from unseen, the height measured ahead is the target: reading it now would force
    // a layout of everything this render changed, in the middle of it.
    const ahead = !wasShowing && !moving ? heightAhead.current : undefined;
    heightAhead.current = undefined;
    const target = shown ? (ahead ?? heightOf(child)) : 0;
    collapse(section, child, false);
    if (isFirst || typeof section.animate !== 'function') {
      restingHeight.current = target;
      // Without animations the child simply goes (or is kept unseen), after this render.
      if (!shown) goneUnseen();
      return;
    }
    // At rest the child's height is known already: no layout is forced for it here.
    const fromHeight = moving ? heightOf(section) : shown ? 0 : restingHeight.current;
    const fromOpacity = moving ? Number(getComputedStyle(child).opacity) : shown ? 0 : 1;
    stop();
    const { durationMs, easing } = shown ? motion.enter : motion.exit;
    const timing: KeyframeAnimationOptions = {
      duration: prefersReducedMotion() ? 0 : durationMs,
      easing,
      fill: 'forwards',
    };
    section.style.overflow = 'clip';
    const height = section.animate(
      [{ height: `${fromHeight}px` }, { height: `${target}px` }],
      timing,
    );
    const opacity = child.animate([{ opacity: fromOpacity }, { opacity: shown ? 1 : 0 }], timing);
    running.current = [height, opacity];
    height.finished.then(
      () => {
        if (running.current[0] !== height) return;
        if (shown) {
          // Read again: the child may have changed its height while it was coming in.
          restingHeight.current = heightOf(child);
          stop();
        } else if (preparing.current) {
          // Still wanted ahead of a next showing: kept, unseen.
          stop();
          collapse(section, child, true);
        } else {
          // Held at 0 until the child is gone, which the next render sees to.
          setPresent(false);
        }
      },
      // Cancelled: a newer change took over.
      () => undefined,
    );
  }, [sectionRef, childRef, shown, prepared, present, motion]);

  // The shown child's own height changes (a new width, a font): the section follows smoothly.
  useEffect(() => {
    const section = sectionRef.current;
    const child = childRef.current;
    if (!present || section === null || child === null || typeof ResizeObserver === 'undefined') {
      return undefined;
    }
    const observer = new ResizeObserver(() => {
      // An unseen child's size, after the layout that set it, for the reveal to come.
      if (!showing.current && preparing.current && running.current.length === 0) {
        heightAhead.current = child.isConnected ? heightOf(child) : undefined;
        return;
      }
      // Only a child at rest counts: one going (or gone) changes size for that very reason.
      if (!showing.current || !child.isConnected || running.current.length > 0) return;
      const height = heightOf(child);
      if (height === restingHeight.current) return;
      const from = restingHeight.current;
      restingHeight.current = height;
      if (typeof section.animate !== 'function') return;
      section.style.overflow = 'clip';
      const { durationMs, easing } = motion.resize;
      const animation = section.animate([{ height: `${from}px` }, { height: `${height}px` }], {
        duration: prefersReducedMotion() ? 0 : durationMs,
        easing,
      });
      running.current = [animation];
      animation.finished.then(
        () => {
          if (running.current[0] !== animation) return;
          running.current = [];
          section.style.overflow = '';
        },
        () => undefined,
      );
    });
    observer.observe(child);
    return () => observer.disconnect();
  }, [sectionRef, childRef, present, motion]);

  return present;
}
