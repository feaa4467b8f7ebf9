// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeBackStack } from '../../src/platform/back_navigation';
import { AppOverlay, AppOverlayHost } from '../../src/ui/app_overlay';
import {
  dismissResultImageGeneratingDialog,
  isResultImageGeneratingDialogOpen,
  showResultImageGeneratingDialog,
} from '../../src/share/result_image_generating_dialog';
import { ManualScreenContext } from '../../src/ui/screen_context';
import { newDomRoot } from '../support/dom_root';
import { FakeFrameClock } from '../support/fake_frame_clock';

/**
 * Set by mount() and cleared after each test, so a test that fails before mounting doesn't unmount
 * an earlier test's root again.
 */
let unmount: (() => void) | undefined;
afterEach(() => {
  unmount?.();
  unmount = undefined;
});

function mount() {
  const dom = newDomRoot();
  const overlay = new AppOverlay();
  // Starts as a no-op and is replaced once the back stack subscribes. The returned helper reads
  // the variable at press time, so it reaches the listener registered by then.
  let pressBack: () => void = () => undefined;
  const backStack = new NativeBackStack({
    subscribeBackButton: (listener) => {
      pressBack = listener;
      return () => undefined;
    },
    leaveApp: () => undefined,
  });
  act(() => dom.root.render(<AppOverlayHost overlay={overlay} />));
  unmount = dom.unmount;
  return { overlay, backStack, pressBack: () => act(() => pressBack()) };
}

const dialog = () => document.querySelector('[role="dialog"]');
/** The progress line as seen: the dots kept in reserve are hidden. */
function visibleProgress(): string {
  const line = dialog()?.querySelector('p');
  const reserve = line?.querySelector('[aria-hidden="true"]')?.textContent ?? '';
  const text = line?.textContent ?? '';
  // textContent includes the hidden dots, so their length is cut from the end, which holds only
  // while the reserve comes last in the line. Counting from text.length keeps an empty reserve
  // right, where slice(0, -0) would return nothing.
  return text.slice(0, text.length - reserve.length);
}

describe('showResultImageGeneratingDialog', () => {
  it('stays open through the back action, runs its dots, and closes only when dismissed', async () => {
    const { overlay, backStack, pressBack } = mount();
    const frames = new FakeFrameClock();
    let closed = false;
    act(() => {
      void showResultImageGeneratingDialog(new ManualScreenContext(), {
        overlay,
        backStack,
        frameClock: frames,
      }).then(() => {
        closed = true;
      });
    });
    expect(dialog()?.textContent).toContain('Composing image');
    expect(isResultImageGeneratingDialogOpen()).toBe(true);

    pressBack();
    expect(dialog()).not.toBeNull();
    // The press leaves the dialog's own entry on the stack; only the dismissal further down takes
    // it off.
    expect(backStack.size).toBe(1);

    // 850 ms into the 1200 ms lap of the dots: the last third, two dots.
    act(() => frames.frame(850));
    expect(visibleProgress()).toBe('Rendering your result card..');
    // 850 + 400 = 1250 ms, which is 50 ms into the second lap, so the count has wrapped to no
    // dots.
    act(() => frames.frame(400));
    expect(visibleProgress()).toBe('Rendering your result card');

    // An async act also runs the promise callbacks, so the then handler has set closed before it
    // is checked.
    await act(async () => dismissResultImageGeneratingDialog());
    expect(dialog()).toBeNull();
    expect(closed).toBe(true);
    expect(backStack.size).toBe(0);
    // The clocks stopped with the card.
    expect(frames.pendingFrames).toBe(0);
    expect(isResultImageGeneratingDialogOpen()).toBe(false);
  });
});
