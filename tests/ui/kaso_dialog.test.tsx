// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeBackStack } from '../../src/platform/back_navigation';
import type { KasoConfirmDialogOptions } from '../../src/ui/confirm_dialog_requests';
import { ConfirmDialogRequests } from '../../src/ui/confirm_dialog_requests';
import { KasoDialogHost } from '../../src/ui/kaso_dialog';
import { newDomRoot } from '../support/dom_root';

const CLEAR_HISTORY: KasoConfirmDialogOptions = {
  title: 'Clear history?',
  message: 'This removes saved speed tests from this device.',
  confirmLabel: 'Clear',
  cancelLabel: 'Cancel',
  destructive: true,
};

const SAVE_AS_PHOTO: KasoConfirmDialogOptions = {
  title: 'Save as photo',
  message: 'First paragraph.\n\nSecond paragraph.',
  confirmLabel: 'Continue',
  cancelLabel: 'Not now',
};

/** A host on the page, with its own dialog list and a phone back button the test presses. */
function mountHost() {
  const { root, unmount } = newDomRoot();
  // Replaced when the back stack subscribes; until then a press does nothing.
  let pressBack: () => void = () => undefined;
  const backStack = new NativeBackStack({
    subscribeBackButton: (listener) => {
      pressBack = listener;
      return () => undefined;
    },
    leaveApp: () => undefined,
  });
  const requests = new ConfirmDialogRequests();
  act(() => root.render(<KasoDialogHost requests={requests} backStack={backStack} />));
  return {
    requests,
    backStack,
    // Looks the listener up at the time of the press, so it works whenever the subscription
    // happened.
    pressBack: () => pressBack(),
    unmount,
  };
}

type Host = ReturnType<typeof mountHost>;

/** Opens a dialog; `answer()` is its answer once it has one, 'pending' before. */
async function ask(host: Host, options: KasoConfirmDialogOptions) {
  // 'pending' is kept apart from undefined, because undefined is itself an answer: closed without
  // choosing.
  let answer: boolean | undefined | 'pending' = 'pending';
  // The promise is not awaited, since it settles only once the dialog closes and would hang the
  // test here. The async act lets the host render the dialog before ask returns.
  await act(async () => {
    void host.requests.show(options).then((given) => {
      answer = given;
    });
  });
  // A function rather than the value, so the test reads the answer as it stands after later steps.
  return () => answer;
}

function dialogs(): Element[] {
  return [...document.querySelectorAll('[role="dialog"]')];
}

/**
 * Matches the whole text, and throws when nothing matches so that a missing button fails by its
 * label.
 */
function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
  if (found === undefined) throw new Error(`no button "${label}"`);
  return found;
}

let host: Host;
// Timers are faked before the host mounts, so a timeout it sets lands on the fake clock.
beforeEach(() => {
  // The dismissal layer starts listening for outside presses on a zero-delay timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  host = mountHost();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so cleanup meets the same fake clearTimeout
  // its timeouts belong to.
  host.unmount();
  vi.useRealTimers();
});

describe('showKasoConfirmDialog', () => {
  it('shows the question with the cancel button focused', async () => {
    await ask(host, SAVE_AS_PHOTO);
    const [dialog] = dialogs();
    expect(dialog?.querySelector('h2')?.textContent).toBe('Save as photo');
    expect(dialog?.querySelector('p')?.textContent).toBe('First paragraph.\n\nSecond paragraph.');
    expect(document.activeElement).toBe(button('Not now'));
    // The open dialog holds one entry, which is what lets the back button close it.
    expect(host.backStack.size).toBe(1);
  });

  it.each([
    { destructive: true, color: 'rgba(198, 40, 40, 1)' },
    { destructive: false, color: 'rgba(17, 17, 17, 1)' },
  ])('paints the confirm button $color when destructive is $destructive', async (row) => {
    await ask(host, { ...CLEAR_HISTORY, destructive: row.destructive });
    expect(button('Clear').style.background).toBe(row.color);
  });

  // Each close finds its element when it runs inside a test; no dialog exists yet when this table
  // is built. Escape, barrier and back button give undefined, so a caller can tell a dismissal
  // from the false of Cancel.
  const closeBy: { way: string; close: () => void; expected: boolean | undefined }[] = [
    { way: 'the confirm button', close: () => button('Clear').click(), expected: true },
    { way: 'the cancel button', close: () => button('Cancel').click(), expected: false },
    {
      way: 'Escape',
      close: () =>
        document.activeElement?.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
        ),
      expected: undefined,
    },
    {
      way: 'a tap on the barrier',
      close: () => {
        const barrier = dialogs()[0]?.parentElement;
        barrier?.dispatchEvent(
          new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch', button: 0 }),
        );
        // Dismissed when the tap completes, not when the finger goes down.
        barrier?.click();
      },
      expected: undefined,
    },
    { way: 'the back button', close: () => host.pressBack(), expected: undefined },
  ];

  it.each(closeBy)('answers $expected when closed by $way', async ({ close, expected }) => {
    const answer = await ask(host, CLEAR_HISTORY);
    // Fires the zero-delay timer, without which the outside-press listener would not be attached
    // when the barrier row taps.
    act(() => vi.runAllTimers());
    await act(async () => close());
    expect(answer()).toBe(expected);
    expect(dialogs()).toHaveLength(0);
    // Its back entry went with it: the next back press reaches whatever is below.
    expect(host.backStack.size).toBe(0);
  });

  it('closes the newest of two dialogs first', async () => {
    const first = await ask(host, SAVE_AS_PHOTO);
    const second = await ask(host, CLEAR_HISTORY);
    // One press takes the top entry only, so the first dialog's promise is still open.
    await act(async () => host.pressBack());
    expect(second()).toBeUndefined();
    expect(first()).toBe('pending');
    await act(async () => button('Continue').click());
    expect(first()).toBe(true);
  });
});

describe('ConfirmDialogRequests', () => {
  it('keeps the first answer of a dialog closed twice', async () => {
    const answer = await ask(host, CLEAR_HISTORY);
    const [open] = host.requests.open;
    if (open === undefined) throw new Error('no dialog open');
    act(() => {
      host.requests.close(open.id, 'cancel');
      // Confirm arrives after cancel and must not turn the false into true.
      host.requests.close(open.id, 'confirm');
    });
    // An empty async act gives the answer's then callback a turn before it is read.
    await act(async () => undefined);
    expect(answer()).toBe(false);
  });

  it('answers at once, with no answer, when no host could show the dialog', async () => {
    // A promise left open here would keep its caller waiting forever, as nothing on screen could
    // settle it.
    await expect(new ConfirmDialogRequests().show(CLEAR_HISTORY)).resolves.toBeUndefined();
  });

  it('dismisses the open dialogs when the host goes away', async () => {
    const answer = await ask(host, CLEAR_HISTORY);
    host.unmount();
    await act(async () => undefined);
    expect(answer()).toBeUndefined();
    // afterEach unmounts the current host, so a live one takes the place of the one unmounted
    // above.
    host = mountHost();
  });
});
