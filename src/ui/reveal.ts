import { NAV_AREA_HEIGHT_PX } from './nav_area';

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The nearest box around `element` that scrolls vertically, if any. */
function scrollerOf(element: Element): HTMLElement | undefined {
  for (let up = element.parentElement; up !== null; up = up.parentElement) {
    const overflow = getComputedStyle(up).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return up;
  }
  return undefined;
}

/**
 * How far a scroller showing `view` (its visible band, top to bottom) must scroll for `target`
 * to show: nothing when it shows whole; else the least that shows all of it, or its top when it
 * is taller than the band. Positive scrolls the content up.
 */
export function revealDelta(
  view: { top: number; bottom: number },
  target: { top: number; bottom: number },
): number {
  if (target.top >= view.top && target.bottom <= view.bottom) return 0;
  const tallerThanView = target.bottom - target.top > view.bottom - view.top;
  if (target.top < view.top || tallerThanView) return target.top - view.top;
  return target.bottom - view.bottom;
}

/**
 * Scrolls the element's scroller, smoothly unless the user asks for less motion, so that as
 * much of the element shows as fits above the floating navigation area (and `gapPx` above it). Something that opens
 * or moves out of sight is brought back into view this way, rather than changing unseen.
 */
export function revealElement(element: Element | null, gapPx = 0): void {
  if (element === null) return;
  const scroller = scrollerOf(element);
  if (scroller === undefined) return;
  const box = scroller.getBoundingClientRect();
  // The navigation floats over the bottom of the tabs; a pushed page covers it. The window's own
  // edge bounds the band when the scroller runs past the window.
  const covered = element.closest('[role="dialog"]') === null ? NAV_AREA_HEIGHT_PX : 0;
  const bottom = Math.min(box.bottom, window.innerHeight) - covered - gapPx;
  const delta = revealDelta({ top: box.top, bottom }, element.getBoundingClientRect());
  if (delta === 0) return;
  scroller.scrollBy({ top: delta, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
}
