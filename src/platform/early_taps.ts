// Taps on the first screen before the app's code has run. The page arrives with the Speed tab
// already in it (src/first_screen_markup.tsx), so a user can tap Start or a tab while the code is
// still loading. The page's own inline script (index.html) notes each such tap by the button's
// name; once the app has rendered over that screen, the taps are made again on its buttons.

/** What index.html's script keeps, until the app takes over. */
export interface EarlyTaps {
  /** The names of the buttons tapped, oldest first. */
  readonly taps: readonly string[];
  /** Stops noting taps. */
  stop(): void;
}

declare global {
  interface Window {
    kasoEarlyTaps?: EarlyTaps;
  }
}

/**
 * A button's name as index.html's script takes it: its label, or else its text. The two must
 * agree, so the script's copy of this is next to the page's markup.
 */
export function earlyTapName(button: Element): string {
  return button.getAttribute('aria-label') || (button.textContent ?? '').trim();
}

/**
 * Stops noting taps and makes each one noted again on the button of the same name under `root`
 * (a button no longer there is passed over). Called once, after the app's first render.
 */
export function handOnEarlyTaps(root: ParentNode, noted: EarlyTaps | undefined): void {
  if (noted === undefined) return;
  noted.stop();
  for (const name of noted.taps) {
    const button = [...root.querySelectorAll('button')].find(
      (candidate) => earlyTapName(candidate) === name,
    );
    button?.click();
  }
}
