// @vitest-environment happy-dom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KasoPressableProps } from '../../src/ui/kaso_pressable';
import { KasoPressable } from '../../src/ui/kaso_pressable';
import { domRootPerTest } from '../support/dom_root';

beforeEach(() => {
  // A tap whose click never comes is completed on a timer; none may run on its own here.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});
// After the timers' hooks, so the surface is unmounted while its timers are still fake.
const dom = domRootPerTest();
let container: HTMLElement;
let root: Root;
beforeEach(() => ({ container, root } = dom));

/** Renders a surface holding the text "Start"; returns its outermost element. */
function render(props: Omit<KasoPressableProps, 'children'>): HTMLElement {
  act(() =>
    root.render(
      <KasoPressable {...props} style={{ width: 120, height: 48 }}>
        Start
      </KasoPressable>,
    ),
  );
  const surface = container.firstElementChild;
  if (!(surface instanceof HTMLElement)) throw new Error('nothing rendered');
  return surface;
}

/** A finger on the surface: touch pointer events as a phone's web view sends them. */
function finger(target: HTMLElement, pointerId = 7) {
  const event = (type: string, at: EventTarget = target) =>
    act(() => {
      at.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId,
          pointerType: 'touch',
          button: 0,
          width: 20,
          height: 20,
          pressure: 0.5,
        }),
      );
    });
  return {
    down: () => event('pointerdown'),
    /** Lifts inside: the browser follows with a click. */
    liftInside: () => {
      event('pointerup');
      act(() => target.click());
    },
    slideOff: () => event('pointerout'),
    /** The browser takes the gesture over, as a scroll. */
    scroll: () => event('pointercancel'),
    liftOutside: () => event('pointerup', document.body),
  };
}

function feedback(surface: HTMLElement) {
  return { opacity: surface.style.opacity, transform: surface.style.transform };
}

const AT_REST = { opacity: '1', transform: 'none' };
const PRESSED = { opacity: '0.88', transform: 'scale(0.97)' };

describe('KasoPressable', () => {
  it('without onTap is a plain element: not a button, no feedback while pressed', () => {
    const surface = render({});
    expect(surface.tagName).toBe('DIV');
    expect(container.querySelector('button')).toBeNull();
    finger(surface).down();
    expect(surface.style.transform).toBe('');
    expect(surface.style.opacity).toBe('');
  });

  it('shrinks and fades while the finger is down and runs onTap once it lifts inside', () => {
    const onTap = vi.fn();
    const surface = render({ onTap, ariaLabel: 'Start test' });
    expect(surface.tagName).toBe('BUTTON');
    expect(surface.getAttribute('type')).toBe('button');
    expect(surface.getAttribute('aria-label')).toBe('Start test');
    expect(feedback(surface)).toEqual(AT_REST);
    const touch = finger(surface);
    touch.down();
    expect(feedback(surface)).toEqual(PRESSED);
    expect(onTap).not.toHaveBeenCalled();
    touch.liftInside();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(feedback(surface)).toEqual(AT_REST);
    // Its layout box is the caller's, pressed or not.
    expect(surface.style.width).toBe('120px');
  });

  it('restores full size and runs nothing when the finger slides off before lifting', () => {
    const onTap = vi.fn();
    const surface = render({ onTap });
    const touch = finger(surface);
    touch.down();
    touch.slideOff();
    expect(feedback(surface)).toEqual(AT_REST);
    touch.liftOutside();
    act(() => vi.runAllTimers());
    expect(onTap).not.toHaveBeenCalled();
  });

  // The browser still clicks after some of these (a finger back inside, the first finger of two).
  it.each([
    [
      'slid off and back in',
      (surface: HTMLElement) => {
        const touch = finger(surface);
        touch.down();
        touch.slideOff();
        touch.liftInside();
      },
    ],
    [
      'taken over by a scroll',
      (surface: HTMLElement) => {
        const touch = finger(surface);
        touch.down();
        touch.scroll();
        touch.liftInside();
      },
    ],
    [
      'joined by a second finger',
      (surface: HTMLElement) => {
        const first = finger(surface, 1);
        const second = finger(surface, 2);
        first.down();
        second.down();
        second.liftInside();
        first.liftInside();
      },
    ],
  ])('runs nothing for a gesture %s', (_, gesture) => {
    const onTap = vi.fn();
    const surface = render({ onTap });
    gesture(surface);
    expect(onTap).not.toHaveBeenCalled();
    expect(feedback(surface)).toEqual(AT_REST);
    // The next tap counts again.
    finger(surface, 9).down();
    finger(surface, 9).liftInside();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is pressed by a click with no pointer before it (assistive technology)', () => {
    const onTap = vi.fn();
    const surface = render({ onTap });
    act(() => surface.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each(['Enter', ' '])('is pressed from the keyboard with %j', (key) => {
    const onTap = vi.fn();
    const surface = render({ onTap });
    act(() => surface.focus());
    act(() => {
      surface.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    });
    act(() => {
      surface.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
    });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('when disabled shows no feedback and runs nothing', () => {
    const onTap = vi.fn();
    const surface = render({ onTap, disabled: true });
    const touch = finger(surface);
    touch.down();
    expect(feedback(surface)).toEqual(AT_REST);
    touch.liftInside();
    expect(onTap).not.toHaveBeenCalled();
  });

  it('disabled while the finger is down comes back to rest, and a render keeps the feedback', () => {
    const onTap = vi.fn();
    const surface = render({ onTap });
    finger(surface).down();
    // A render of the surface for another reason leaves the feedback as it is.
    render({ onTap, ariaLabel: 'Start the test' });
    expect(feedback(surface)).toEqual(PRESSED);
    render({ onTap, disabled: true });
    expect(feedback(surface)).toEqual(AT_REST);
  });
});
