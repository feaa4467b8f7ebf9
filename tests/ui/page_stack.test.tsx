// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeBackStack } from '../../src/platform/back_navigation';
import { PageHost, PageStack, usePageRoute } from '../../src/ui/page_stack';
import { domRootPerTest } from '../support/dom_root';

/**
 * The page names itself through its route: the button carries titleId, which the layer's
 * aria-labelledby is expected to point at, and a click calls close(), as a back arrow would.
 */
function ClosingPage({ name }: { name: string }) {
  const route = usePageRoute();
  return (
    <button id={route?.titleId} type="button" onClick={() => route?.close()}>
      {name}
    </button>
  );
}

/**
 * Called above the beforeEach below, since hooks run in the order they are registered and that one
 * reads dom.container and dom.root.
 */
const dom = domRootPerTest();
let container: HTMLElement;
let pages: PageStack;
let pressBack: () => void;
let leftApp: number;
/**
 * Kept so that afterEach can undo the change beforeEach makes to the prototype, which the tests
 * share.
 */
const animate = HTMLElement.prototype.animate;

beforeEach(() => {
  // Without Web Animations a closing page goes at once; the transition itself is the browser's.
  (HTMLElement.prototype as { animate?: unknown }).animate = undefined;
  container = dom.container;
  pages = new PageStack();
  leftApp = 0;
  pressBack = () => undefined;
  const backStack = new NativeBackStack({
    subscribeBackButton: (listener) => {
      pressBack = listener;
      return () => undefined;
    },
    // Reached when no page is left to take the press, so the count shows whether a back entry
    // remained.
    leaveApp: () => (leftApp += 1),
  });
  act(() =>
    dom.root.render(
      <>
        <main id="shell">
          <button id="opener" type="button">
            open
          </button>
        </main>
        <PageHost pages={pages} backStack={backStack} />
      </>,
    ),
  );
});
afterEach(() => {
  HTMLElement.prototype.animate = animate;
});

/**
 * Document order, which puts the top page last.
 */
const shownPages = () => [...container.querySelectorAll('[data-page]')].map((p) => p.textContent);
const shell = () => container.querySelector<HTMLElement>('#shell');

/** Pushes a page; `closed()` tells whether its push has resolved. */
async function push(name: string) {
  let closed = false;
  // Not awaited: the push resolves when the page closes, so awaiting it would block the test while
  // the page is open.
  await act(async () => {
    void pages.push(() => <ClosingPage name={name} />).then(() => (closed = true));
  });
  return { closed: () => closed };
}

/** Lets the resolution of a closed page's push arrive. */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('PageHost', () => {
  it('covers the shell with the page; the back action closes the top page only', async () => {
    const first = await push('first');
    const second = await push('second');
    expect(shownPages()).toEqual(['first', 'second']);
    // inert keeps focus and clicks out of the shell, and aria-hidden takes it out of the
    // accessibility tree; both must be lifted once the last page closes.
    expect(shell()?.inert).toBe(true);
    expect(shell()?.getAttribute('aria-hidden')).toBe('true');

    await act(async () => pressBack());
    await settle();
    expect(shownPages()).toEqual(['first']);
    expect(second.closed()).toBe(true);
    expect(first.closed()).toBe(false);
    // One page is still open, so the shell stays covered.
    expect(shell()?.inert).toBe(true);

    await act(async () => pressBack());
    await settle();
    expect(shownPages()).toEqual([]);
    expect(first.closed()).toBe(true);
    expect(shell()?.inert).toBe(false);
    expect(shell()?.hasAttribute('aria-hidden')).toBe(false);
    // Nothing left to close: the next press is the app's own.
    await act(async () => pressBack());
    expect(leftApp).toBe(1);
  });

  it("closes from the page's own back arrow and takes its back entry with it", async () => {
    const page = await push('only');
    const button = container.querySelector('[data-page] button');
    await act(async () => (button as HTMLButtonElement).click());
    await settle();
    expect(shownPages()).toEqual([]);
    expect(page.closed()).toBe(true);
    // A leftover entry would swallow this press and leave the count at 0.
    await act(async () => pressBack());
    expect(leftApp).toBe(1);
  });

  it('is a modal dialog named by its title that takes the focus and gives it back', async () => {
    const opener = container.querySelector<HTMLButtonElement>('#opener');
    // Focused before the push, because this is the element expected to get the focus back.
    opener?.focus();
    await push('Test result');
    const layer = container.querySelector('[data-page]');
    expect(layer?.getAttribute('role')).toBe('dialog');
    expect(layer?.getAttribute('aria-modal')).toBe('true');
    // Follows aria-labelledby to the real element; an empty or dangling id gives null and fails
    // the next expectation.
    const title = document.getElementById(layer?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Test result');
    // Focus lands on the layer itself, not on the button inside it.
    expect(document.activeElement).toBe(layer);

    await act(async () =>
      container.querySelector<HTMLButtonElement>('[data-page] button')?.click(),
    );
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Escape', async () => {
    const page = await push('only');
    const layer = container.querySelector('[data-page]');
    // Dispatched on the layer, where the focus is, and bubbling, so a handler on an ancestor would
    // see it too.
    await act(async () => {
      layer?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await settle();
    expect(shownPages()).toEqual([]);
    expect(page.closed()).toBe(true);
  });

  it('ends a push at once when no host shows pages', async () => {
    // No PageHost is attached to this stack, so no page could ever close and settle the push.
    await expect(new PageStack().push(() => null)).resolves.toBeUndefined();
  });
});
