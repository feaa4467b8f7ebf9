import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { handOnEarlyTaps, type EarlyTaps } from '../../src/platform/early_taps';
import { indexHtmlScript } from '../support/index_html';

/** The noting script as index.html carries it. */
const SCRIPT = indexHtmlScript('kaso-early-taps');

/** The page's own first screen: buttons named by a label or by their text. */
const PAGE_MARKUP =
  '<div><button aria-label="History"><svg></svg></button><button>  Start test </button>' +
  '<button aria-label="Settings"></button><span>not a button</span></div>';

/** A page with its markup and the noting script run in it. */
function pageWithMarkup() {
  const window = new Window({ url: 'https://localhost/' });
  const document = window.document;
  document.body.innerHTML = `<div id="root">${PAGE_MARKUP}</div><button>Outside</button>`;
  window.eval(SCRIPT);
  const noted = (window as unknown as { kasoEarlyTaps?: EarlyTaps }).kasoEarlyTaps;
  // happy-dom's element, as the page's DOM types describe it.
  const root = document.getElementById('root') as unknown as HTMLElement | null;
  if (root === null) throw new Error('no root');
  const tap = (selector: string) =>
    document
      .querySelector(selector)
      ?.dispatchEvent(new window.MouseEvent('click', { bubbles: true }));
  return { document, root, noted, tap };
}

/** The app's render over it: the same buttons, each noting its presses in `pressed`. */
function renderApp(root: HTMLElement, pressed: string[]) {
  root.innerHTML = PAGE_MARKUP;
  for (const [i, button] of [...root.querySelectorAll('button')].entries()) {
    button.addEventListener('click', () =>
      pressed.push(['History', 'Start', 'Settings'][i] ?? '?'),
    );
  }
}

describe('taps before the app is there', () => {
  it('are made again on the app’s buttons of the same name, in their order', () => {
    const { root, noted, tap } = pageWithMarkup();
    tap('#root button:nth-of-type(2)');
    tap('#root svg');
    tap('#root span');
    tap('body > button');
    const pressed: string[] = [];
    renderApp(root, pressed);
    handOnEarlyTaps(root, noted);
    expect(pressed).toEqual(['Start', 'History']);
  });

  it('are no longer noted once handed on, so the app’s own taps are not made twice', () => {
    const { root, noted, tap } = pageWithMarkup();
    const pressed: string[] = [];
    renderApp(root, pressed);
    handOnEarlyTaps(root, noted);
    tap('#root button:nth-of-type(3)');
    expect(noted?.taps).toEqual([]);
    expect(pressed).toEqual(['Settings']);
  });

  it('keep at most four, and pass over a button the app does not have', () => {
    const { root, noted, tap } = pageWithMarkup();
    for (let i = 0; i < 6; i += 1) tap('#root button:nth-of-type(1)');
    expect(noted?.taps).toHaveLength(4);
    root.innerHTML = '<div><button>Something else</button></div>';
    expect(() => handOnEarlyTaps(root, noted)).not.toThrow();
  });
});
