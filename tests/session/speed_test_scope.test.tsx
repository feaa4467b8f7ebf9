// @vitest-environment happy-dom
import { act, memo, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import {
  ShownScope,
  SpeedTestScope,
  useLiveValue,
  useSpeedTest,
} from '../../src/session/speed_test_scope';
import { domRootPerTest } from '../support/dom_root';

const dom = domRootPerTest();

/**
 * Both services answer from memory: internet is reported present and the metadata fetch resolves
 * to undefined, so no test here touches the network.
 */
function controller() {
  return new SpeedTestController({
    connectivity: { hasInternet: () => Promise.resolve(true) },
    networkMetaService: { fetch: () => Promise.resolve(undefined) },
  });
}

describe('useSpeedTest', () => {
  it('rebuilds a shown screen on every notification, a hidden one when shown again', () => {
    const test = controller();
    const renders = { shown: 0, hidden: 0 };
    function Screen({ name }: { name: 'shown' | 'hidden' }) {
      const read = useSpeedTest();
      renders[name] += 1;
      return <p data-name={name}>{read.downloadMbps}</p>;
    }
    const render = (hiddenShown: boolean) =>
      act(() =>
        dom.root.render(
          <SpeedTestScope controller={test}>
            <ShownScope shown>
              <Screen name="shown" />
            </ShownScope>
            <ShownScope shown={hiddenShown}>
              <Screen name="hidden" />
            </ShownScope>
          </SpeedTestScope>,
        ),
      );
    render(false);
    const text = (name: string) =>
      dom.container.querySelector(`[data-name="${name}"]`)?.textContent;
    // One act per value keeps the three notifications from being batched into a single render. The
    // shown screen then renders 1 + 3 = 4 times, while the hidden one stays at its first render
    // and its text at 0.
    for (const downloadMbps of [10, 20, 30]) {
      test.downloadMbps = downloadMbps;
      act(() => test._notifyImmediate());
    }
    expect(renders).toEqual({ shown: 4, hidden: 1 });
    expect(text('shown')).toBe('30');
    expect(text('hidden')).toBe('0');

    // No notification is sent here: being shown is enough to bring 30 onto the screen.
    render(true);
    expect(text('hidden')).toBe('30');
    test.downloadMbps = 40;
    act(() => test._notifyImmediate());
    expect(text('hidden')).toBe('40');
    test.dispose();
  });
});

describe('a hidden screen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('catches up in an idle moment but not while a test runs, and hiding or showing it up to date renders nothing', async () => {
    // The fake clock has to be in place before the first render, so that timers set from then on
    // run on it.
    vi.useFakeTimers();
    const test = controller();
    const renders = { first: 0, second: 0 };
    // memo keeps a re-render of the parents from reaching Screen while its name stays the same, so
    // the counts measure renders caused by the scope itself.
    const Screen = memo(function Screen({ name }: { name: 'first' | 'second' }) {
      const read = useSpeedTest();
      renders[name] += 1;
      return <p data-name={name}>{read.downloadMbps}</p>;
    });
    const render = (firstShown: boolean) =>
      act(() =>
        dom.root.render(
          <SpeedTestScope controller={test}>
            <ShownScope shown={firstShown}>
              <Screen name="first" />
            </ShownScope>
            <ShownScope shown={!firstShown}>
              <Screen name="second" />
            </ShownScope>
          </SpeedTestScope>,
        ),
      );
    const text = (name: string) =>
      dom.container.querySelector(`[data-name="${name}"]`)?.textContent;
    // Two seconds of fake time give the catch-up room to run. The async form also lets promises
    // settle between timers, and act flushes the renders that follow.
    const idle = () => act(() => vi.advanceTimersByTimeAsync(2_000));
    render(true);

    test.downloadMbps = 10;
    act(() => test._notifyImmediate());
    expect([text('first'), text('second')]).toEqual(['10', '0']);
    await idle();
    expect(text('second')).toBe('10');
    expect(renders).toEqual({ first: 2, second: 2 });

    // While the status is 'running' the same two seconds pass without a catch-up, so 20 stays off
    // the hidden screen until the test is complete.
    test.status = 'running';
    test.downloadMbps = 20;
    act(() => test._notifyImmediate());
    await idle();
    expect(text('second')).toBe('10');
    test.status = 'complete';
    act(() => test._notifyImmediate());
    await idle();
    expect(text('second')).toBe('20');

    // A copy is needed because the counters are changed in place. Both screens already show 20, so
    // swapping them twice has nothing to bring up to date.
    const before = { ...renders };
    render(false);
    render(true);
    expect(renders).toEqual(before);
    test.dispose();
  });
});

describe('useLiveValue', () => {
  const downloadText = (c: SpeedTestController) => String(c.downloadMbps);

  it('writes each change without a render while shown; hidden it waits, and catches up when shown', () => {
    const test = controller();
    let renders = 0;
    const applied: string[] = [];
    function Figure() {
      const ref = useRef<HTMLParagraphElement>(null);
      // The returned value fills the paragraph when Figure renders; later changes go through the
      // callback straight into the DOM node.
      const value = useLiveValue(downloadText, (text) => {
        applied.push(text);
        if (ref.current !== null) ref.current.textContent = text;
      });
      renders += 1;
      return <p ref={ref}>{value}</p>;
    }
    const render = (shown: boolean) =>
      act(() =>
        dom.root.render(
          <SpeedTestScope controller={test}>
            <ShownScope shown={shown}>
              <Figure />
            </ShownScope>
          </SpeedTestScope>,
        ),
      );
    const notify = (downloadMbps: number) => {
      test.downloadMbps = downloadMbps;
      act(() => test._notifyImmediate());
    };
    render(true);
    notify(10);
    // The repeated 10 gives the same text, so the callback is not called for it: three
    // notifications, two writes, one render.
    notify(10);
    notify(20);
    expect(dom.container.textContent).toBe('20');
    expect(applied).toEqual(['10', '20']);
    expect(renders).toBe(1);

    render(false);
    notify(30);
    expect(dom.container.textContent).toBe('20');
    expect(applied).toEqual(['10', '20']);
    // Set without a notification, so showing the figure has to read the controller itself. The
    // text goes from 20 straight to 40, skipping the 30 announced while hidden.
    test.downloadMbps = 40;
    render(true);
    expect(dom.container.textContent).toBe('40');
    notify(50);
    expect(dom.container.textContent).toBe('50');
    test.dispose();
  });
});
