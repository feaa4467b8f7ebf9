// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimeStamp } from '../../src/models/date_time_stamp';
import { SpeedTestResult, type SpeedTestResultInit } from '../../src/models/speed_test_result';
import { historyRowName } from '../../src/history/history_model';
import { NetworkTab } from '../../src/history/network_tab';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import { ShownScope, SpeedTestScope } from '../../src/session/speed_test_scope';
import { domRootPerTest } from '../support/dom_root';

const dom = domRootPerTest();

/**
 * The overrides are spread last, so they win over the defaults. The defaults name no server and no
 * provider, which is why a row built from a bare result() is called "Speed test".
 */
function result(overrides: Partial<SpeedTestResultInit> = {}): SpeedTestResult {
  return new SpeedTestResult({
    id: 'r',
    timestamp: DateTimeStamp.local({ year: 2025, month: 3, day: 7, hour: 21, minute: 5 }),
    downloadMbps: 94.25,
    uploadMbps: 12.3,
    latencyUnloadedMs: 20,
    latencyLoadedMs: 60,
    jitterMs: 2,
    ...overrides,
  });
}

/** `count` results alike but for their ids, r0 to r{count - 1}. */
function numberedResults(count: number): SpeedTestResult[] {
  // One template serves all copies, so the timestamp and the figures are equal throughout and the
  // id alone tells the results apart.
  const template = result();
  return Array.from({ length: count }, (_, i) => new SpeedTestResult({ ...template, id: `r${i}` }));
}

function render(controller: SpeedTestController) {
  // Rendering inside act lets React finish the render and its effects before a test reads the DOM.
  act(() =>
    dom.root.render(
      <SpeedTestScope controller={controller}>
        <NetworkTab />
      </SpeedTestScope>,
    ),
  );
  // Both readers query the container when called, so one view stays usable after later updates. A
  // part missing from a row joins as an empty string and shows up as a gap between the bars in the
  // comparison.
  return {
    text: () => dom.container.textContent ?? '',
    rows: () =>
      [...dom.container.querySelectorAll<HTMLElement>('[data-history-row]')].map((row) =>
        ['stamp', 'name', 'download', 'upload']
          .map((part) => row.querySelector(`[data-row="${part}"]`)?.textContent)
          .join(' | '),
      ),
  };
}

