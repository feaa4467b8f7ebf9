/** A size below any minimum font size a reader would set, in CSS pixels. */
const PROBE_PX = 6;

let enlarged: boolean | undefined;

/**
 * Whether the browser draws text larger than the app asks (a minimum font size set by the
 * reader). Texts that are cut with an ellipsis at the app's own sizes wrap instead then. Read
 * once: the setting does not change while a page is open.
 */
export function textEnlarged(): boolean {
  if (enlarged !== undefined) return enlarged;
  if (typeof document === 'undefined' || document.body === null) return false;
  const probe = document.createElement('span');
  probe.style.fontSize = `${PROBE_PX}px`;
  probe.style.position = 'absolute';
  probe.style.visibility = 'hidden';
  document.body.append(probe);
  enlarged = Number.parseFloat(getComputedStyle(probe).fontSize) > PROBE_PX;
  probe.remove();
  return enlarged;
}
