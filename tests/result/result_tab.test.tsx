// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { ResultTab } from '../../src/result/result_tab';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import { SpeedTestScope } from '../../src/session/speed_test_scope';
import { workedResultJson } from '../fixtures/speed_test_result';
import { domRootPerTest } from '../support/dom_root';

const dom = domRootPerTest();

/**
 * ResultTab takes no props: it reaches the controller through the surrounding scope, so the tests
 * drive it by changing the controller. The returned lookups read the page afresh on every call.
 */
function render(controller: SpeedTestController) {
  act(() =>
    dom.root.render(
      <SpeedTestScope controller={controller}>
        <ResultTab />
      </SpeedTestScope>,
    ),
  );
  return {
    text: () => dom.container.textContent ?? '',
    shareButtons: () =>
      [...dom.container.querySelectorAll('button')].filter((b) => b.textContent === 'Share result'),
    detailIds: () =>
      [...dom.container.querySelectorAll('[data-testid="result-detail"]')].map((d) =>
        d.getAttribute('data-result-id'),
      ),
  };
}

describe('ResultTab', () => {
  it('invites a test while nothing is stored, shows the newest result, and empties again', async () => {
    const controller = new SpeedTestController();
    const view = render(controller);
    expect(view.text()).toContain('Result');
    expect(view.text()).toContain('Run a test to see it here.');
    // The line break is part of the text itself, so it shows up in textContent.
    expect(dom.container.querySelector('[data-testid="result-empty"]')?.textContent).toBe(
      'Speed, network quality, and connection\ndetails appear after a test.',
    );
    expect(view.shareButtons()).toHaveLength(0);

    // The newest record stands first in the list. The two ids tell which record the tab has
    // picked, since everything else in them is the same.
    controller.results = [
      SpeedTestResult.fromJson(workedResultJson({ id: 'newest' })),
      SpeedTestResult.fromJson(workedResultJson({ id: 'older' })),
    ];
    // The list was set directly, so the change is announced by hand, inside act, to have the tab
    // redrawn before the next line reads it.
    act(() => controller._notifyImmediate());
    expect(view.text()).toContain('This is your last test result');
    expect(view.detailIds()).toEqual(['newest']);
    expect(view.shareButtons()).toHaveLength(1);

    // The awaited form of act also applies updates that arrive once a promise has settled, so the
    // page is final when it is read.
    await act(() => controller.clearHistory());
    expect(view.text()).toContain('Run a test to see it here.');
    expect(view.detailIds()).toEqual([]);
  });

  it('restyles the speeds when the unit changes', async () => {
    const controller = new SpeedTestController();
    // Set before the first render, so no notification is needed here.
    controller.results = [SpeedTestResult.fromJson(workedResultJson())];
    render(controller);
    await act(() => controller.cycleSpeedUnit());
    const hero = (name: string) =>
      dom.container.querySelector(`[data-hero="${name}"]`)?.textContent;
    // The stored 50 Mbps divided by 8 bits per byte gives 6.25. One step of the cycle leads from
    // the starting unit to MB/s.
    expect(hero('download')).toBe('6.25');
    expect(hero('unit')).toBe('MB/s');
  });
});