describe('NetworkTab', () => {
  // textContent joins neighbouring elements without a space, hence "History" running straight into
  // the sentence.
  it('shows only the heading and the empty text without results', () => {
    const view = render(new SpeedTestController());
    expect(view.text()).toBe('HistoryFinished tests are listed here.');
  });

  it('lists the results in their order, restyled by the display settings, newest on top', async () => {
    const controller = new SpeedTestController();
    // The first server entry is blank and is skipped; "Frankfurt" is trimmed and wins over the
    // provider. The second result has neither, so it gets the plain word.
    controller.results = [
      result({ id: 'b', servers: ' | Frankfurt |Amsterdam', isp: 'Fibre Co' }),
      result({
        id: 'a',
        timestamp: DateTimeStamp.local({ year: 2025, month: 3, day: 6, hour: 9, minute: 30 }),
        downloadMbps: 8.04,
        uploadMbps: 1,
      }),
    ];
    const view = render(controller);
    expect(view.rows()).toEqual([
      '03/07/2025  21:05 | Frankfurt | 94.3 ↓ | 12.3 ↑ Mbps',
      '03/06/2025  09:30 | Speed test | 8.0 ↓ | 1.0 ↑ Mbps',
    ]);

    // Two steps of the unit lead from Mbps to KB/s, which is Mbps × 125: 94.25 becomes 11781.25,
    // shown as 11781, and 12.3 becomes 1537.5, shown as 1538.
    await act(() => controller.cycleSpeedUnit());
    await act(() => controller.cycleSpeedUnit());
    await act(() => controller.cycleDate());
    await act(() => controller.cycleClock());
    expect(view.rows()).toEqual([
      '07/03/2025  9:05 PM | Frankfurt | 11781 ↓ | 1538 ↑ KB/s',
      '06/03/2025  9:30 AM | Speed test | 1005 ↓ | 125 ↑ KB/s',
    ]);

    // The list is replaced by a new array, not changed in place, and the notification is sent
    // inside act so that the rows are up to date when they are read. The new row must also pick up
    // the display settings chosen earlier.
    controller.results = [result({ id: 'c', isp: 'Newer Net' }), ...controller.results];
    act(() => controller._notifyImmediate());
    expect(view.rows()[0]).toBe('07/03/2025  9:05 PM | Newer Net | 11781 ↓ | 1538 ↑ KB/s');
    expect(view.rows()).toHaveLength(3);

    await act(() => controller.clearHistory());
    expect(view.text()).toBe('HistoryFinished tests are listed here.');
  });

  it('builds only the rows of a screen from ten thousand, telling their place in the whole list', () => {
    const controller = new SpeedTestController();
    controller.results = numberedResults(10_000);
    render(controller);
    // The bounds are loose because the exact number of rows built is not the point: it has to fill
    // a screen yet stay far below ten thousand. The rows must be the first ones, r0 onwards,
    // without gaps.
    const rows = [...dom.container.querySelectorAll('li')];
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(30);
    expect(
      rows.map((row) => row.querySelector('[data-history-row]')?.getAttribute('data-history-row')),
    ).toEqual(rows.map((_, i) => `r${i}`));
    // Positions count from 1, and the set size is that of the whole list, so assistive technology
    // does not take the few rows built for all there are.
    expect([rows[0]?.getAttribute('aria-posinset'), rows[0]?.getAttribute('aria-setsize')]).toEqual(
      ['1', '10000'],
    );
  });

  it('places the rows of ten thousand once per list, not again for each render', async () => {
    const controller = new SpeedTestController();
    let keysRead = 0;
    // Each id is turned into a counting getter. The value is taken out first, since a getter that
    // read stored.id would call itself without end.
    controller.results = numberedResults(10_000).map((stored) => {
      const { id } = stored;
      Object.defineProperty(stored, 'id', {
        get: () => {
          keysRead += 1;
          return id;
        },
      });
      return stored;
    });
    render(controller);
    // Reads made while mounting are allowed and dropped here; from now on the count covers the
    // second render alone.
    keysRead = 0;
    // A display setting renders the list again with the same results.
    await act(() => controller.cycleSpeedUnit());
    // The vanished unit proves that the list did render again; without this check a skipped render
    // would pass the count below.
    expect(dom.container.textContent).not.toContain('Mbps');
    // A single pass over all the results would read 10,000 ids, while the rows on screen, even
    // read several times each, stay under this limit.
    expect(keysRead).toBeLessThan(1_000);
  });

  describe('its scrolling box', () => {
    // The spies sit on Element.prototype, which all elements share, so leaving them or the fake
    // clock in place would affect later tests.
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('is left alone while the tab is hidden, and taken after its first frame, scroll kept', () => {
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
      });
      // Each of these lays the page out at once where a browser lays pages out.
      const scrollTo = vi.spyOn(Element.prototype, 'scrollTo');
      // A spy calls through to the original getter, so the position read further down is still the
      // real one.
      const scrollTop = vi.spyOn(Element.prototype, 'scrollTop', 'get');
      const controller = new SpeedTestController();
      controller.results = numberedResults(50);
      // Both calls render the same tree with only `shown` changed, so the tab stays mounted when
      // it is revealed.
      const show = (shown: boolean) =>
        act(() =>
          dom.root.render(
            <SpeedTestScope controller={controller}>
              <ShownScope shown={shown}>
                <NetworkTab />
              </ShownScope>
            </SpeedTestScope>,
          ),
        );
      // The rows are built even while hidden, and two seconds of timers and frames pass without
      // one scroll position being read or set.
      show(false);
      act(() => vi.advanceTimersByTime(2000));
      expect(dom.container.querySelectorAll('li').length).toBeGreaterThan(5);
      expect([scrollTo.mock.calls.length, scrollTop.mock.calls.length]).toEqual([0, 0]);

      show(true);
      const box = dom.container.querySelector<HTMLElement>('[data-testid="history-tab"]');
      // Scrolled by the user before the box is taken.
      box?.scrollTo({ top: 460 });
      // Forgets the scroll made by the test itself, so that the calls checked at the end are the
      // tab's own.
      scrollTo.mockClear();
      expect(scrollTop).not.toHaveBeenCalled();
      // 50 ms on the fake clock is enough for the first animation frame to run.
      act(() => vi.advanceTimersByTime(50));
      expect(scrollTop).toHaveBeenCalled();
      expect(box?.scrollTop).toBe(460);
      // This also holds when no call was made: the tab may leave the position alone or set it
      // again, but not move it elsewhere.
      expect(scrollTo.mock.calls.every(([to]) => (to as ScrollToOptions).top === 460)).toBe(true);
    });
  });

  // The name falls back in order: first server entry that is not blank, then a provider that is
  // not blank, then "Speed test". An entry of spaces between separators does not count as a
  // server.
  it.each<[string, Partial<SpeedTestResultInit>, string]>([
    ['the first named server', { servers: '|  | Paris ', isp: 'Fibre Co' }, 'Paris'],
    ['the provider when no server is named', { servers: '', isp: 'Fibre Co' }, 'Fibre Co'],
    ['the provider without servers', { isp: 'Fibre Co' }, 'Fibre Co'],
    ['a plain word without either', { servers: ' | ' }, 'Speed test'],
    ['a plain word for a blank provider', { isp: '  ' }, 'Speed test'],
  ])('names a row by %s', (_case, overrides, name) => {
    expect(historyRowName(result(overrides))).toBe(name);
  });
});
