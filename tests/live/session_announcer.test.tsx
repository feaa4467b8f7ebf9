// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { SpeedDisplayUnit } from '../../src/models/speed_display_unit';
import { SessionAnnouncer } from '../../src/live/session_announcer';
import { sessionAnnouncement } from '../../src/live/session_texts';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import { SpeedTestScope } from '../../src/session/speed_test_scope';
import { domRootPerTest } from '../support/dom_root';

/**
 * Both services are stubs that resolve at once, so a controller can be built without a network.
 * The tests set its fields directly and do not start a speed test.
 */
function newController(): SpeedTestController {
  return new SpeedTestController({
    connectivity: { hasInternet: () => Promise.resolve(true) },
    networkMetaService: { fetch: () => Promise.resolve(undefined) },
  });
}

/**
 * Figures with more digits than are spoken, so the rounding shows: 94.31 becomes 94.3, 41.25
 * becomes 41.3 and 12.4 becomes 12.
 */
const FINAL = { downloadMbps: 94.31, uploadMbps: 41.25, latencyUnloadedMs: 12.4 };

describe('sessionAnnouncement', () => {
  it.each([
    [{ status: 'idle' }, undefined],
    [{ status: 'idle', preparing: true }, 'Preparing test…'],
    [{ status: 'running', phase: 'idle' }, 'Starting…'],
    [{ status: 'running', phase: 'latency' }, 'Measuring ping…'],
    [{ status: 'running', phase: 'download' }, 'Measuring download…'],
    [{ status: 'running', phase: 'upload' }, 'Measuring upload…'],
    [
      { status: 'complete', phase: 'complete', ...FINAL },
      'Test complete. Download 94.3 Mbps, Upload 41.3 Mbps, Ping 12 ms',
    ],
    [{ status: 'failed', errorMessage: 'The test server is busy.' }, 'The test server is busy.'],
    [{ status: 'offline' }, 'No internet connection'],
  ] as const)('%o says %o', (fields, said) => {
    // Writes the fields onto a real controller, so whatever a row leaves out keeps the value the
    // constructor gave it.
    expect(sessionAnnouncement(Object.assign(newController(), fields))).toBe(said);
  });

  it('gives the final speeds in the chosen unit', () => {
    const controller = Object.assign(newController(), {
      status: 'complete',
      ...FINAL,
      speedUnit: SpeedDisplayUnit.fromIndex(1),
    });
    // Leaves the number open and pins the unit, so the test does not depend on how the conversion
    // rounds.
    expect(sessionAnnouncement(controller)).toMatch(/^Test complete\. Download [\d.]+ MB\/s, /);
  });
});

describe('SessionAnnouncer', () => {
  const dom = domRootPerTest();
  let container: HTMLElement;
  let controller: SpeedTestController;

  beforeEach(() => {
    container = dom.container;
    controller = newController();
    // Mounted while the controller is idle, so the live region is already in the page when the
    // first phase brings its text.
    act(() =>
      dom.root.render(
        <SpeedTestScope controller={controller}>
          <SessionAnnouncer />
        </SpeedTestScope>,
      ),
    );
  });

  it('changes its text once per phase, not on each notification, and keeps the final figures', () => {
    const region = container.querySelector('[role="status"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    // Each change of the region's DOM is something a screen reader speaks.
    const said: string[] = [];
    // The callback stays empty because the records are fetched by hand with takeRecords after each
    // notification.
    const observer = new MutationObserver(() => undefined);
    observer.observe(region as Node, { childList: true, characterData: true, subtree: true });
    /** Applies the fields and notifies, as the controller does on each progress event. */
    const notify = (fields: Partial<SpeedTestController>) => {
      // act makes React finish rendering before it returns; without it the records could be read
      // before the text had changed.
      act(() => {
        Object.assign(controller, fields);
        controller._notifyImmediate();
      });
      if (observer.takeRecords().length > 0) said.push(region?.textContent ?? '');
    };

    notify({ status: 'running', phase: 'latency' });
    // New figures within a phase must leave the region untouched, or a screen reader would speak
    // at each progress event.
    for (let i = 1; i <= 20; i += 1) notify({ latencyUnloadedMs: 10 + i });
    notify({ phase: 'download' });
    for (let i = 1; i <= 50; i += 1) notify({ downloadMbps: i });
    notify({ status: 'complete', phase: 'complete', ...FINAL });
    // Back to idle with the figures cleared, as after a stored result.
    notify({ status: 'idle', phase: 'idle', downloadMbps: 0, uploadMbps: 0 });
    notify({});
    observer.disconnect();

    // 75 notifications lead to three spoken texts. The return to idle adds none, although idle has
    // no announcement of its own.
    expect(said).toEqual([
      'Measuring ping…',
      'Measuring download…',
      'Test complete. Download 94.3 Mbps, Upload 41.3 Mbps, Ping 12 ms',
    ]);
    expect(region?.textContent).toBe(
      'Test complete. Download 94.3 Mbps, Upload 41.3 Mbps, Ping 12 ms',
    );
  });
});
