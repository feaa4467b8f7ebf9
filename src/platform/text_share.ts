import { Share } from '@capacitor/share';
import type { TextClipboard } from './clipboard';
import { platformClipboard, webClipboard } from './clipboard';
import { isNativePlatform } from './platform';

/**
 * How a text share ended. `shared` and `dismissed` come from a share sheet; `copied` and
 * `copyFailed` from a browser without one, where the text goes to the clipboard instead.
 */
export type TextShareOutcome = 'shared' | 'dismissed' | 'copied' | 'copyFailed';

/** The system share sheet for a plain text. */
export interface TextShare {
  /**
   * Offers `text` as the only content (no subject, no title, no file) and resolves when the
   * sheet is done. A failure of the share sheet itself rejects.
   */
  shareText(text: string): Promise<TextShareOutcome>;
}

/** The browser's share function, as the web variant uses it. */
export interface WebSharePort {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** The user closed the browser's share sheet without choosing a target. */
function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * The Web Share API where the browser has it; otherwise, or when the browser refuses to share
 * (no share target, or the tap no longer counts as the user's), the text goes to the clipboard,
 * so the action always has a visible effect.
 */
export function webTextShare(
  navigatorLike: WebSharePort | undefined = globalThis.navigator,
  clipboard: TextClipboard = webClipboard(),
) {
  const copy = async (text: string): Promise<TextShareOutcome> => {
    try {
      await clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'copyFailed';
    }
  };
  return {
    async shareText(text) {
      const share = navigatorLike?.share;
      const data: ShareData = { text };
      if (share === undefined || navigatorLike?.canShare?.(data) === false) return copy(text);
      try {
        await share.call(navigatorLike, data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        return copy(text);
      }
    },
  } satisfies TextShare;
}

/** The share plugin reports a sheet closed without a target as this rejection. */
const NATIVE_CANCEL_MESSAGE = 'Share canceled';

/** On the phone, the system share sheet through the share plugin. */
export const nativeTextShare = {
  async shareText(text) {
    try {
      await Share.share({ text });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.message === NATIVE_CANCEL_MESSAGE) return 'dismissed';
      throw error;
    }
  },
} satisfies TextShare;

/** The text share of this platform. */
export function platformTextShare(): TextShare {
  return isNativePlatform()
    ? nativeTextShare
    : webTextShare(globalThis.navigator, platformClipboard());
}
