import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './platform';

/** The system clipboard, for plain text. */
export interface TextClipboard {
  /** Replaces the clipboard's content with `text`; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/** Thrown where the browser offers no clipboard (an insecure page, an old browser). */
export class ClipboardUnavailableError extends Error {
  constructor() {
    super('The clipboard is not available here');
    this.name = 'ClipboardUnavailableError';
  }
}

/** The clipboard as the browser's Clipboard API gives it to `navigatorLike`. */
export function webClipboard(
  navigatorLike: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator,
) {
  return {
    async writeText(text) {
      // Absent outside secure pages, so the type's promise of an object does not hold.
      const clipboard = navigatorLike?.clipboard as Clipboard | undefined;
      if (clipboard?.writeText === undefined) throw new ClipboardUnavailableError();
      await clipboard.writeText(text);
    },
  } satisfies TextClipboard;
}

/** On the phone, through the clipboard plugin. */
export const nativeClipboard = {
  async writeText(text) {
    await CapacitorClipboard.write({ string: text });
  },
} satisfies TextClipboard;

/** The clipboard of this platform. */
export function platformClipboard(): TextClipboard {
  return isNativePlatform() ? nativeClipboard : webClipboard();
}
