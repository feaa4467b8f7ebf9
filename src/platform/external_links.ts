import { Browser } from '@capacitor/browser';
import { isNativePlatform } from './platform';

/** Opens web addresses outside the app: the system's browser, or a new browser tab. */
export interface ExternalLinks {
  /**
   * Hands `url` to the system to open. Rejects when the system cannot open it; the address has
   * been checked by `openableUrl` before.
   */
  open(url: URL): Promise<void>;
}

/**
 * The address in `text` when it is one we hand out of the app: an absolute http or https
 * address without a user name or password (which can make a link read as another site's, as in
 * "https://bank.example@other.example/"). Anything else — another scheme (javascript:, intent:,
 * file:, data:), a relative or broken address — gives undefined.
 */
export function openableUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.hostname === '') return undefined;
  return url;
}

/** The part of the browser window the web variant uses. */
export interface WindowOpenPort {
  open(url: string, target: string, features: string): unknown;
}

/**
 * A new browser tab. `noopener` keeps the opened page from reaching back into the app through
 * `window.opener`; `noreferrer` sends it no address of ours. With those features the browser
 * gives no handle back, so a blocked pop-up cannot be told from an opened one.
 */
export function webExternalLinks(windowLike: WindowOpenPort | undefined = globalThis.window) {
  return {
    open(url) {
      if (windowLike === undefined) return Promise.reject(new Error('No window to open links'));
      windowLike.open(url.href, '_blank', 'noopener,noreferrer');
      return Promise.resolve();
    },
  } satisfies ExternalLinks;
}

/** On the phone, the browser plugin: the system's browser over the app. */
export const nativeExternalLinks = {
  async open(url) {
    await Browser.open({ url: url.href });
  },
} satisfies ExternalLinks;

/** The link opener of this platform. */
export function platformExternalLinks(): ExternalLinks {
  return isNativePlatform() ? nativeExternalLinks : webExternalLinks();
}

/**
 * Opens the address in `text` outside the app when it is openable; an address that is not, or
 * that the system cannot open, does nothing and says nothing.
 */
export async function openExternalLink(
  text: string,
  links: ExternalLinks = platformExternalLinks(),
): Promise<void> {
  const url = openableUrl(text);
  if (url === undefined) return;
  try {
    await links.open(url);
  } catch {
    // Nothing to tell: the card simply stays as it was.
  }
}
