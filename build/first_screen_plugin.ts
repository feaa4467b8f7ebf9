// Writes the first screen's markup (src/first_screen_markup.tsx) into the app's page at build
// time, so the browser paints the Speed tab from the page itself while the app's code is still
// on its way. Only the build: the development server starts from an empty page.
import { join, relative, sep } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import type * as FirstScreen from '../src/first_screen_markup.tsx';
import { APP_PAGE } from './page_policy_plugin.ts';

/** The app's root element as index.html has it, empty. */
const EMPTY_ROOT = '<div id="root"></div>';
/** Style imports, which the markup does not need: the page links the built style sheet. */
const STYLE = '\0kaso-first-screen-style';

/** The markup as the app's code renders it, loaded through Vite's module runner. */
async function renderMarkup(root: string, mode: string): Promise<string> {
  const { module } = await runnerImport<typeof FirstScreen>(
    join(root, 'src', 'first_screen_markup.tsx'),
    {
      configFile: false,
      root,
      mode,
      logLevel: 'error',
      plugins: [
        {
          name: 'kaso-first-screen-style',
          enforce: 'pre',
          resolveId: (id) => (id.endsWith('.css') ? STYLE : undefined),
          load: (id) => (id === STYLE ? 'export {}' : undefined),
        },
      ],
    },
  );
  return module.firstScreenMarkup();
}

/** The page with `markup` inside its root element, which must be there and empty. */
export function withFirstScreen(html: string, markup: string): string {
  const at = html.indexOf(EMPTY_ROOT);
  if (at < 0 || html.indexOf(EMPTY_ROOT, at + 1) >= 0) {
    throw new Error(`The app's page must have exactly one empty ${EMPTY_ROOT}`);
  }
  const open = EMPTY_ROOT.length - '</div>'.length;
  return `${html.slice(0, at + open)}${markup}${html.slice(at + open)}`;
}

export function firstScreenPlugin(): Plugin {
  let root = '';
  let mode = 'production';
  return {
    name: 'kaso-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      async handler(html, context) {
        const page = relative(root, context.filename).split(sep).join('/');
        if (page !== APP_PAGE) return html;
        return withFirstScreen(html, await renderMarkup(root, mode));
      },
    },
  };
}
