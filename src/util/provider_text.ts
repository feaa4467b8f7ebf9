/**
 * Texts the measurement provider sends (the ISP's name, the areas, the addresses) are outside
 * input: they are cleaned by one rule before anything stores or shows them.
 */

/** The most code points a provider text keeps; a real ISP or city name is far shorter. */
export const PROVIDER_TEXT_MAX_CODE_POINTS = 200;

/**
 * Ends a text that was cut, within the limit: a cut name that looked whole could mislead (a cut
 * "Example (AS64500)" would read as another AS number), and the mark keeps a second cleaning
 * from cutting it again.
 */
export const PROVIDER_TEXT_CUT_MARK = '…';

/**
 * Characters that break or separate lines or fields: each run of them becomes one space, so
 * "Example\nFibre" stays two words and never becomes a line of its own. Tab, line feed, line
 * tabulation, form feed, carriage return, the four information separators, next line, and the
 * line and paragraph separators.
 */
function isBreak(codePoint: number): boolean {
  return (
    (codePoint >= 0x09 && codePoint <= 0x0d) ||
    (codePoint >= 0x1c && codePoint <= 0x1f) ||
    codePoint === 0x85 ||
    codePoint === 0x2028 ||
    codePoint === 0x2029
  );
}

/**
 * Characters dropped without a trace: the other C0 and C1 controls and DEL, the bidirectional
 * embeddings, overrides and isolates (which could reorder what a screen or a shared report shows
 * around them), and the directional marks.
 */
function isDropped(codePoint: number): boolean {
  return (
    codePoint <= 0x1f ||
    (codePoint >= 0x7f && codePoint <= 0x9f) ||
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069) ||
    codePoint === 0x200e ||
    codePoint === 0x200f ||
    codePoint === 0x061c
  );
}

/**
 * A provider text fit to store and show: line breaks and tabs become a space (one per run),
 * other control and direction characters go, and at most `PROVIDER_TEXT_MAX_CODE_POINTS` code
 * points stay, the last of them the cut mark when more followed. A surrogate pair is never split.
 * Nothing else changes: no trimming, and a text that ends up empty stays an (empty) text, so each
 * caller keeps its own rule for blanks. Cleaning a cleaned text gives it back unchanged.
 *
 * Reads only as far as the limit needs, so a megabyte of text costs no more than a short one.
 */
export function cleanProviderText(text: string): string;
export function cleanProviderText(text: string | undefined): string | undefined;
export function cleanProviderText(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let cleaned = '';
  let kept = 0;
  // Where the text would end if it had to be cut: after the code point before the mark's place.
  let cutEnd = 0;
  let pendingSpace = false;
  const keep = (piece: string): boolean => {
    kept += 1;
    if (kept === PROVIDER_TEXT_MAX_CODE_POINTS) cutEnd = cleaned.length;
    cleaned += piece;
    return kept > PROVIDER_TEXT_MAX_CODE_POINTS;
  };
  for (let index = 0; index < text.length;) {
    const codePoint = text.codePointAt(index) ?? 0;
    const size = codePoint > 0xffff ? 2 : 1;
    const start = index;
    index += size;
    if (isBreak(codePoint)) {
      pendingSpace = true;
      continue;
    }
    if (isDropped(codePoint)) continue;
    if (pendingSpace) {
      pendingSpace = false;
      if (keep(' ')) return cleaned.slice(0, cutEnd) + PROVIDER_TEXT_CUT_MARK;
    }
    if (keep(text.slice(start, index))) return cleaned.slice(0, cutEnd) + PROVIDER_TEXT_CUT_MARK;
  }
  if (pendingSpace && keep(' ')) return cleaned.slice(0, cutEnd) + PROVIDER_TEXT_CUT_MARK;
  return cleaned;
}
