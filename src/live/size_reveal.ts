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

/** How much of the child the section shows now: from the child's top to the section's bottom. */
function revealedOf(section: HTMLElement, child: HTMLElement): number {
  return section.getBoundingClientRect().bottom - child.getBoundingClientRect().top;
}

function translateY(px: number): Keyframe {
  return { transform: `translateY(${px}px)` };
}

/**
 * The reveal as moves the compositor runs on its own, with no layout or paint on the page's
 * main thread on any frame: the section takes its final height in the layout at once (`layout`,
 * the child's height), and from there the part of the child shown runs from `from` to `to`
 * pixels. The section, which clips, is moved up by what is still hidden and the child down by
 * as much, so the child stays where it is and the section's bottom edge sits where the reveal
 * has reached; `follower` (what lies below the section) is moved up with that edge.
 */
function revealMoves(
  section: HTMLElement,
  child: HTMLElement,
  follower: HTMLElement | null,
  { from, to, layout }: { from: number; to: number; layout: number },
  opacity: { from: number; to: number } | undefined,
  timing: KeyframeAnimationOptions,
): Animation[] {
  // A section taller than the revealed part (a child shrinking) clips nothing: only what follows
  // it moves.
  const hidden = (revealed: number) => Math.max(0, layout - revealed);
  const moves = [
    section.animate([translateY(-hidden(from)), translateY(-hidden(to))], timing),
    child.animate(
      [
        { ...translateY(hidden(from)), ...(opacity && { opacity: opacity.from }) },
        { ...translateY(hidden(to)), ...(opacity && { opacity: opacity.to }) },
      ],
      timing,
    ),
  ];
  if (follower !== null) {
    moves.push(follower.animate([translateY(from - layout), translateY(to - layout)], timing));
  }
  return moves;
}

/**
 * Shows and hides a section's one child with a fade combined with a size reveal from the top:
 * the section shows exactly the part of the child revealed so far and clips it there, and
 * `followerRef` (what lies below the section, if given) moves with the section's bottom edge,
 * so nothing below ever stands apart from the child or jumps when it goes. While the child
 * stays, a change of its own height moves that edge smoothly too. The section clips only while
 * it moves, so at rest the child may paint outside it (a shadow, say). The moves are transforms
 * (see `revealMoves`): the section's height in the layout changes once, at the start of a
 * showing and at the end of a hiding.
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
  followerRef?: RefObject<HTMLElement | null>,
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
    const follower = followerRef?.current ?? null;
    const isFirst = first.current;
    first.current = false;
    const wasShowing = showing.current;
    showing.current = shown;
    preparing.current = prepared;
    const stop = () => {
      for (const animation of running.current) animation.cancel();
      running.current = [];
      if (section !== null) {
        section.style.overflow = '';
        section.style.pointerEvents = '';
      }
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
    // At rest the child's height is known already: no layout is forced for it here.
    const from = moving ? revealedOf(section, child) : shown ? 0 : restingHeight.current;
    const layout = shown ? target : moving ? heightOf(child) : restingHeight.current;
    const fromOpacity = moving ? Number(getComputedStyle(child).opacity) : shown ? 0 : 1;
    stop();
    collapse(section, child, false);
    if (isFirst || typeof section.animate !== 'function') {
      restingHeight.current = target;
      // Without animations the child simply goes (or is kept unseen), after this render.
      if (!shown) goneUnseen();
      return;
    }
    const { durationMs, easing } = shown ? motion.enter : motion.exit;
    const timing: KeyframeAnimationOptions = {
      duration: prefersReducedMotion() ? 0 : durationMs,
      easing,
      fill: 'forwards',
    };
    section.style.overflow = 'clip';
    // Moved up over what lies above it, the section's box must not take that part's touches.
    section.style.pointerEvents = 'none';
    child.style.pointerEvents = 'auto';
    const moves = revealMoves(
      section,
      child,
      follower,
      { from, to: target, layout },
      { from: fromOpacity, to: shown ? 1 : 0 },
      timing,
    );
    running.current = moves;
    const [lead] = moves;
    lead?.finished.then(
      () => {
        if (running.current[0] !== lead) return;
        if (shown) {
          // Read again: the child may have changed its height while it was coming in.
          restingHeight.current = heightOf(child);
          stop();
        } else if (preparing.current) {
          // Still wanted ahead of a next showing: kept, unseen.
          stop();
          collapse(section, child, true);
        } else {
          // Held hidden until the child is gone, which the next render sees to.
          setPresent(false);
        }
      },
      // Cancelled: a newer change took over.
      () => undefined,
    );
  }, [sectionRef, childRef, followerRef, shown, prepared, present, motion]);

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
      section.style.pointerEvents = 'none';
      child.style.pointerEvents = 'auto';
      const { durationMs, easing } = motion.resize;
      const moves = revealMoves(
        section,
        child,
        followerRef?.current ?? null,
        { from, to: height, layout: height },
        undefined,
        { duration: prefersReducedMotion() ? 0 : durationMs, easing },
      );
      running.current = moves;
      const [lead] = moves;
      lead?.finished.then(
        () => {
          if (running.current[0] !== lead) return;
          running.current = [];
          section.style.overflow = '';
          section.style.pointerEvents = '';
        },
        () => undefined,
      );
    });
    observer.observe(child);
    return () => observer.disconnect();
  }, [sectionRef, childRef, followerRef, present, motion]);

  return present;
}
