// Writes each page's Content-Security-Policy into the page as the build emits it. Only the build:
// the development server's module reloading needs inline scripts and eval, and it serves no
// phone.
import { join, relative, sep } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import type * as EngineHost from '../src/session/engine_host.ts';
import { appPolicy, enginePolicy } from './content_security_policy.ts';

/** The app's page, relative to the project root. */
export const APP_PAGE = 'index.html';
/** The engine page the app loads into its hidden frame. */
export const ENGINE_PAGE = 'assets/speedtest/index.html';

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const CHARSET_META = /<meta\s+charset=[^>]*>/i;

/** The text of every inline script element of a page (those without a src). */
export function inlineScriptTexts(html: string): string[] {
  return [...html.matchAll(SCRIPT_ELEMENT)]
    .filter(([, attributes]) => !/\bsrc\s*=/i.test(attributes ?? ''))
    .map(([, , text]) => text ?? '');
}

function attributeValue(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

/**
 * The page with its policy as a meta element right after the character set: a meta policy
 * governs only what comes after it, so it precedes every script, style sheet and picture. On the
 * phone, Capacitor's bridge script comes before it (a document-start script of the web view, or
 * on a web view without those, a script Capacitor writes in right after `<head>`), and the
 * native side calls into the page through the web view, which no page policy governs.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const charset = CHARSET_META.exec(html);
  if (charset === null) throw new Error('The page has no <meta charset> to put its policy after');
  const at = charset.index + charset[0].length;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attributeValue(policy)}" />`;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** What the app runs in the engine page: its start scripts (full and light) and its stop script. */
export type EngineScripts = readonly string[];

/**
 * The scripts as the app's code defines them. Loaded through Vite's module runner rather
 * than imported by the configuration: the app's sources import each other without file
 * extensions, which a configuration loaded by Node itself cannot follow.
 */
async function loadEngineScripts(root: string): Promise<EngineScripts> {
  const { module } = await runnerImport<typeof EngineHost>(
    join(root, 'src', 'session', 'engine_host.ts'),
    { configFile: false, root, logLevel: 'error' },
  );
  return [module.ENGINE_START_SCRIPT, module.ENGINE_LIGHT_START_SCRIPT, module.ENGINE_STOP_SCRIPT];
}

/**
 * The policy of the page `page` (relative to the root, "/"-separated) as built, with its inline
 * scripts; `provider` is the build's `VITE_KASO_PROVIDER`.
 */
export function pagePolicy(
  page: string,
  html: string,
  provider: string | undefined,
  engineScripts: EngineScripts,
): string {
  switch (page) {
    case APP_PAGE:
      return appPolicy({ provider, inlineScripts: inlineScriptTexts(html) });
    case ENGINE_PAGE:
      // The page itself has no inline script; the app runs these in it.
      return enginePolicy({ provider, scripts: engineScripts });
    default:
      // A new page must say what it needs rather than ship without a policy.
      throw new Error(`No Content-Security-Policy is defined for the page ${page}`);
  }
}

export function pagePolicyPlugin(): Plugin {
  let root = '';
  let provider: string | undefined;
  let engineScripts: Promise<EngineScripts> | undefined;
  return {
    name: 'kaso-page-policy',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      // The setting as the app's code sees it: the environment, or a .env file.
      provider = config.env.VITE_KASO_PROVIDER as string | undefined;
    },
    transformIndexHtml: {
      // After every other change, so the hashes are those of the scripts as shipped.
      order: 'post',
      async handler(html, context) {
        const page = relative(root, context.filename).split(sep).join('/');
        engineScripts ??= loadEngineScripts(root);
        return withPolicyMeta(html, pagePolicy(page, html, provider, await engineScripts));
      },
    },
  };
}
