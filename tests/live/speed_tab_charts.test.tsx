// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveChart } from '../../src/live/chart_card';
import { SpeedTestScope } from '../../src/session/speed_test_scope';
import { domRootPerTest } from '../support/dom_root';
import { makeHarness, progressShown } from '../support/controller_harness';

const dom = domRootPerTest();

/** The "90th percentile" label shows only once the plot has taken a figure above 0. */
function referenceLabelShown(direction: 'Download' | 'Upload'): boolean {
  const canvas = dom.container.querySelector(`canvas[aria-label="${direction} throughput"]`);
  const label = canvas?.parentElement?.querySelector('span');
  if (!label) throw new Error(`no ${direction} plot`);
  return label.style.visibility !== 'hidden';
}

describe('the live charts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('catch up with a change their throttle dropped at the next notification, even one for the other direction', () => {
    const { controller } = makeHarness();
    const clock = { now: () => Date.now() };
    const progress = (fields: Record<string, unknown>) => progressShown(controller, fields);
    act(() =>
      dom.root.render(
        <SpeedTestScope controller={controller}>
          <LiveChart direction="download" clock={clock} />
          <LiveChart direction="upload" clock={clock} />
        </SpeedTestScope>,
      ),
    );
    progress({ phase: 'download', downloadSamples: [1] });
    // 40 ms after the last accepted update: the throttle drops this one.
    progress({ phase: 'download', downloadMbps: 48, downloadSamples: [1, 48] });
    expect(referenceLabelShown('Download')).toBe(false);
    act(() => vi.advanceTimersByTime(200));
    // Only the upload changes; the download chart still takes it as its chance to catch up.
    progress({ phase: 'upload', uploadMbps: 19, uploadSamples: [19] });
    expect(referenceLabelShown('Download')).toBe(true);
    expect(referenceLabelShown('Upload')).toBe(true);
  });
});
