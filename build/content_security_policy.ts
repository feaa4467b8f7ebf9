// The Content-Security-Policy of the app's two pages, written into each page at build time. The
// phone serves the pages as files, without headers, so the policy travels inside them as a meta
// element; `frame-ancestors` has no effect there and is sent by the self-hosted server instead
// (server/static_files.ts).
import { createHash } from 'node:crypto';
import { providerBaseUrl, SELF_HOSTED_PROVIDER } from '../src/config/provider.ts';

/** One directive: its name and its sources. */
type Directive = readonly [name: string, sources: readonly string[]];

/** The source that admits an inline script of exactly this text (hashed as UTF-8, as browsers do). */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * Where the measurements go, as a source: the build setting `VITE_KASO_PROVIDER` read as the app
 * reads it (src/config/provider.ts). "self" is the page's own origin, whatever it is served
 * from; anything else is the provider's origin (scheme, host and port).
 */
export function providerSource(setting: string | undefined): string {
  const value = setting?.trim() ?? '';
  if (value === SELF_HOSTED_PROVIDER) return "'self'";
  // The own origin is never consulted for any other setting.
  return providerBaseUrl(value, undefined);
}

function serialize(directives: readonly Directive[]): string {
  return directives.map(([name, sources]) => [name, ...new Set(sources)].join(' ')).join('; ');
}

/** What neither page ever needs: plugins, a base address elsewhere, form submissions. */
const CLOSED: readonly Directive[] = [
  ['object-src', ["'none'"]],
  ['form-action', ["'none'"]],
];

/**
 * The app's page (index.html). Everything not listed is refused (`default-src 'none'`).
 *
 * - Scripts: the build's own files, the page's inline scripts by hash (the support check that
 *   runs before any module), and compiling WebAssembly (the SQLite WASM). No inline handler, no
 *   eval. The WASM is compiled in the store's worker, which Chromium runs under the policy of
 *   the worker's own answer, not this one; web views that hand a page's policy to its workers
 *   need the allowance, and it admits no JavaScript.
 * - Workers: the engine's, the store's and the paint worker (module workers of the build) and the
 *   web app's service worker, all from the app's origin.
 * - Styles: the build's style sheet, and the style elements the UI libraries (the toasts, the
 *   drawer) insert with their fixed rules at run time. Their text belongs to those libraries'
 *   versions, so `'unsafe-inline'` rather than hashes; CSS runs no script, and with pictures,
 *   fonts and connections held to the app's origin an injected rule could send nothing away.
 * - Pictures: the app's files, and the data: address of the share picture (html-to-image draws
 *   the card as an SVG picture, fonts inlined, onto a canvas). A picture's own fonts are not
 *   this page's loads, so fonts stay with the app's files.
 * - Connections: the app's origin (the WASM, the font files read for the share picture) and the
 *   measurement provider.
 * - Frames: the hidden engine page, from the app's origin.
 */
export function appPolicy(settings: {
  provider: string | undefined;
  inlineScripts: readonly string[];
}): string {
  return serialize([
    ['default-src', ["'none'"]],
    [
      'script-src',
      ["'self'", "'wasm-unsafe-eval'", ...settings.inlineScripts.map(scriptHashSource)],
    ],
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", providerSource(settings.provider)]],
    ['frame-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['base-uri', ["'self'"]],
    ...CLOSED,
  ]);
}

/**
 * The engine page (assets/speedtest/index.html), which the app loads into its hidden frame: its
 * own module, its worker, connections to the provider, and the scripts the app runs in it
 * (`scripts`: the start scripts and the stop script), each by the hash of its exact text.
 */
export function enginePolicy(settings: {
  provider: string | undefined;
  scripts: readonly string[];
}): string {
  return serialize([
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", ...settings.scripts.map(scriptHashSource)]],
    ['worker-src', ["'self'"]],
    ['connect-src', [providerSource(settings.provider)]],
    ['base-uri', ["'none'"]],
    ...CLOSED,
  ]);
}
