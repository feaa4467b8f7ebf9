// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatRow } from '../../src/live/speed_tab';
import { SpeedTestScope } from '../../src/session/speed_test_scope';
import { makeHarness, progressShown } from '../support/controller_harness';
import { domRootPerTest } from '../support/dom_root';

const dom = domRootPerTest();

/** A stat's figure as shown: the ink text, and the coloured copy over it with its opacity. */
function figure(label: string): { ink: string; accent: string; accentOpacity: string } {
  // Relies on the markup of a stat: the ink text must be the element directly before the coloured
  // copy. If either is absent the helper throws, so a changed layout does not pass as an empty
  // figure.
  const stat = dom.container.querySelector(`[data-testid="stat-${label}"]`);
  const accent = stat?.querySelector<HTMLElement>('[data-accent]');
  const ink = accent?.previousElementSibling;
  if (!accent || !ink) throw new Error(`no ${label} figure`);
  return {
    ink: ink.textContent ?? '',
    accent: accent.textContent ?? '',
    accentOpacity: accent.style.opacity,
  };
}

describe('the stat row', () => {
  beforeEach(() => vi.useFakeTimers());
  // Restores the real timers after each test, so the fake ones do not leak into the next.
  afterEach(() => vi.useRealTimers());

  it('shows the current phase’s figure in its colour, the coloured copy always on the same text as the ink one', () => {
    const { controller } = makeHarness();
    const progress = (fields: Record<string, unknown>) => progressShown(controller, fields);
    act(() =>
      dom.root.render(
        <SpeedTestScope controller={controller}>
          <StatRow />
        </SpeedTestScope>,
      ),
    );
    progress({ phase: 'latency', latencyUnloadedMs: 23 });
    expect(figure('Ping')).toEqual({ ink: '23', accent: '23', accentOpacity: '1' });
    // The coloured copy of a stat outside the current phase is hidden by opacity 0, not removed.
    expect(figure('Download').accentOpacity).toBe('0');
    progress({ phase: 'download', downloadMbps: 48 });
    // A second figure in the same phase checks that both copies move on together; a copy left at
    // 48 would show through as doubled digits.
    progress({ phase: 'download', downloadMbps: 51.5 });
    expect(figure('Download')).toEqual({ ink: '51.5', accent: '51.5', accentOpacity: '1' });
    // Ping keeps its figure after its phase has ended and merely loses its colour.
    expect(figure('Ping')).toEqual({ ink: '23', accent: '23', accentOpacity: '0' });
  });
});
