const TABBABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls Tab reaches in `root`, in document order: shown, enabled, not inert. */
export function tabbableIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      element.closest('[inert], [aria-hidden="true"]') === null &&
      (typeof element.checkVisibility !== 'function' || element.checkVisibility()),
  );
}

/**
 * Tab past the last control goes on to the first, and Shift+Tab before the first to the last,
 * as in a phone's app: without it the page itself takes one empty stop in every round, where
 * nothing shows the focus. Keys already handled (a dialog's own focus trap) are left alone.
 */
export function wrapTabAtEnds(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey) return;
  const doc = (event.currentTarget as Document | null) ?? document;
  const controls = tabbableIn(doc);
  const first = controls[0];
  const last = controls.at(-1);
  if (first === undefined || last === undefined) return;
  const active = doc.activeElement;
  const onPage = active === null || active === doc.body;
  const atEdge = onPage || active === (event.shiftKey ? first : last);
  if (!atEdge) return;
  event.preventDefault();
  (event.shiftKey ? last : first).focus();
}
