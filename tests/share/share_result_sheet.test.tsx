// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { NativeBackStack } from '../../src/platform/back_navigation';
import type { SpeedTestController } from '../../src/session/speed_test_controller';
import { AppOverlay, AppOverlayHost } from '../../src/ui/app_overlay';
import { ManualScreenContext } from '../../src/ui/screen_context';
import { showShareResultOptions } from '../../src/share/share_result_sheet';
import { workedResultJson } from '../fixtures/speed_test_result';
import { newDomRoot } from '../support/dom_root';

/**
 * Builds a fresh overlay and back stack for each test, so open sheets and back entries cannot
 * carry over. The hardware button is replaced by a captured listener that pressBack calls inside
 * act.
 */
function mount() {
  const dom = newDomRoot();
  const overlay = new AppOverlay();
  let pressBack: () => void = () => undefined;
  const backStack = new NativeBackStack({
    subscribeBackButton: (listener) => {
      pressBack = listener;
      return () => undefined;
    },
    leaveApp: () => undefined,
  });
  act(() => dom.root.render(<AppOverlayHost overlay={overlay} />));
  return {
    overlay,
    backStack,
    pressBack: () => act(() => pressBack()),
    unmount: dom.unmount,
  };
}

let cleanup: (() => void) | undefined;
// Unmounts while the fake timers are still in place, then restores the real ones for tests that
// never asked for fakes.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.useRealTimers();
});

/**
 * Matches only a dialog marked open. A sheet that is sliding out can still be in the document, so
 * this turns false before the element is gone.
 */
const sheetOpen = () => document.querySelector('[role="dialog"][data-state="open"]') !== null;
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(name));

describe('showShareResultOptions', () => {
  it('opens the sheet, closes it on the back action and resolves once it is gone', async () => {
    vi.useFakeTimers();
    const host = mount();
    cleanup = host.unmount;
    // Has the one method the test watches; a call to any other controller method would throw.
    const controller = { shareAsText: vi.fn() } as unknown as SpeedTestController;
    const result = SpeedTestResult.fromJson(workedResultJson());
    let closed = false;
    act(() => {
      void showShareResultOptions(new ManualScreenContext(), result, controller, {
        overlay: host.overlay,
        backStack: host.backStack,
      }).then(() => {
        closed = true;
      });
    });
    expect(sheetOpen()).toBe(true);
    expect(host.backStack.size).toBe(1);
    host.pressBack();
    expect(sheetOpen()).toBe(false);
    // The async form also runs promise callbacks between timers, which the closing needs to reach
    // the then handler. 1000 ms leaves room for the slide out.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(closed).toBe(true);
    expect(host.overlay.entries).toEqual([]);
    // Leaving by the back action counts as choosing nothing.
    expect(controller.shareAsText).not.toHaveBeenCalled();
  });

  it('shares the text only once the sheet has slid out and is gone', async () => {
    vi.useFakeTimers();
    const host = mount();
    cleanup = host.unmount;
    const sheetWhenShared: boolean[] = [];
    const controller = {
      shareAsText: vi.fn(() => {
        // Looks at the document at the moment of sharing; a check after the test has advanced the
        // clock could not tell which came first.
        sheetWhenShared.push(document.querySelector('[role="dialog"]') !== null);
        return Promise.resolve('shared');
      }),
    } as unknown as SpeedTestController;
    const result = SpeedTestResult.fromJson(workedResultJson());
    act(() => {
      void showShareResultOptions(new ManualScreenContext(), result, controller, {
        overlay: host.overlay,
        backStack: host.backStack,
      });
    });
    const share = button('Share as text');
    expect(share).toBeDefined();
    await act(async () => {
      // click() sends only a click event, so the pointer events of a real tap are sent by hand
      // before it, in browser order.
      share?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 }));
      share?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
      share?.click();
    });
    // Closing, not closed: nothing is shared over a sheet still on its way out.
    expect(sheetOpen()).toBe(false);
    // The back entry goes as soon as closing starts, so a press during the slide is no longer
    // taken by this sheet.
    expect(host.backStack.size).toBe(0);
    expect(controller.shareAsText).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(controller.shareAsText).toHaveBeenCalledTimes(1);
    expect(controller.shareAsText).toHaveBeenCalledWith(result);
    // A single false means one call, made with no dialog left in the document.
    expect(sheetWhenShared).toEqual([false]);
  });

  it('opens nothing for a host screen that has gone', async () => {
    const host = mount();
    cleanup = host.unmount;
    const gone = new ManualScreenContext();
    // Unmounted before the call, so the sheet is asked for by a screen that is already gone.
    gone.unmount();
    // Nobody closes a sheet here, so the await finishes only if the call returns without opening
    // one. The empty controller stands for one that is never used.
    await showShareResultOptions(
      gone,
      SpeedTestResult.fromJson(workedResultJson()),
      {} as SpeedTestController,
      {
        overlay: host.overlay,
      },
    );
    expect(host.overlay.entries).toEqual([]);
  });
});
