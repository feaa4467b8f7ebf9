// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextClipboard } from '../../src/platform/clipboard';
import { DonationCard } from '../../src/creator/support_creator_screen';
import { CreatorSocialRow } from '../../src/creator/creator_cards';
import { CREATOR_PROFILE_URL, CREATOR_SITE_URL, DONATION_METHODS } from '../../src/config/creator';
import type { ExternalLinks } from '../../src/platform/external_links';
import { domRootPerTest } from '../support/dom_root';

beforeEach(() => {
  // Only these two functions are faked. Promises still settle on their own, and getTimerCount
  // below counts nothing but timeouts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});
// After the timers' hooks, so the card is unmounted while its timers are still fake.
const dom = domRootPerTest();
let container: HTMLElement;
let root: Root;
// Must stay after domRootPerTest(): hooks run in the order they were registered, and `dom` has to
// be filled for this test before it is read.
beforeEach(() => ({ container, root } = dom));

const method = DONATION_METHODS[0];

/** A clipboard that records what it was given; `hold` keeps the next write pending. */
function fakeClipboard() {
  // Texts are noted at the moment of the call, before the promise settles, so a held write is in
  // the list as well.
  const written: string[] = [];
  let release: (() => void) | undefined;
  let holdNext = false;
  const clipboard: TextClipboard = {
    writeText(text) {
      written.push(text);
      if (!holdNext) return Promise.resolve();
      // The hold is used up by one write; the one after it resolves at once again.
      holdNext = false;
      return new Promise<void>((resolve) => (release = resolve));
    },
  };
  return {
    clipboard,
    written,
    hold: () => (holdNext = true),
    release: () => release?.(),
  };
}

function renderCard(clipboard: TextClipboard) {
  act(() => root.render(<DonationCard method={method} clipboard={clipboard} />));
  // Looked up at each tap, so a button replaced by a new render is still found.
  const button = () => container.querySelector('button') as HTMLButtonElement;
  return {
    // The async act lets the clipboard promise settle and React render its result, so the state
    // can be read straight after the await.
    tap: () => act(async () => button().click()),
    state: () => container.querySelector('[data-copy-state]')?.textContent,
    advance: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
  };
}

describe('the donation card', () => {
  it('copies the account number and says "Copied" until 5 s after the last tap', async () => {
    const board = fakeClipboard();
    const card = renderCard(board.clipboard);
    expect(card.state()).toBe('Copy');

    await card.tap();
    expect(board.written).toEqual([method.accountNumber]);
    expect(card.state()).toBe('Copied');

    // The second tap comes at 3000 ms. If the first timer were still running it would fire at
    // 5000, only 2000 after that tap; instead "Copied" must last through 7999 and end at 8000.
    card.advance(3000);
    await card.tap();
    expect(board.written).toEqual([method.accountNumber, method.accountNumber]);
    // One reset pending, for the second tap.
    expect(vi.getTimerCount()).toBe(1);
    // Five seconds after the last tap, whatever the constant says.
    card.advance(4999);
    expect(card.state()).toBe('Copied');
    card.advance(1);
    expect(card.state()).toBe('Copy');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when it goes away', async () => {
    const board = fakeClipboard();
    const card = renderCard(board.clipboard);
    await card.tap();
    expect(vi.getTimerCount()).toBe(1);
    // An empty fragment unmounts the card but keeps the root usable for the clean-up after the
    // test.
    act(() => root.render(<></>));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer when it went away while the clipboard was busy', async () => {
    const board = fakeClipboard();
    const card = renderCard(board.clipboard);
    board.hold();
    // Returns although the write is still pending: act waits for the click, not for the clipboard.
    await card.tap();
    act(() => root.render(<></>));
    // The write finishes only now, after the unmount, so the code behind it runs for a card that
    // is gone and must not start its reset timer.
    await act(async () => board.release());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not claim a copy the clipboard refused', async () => {
    // The card has to catch this rejection itself; left unhandled, it would make vitest fail the
    // run even with the state correct.
    const card = renderCard({ writeText: () => Promise.reject(new Error('denied')) });
    await card.tap();
    expect(card.state()).toBe('Copy');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the creator row', () => {
  it('opens the profile and the website with the configured addresses', async () => {
    const opened: string[] = [];
    const links: ExternalLinks = {
      open: (url) => {
        opened.push(url.href);
        return Promise.resolve();
      },
    };
    act(() => root.render(<CreatorSocialRow links={links} />));
    const cards = [...container.querySelectorAll('button')];
    expect(cards.map((card) => card.textContent)).toEqual([
      expect.stringMatching(/^Facebook/),
      expect.stringMatching(/^Website/),
    ]);
    // One click at a time, each awaited, so `opened` follows the order of the cards.
    for (const card of cards) await act(async () => card.click());
    // The expected addresses go through URL as well, because href is normalised: a bare host, for
    // one, gains a trailing slash.
    expect(opened).toEqual([new URL(CREATOR_PROFILE_URL).href, new URL(CREATOR_SITE_URL).href]);
  });
});
