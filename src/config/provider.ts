/** The measurement provider used unless the build names another. */
export const DEFAULT_PROVIDER_URL = 'https://speed.cloudflare.com';

/** The build setting's value for "the app's own origin" (the self-hosted server). */
export const SELF_HOSTED_PROVIDER = 'self';

/**
 * The provider's root address (scheme and host, no trailing slash), serving the trace and
 * metadata endpoints and the engine's transfers. From the build setting `VITE_KASO_PROVIDER`:
 * an https or http address, or "self" for the origin the app itself was loaded from.
 */
export function providerBaseUrl(
  setting: string | undefined = import.meta.env.VITE_KASO_PROVIDER as string | undefined,
  ownOrigin: string | undefined = globalThis.location?.origin,
): string {
  const value = setting?.trim() ?? '';
  if (value === '') return DEFAULT_PROVIDER_URL;
  if (value === SELF_HOSTED_PROVIDER) return ownOrigin ?? DEFAULT_PROVIDER_URL;
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_KASO_PROVIDER must be an http(s) address or "self", not "${value}"`);
  }
  return url.origin;
}
