/*
 * Checks the state behind the live plot: it keeps its own copy of the samples together with the
 * figure that belongs to them. An accepted sync replaces both and returns true; a refused one
 * changes neither. Time is passed in as milliseconds, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { BandwidthPlotState } from '../../src/live/bandwidth_plot_state';

/** 1, 2, …, n. */
const samples = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

describe('BandwidthPlotState', () => {
  it('shows everything it is given at creation, and the last 18 from the first update on', () => {
    const live = samples(32);
    const state = new BandwidthPlotState(live, 40);
    expect(state.plot).toEqual(samples(32));
    expect(state.sync(live, 41, 1000)).toBe(true);
    // Dropping the first 14 of 32 leaves 15 to 32, the newest 18.
    expect(state.plot).toEqual(samples(32).slice(14));
    expect(state.plotMbps).toBe(41);
  });

  it('plots all samples when there are 18 or fewer', () => {
    const state = new BandwidthPlotState([], 0);
    state.sync(samples(18), 5, 0);
    expect(state.plot).toEqual(samples(18));
  });

  // The list is changed after creation and again after the sync, so both have to copy.
  it('copies the caller list, which is emptied and refilled in place', () => {
    const live = [1, 2, 3];
    const state = new BandwidthPlotState(live, 3);
    live.length = 0;
    expect(state.plot).toEqual([1, 2, 3]);
    live.push(7, 8);
    state.sync(live, 8, 0);
    live.push(9);
    expect(state.plot).toEqual([7, 8]);
  });

  it('drops updates within 80 ms of the last accepted one, without deferring them', () => {
    const state = new BandwidthPlotState([], 0);
    expect(state.sync([1], 10, 1000)).toBe(true);
    expect(state.sync([1, 2], 20, 1050)).toBe(false);
    expect(state.sync([1, 2, 3], 30, 1079)).toBe(false);
    // Nothing arrives later from the dropped updates: the plot and its figure stay together.
    expect(state.plot).toEqual([1]);
    expect(state.plotMbps).toBe(10);
    // The window counts from the last accepted update, not the dropped ones.
    expect(state.sync([1, 2, 3, 4], 40, 1080)).toBe(true);
    expect(state.plot).toEqual([1, 2, 3, 4]);
    expect(state.plotMbps).toBe(40);
    // 1080 is now the accepted time, so 1159 is 79 ms later and refused, while exactly 80 ms is
    // enough.
    expect(state.sync([1, 2, 3, 4, 5], 50, 1159)).toBe(false);
    expect(state.sync([1, 2, 3, 4, 5], 50, 1160)).toBe(true);
  });

  it.each([
    [0, false],
    [0.01, true],
  ])('shows the reference label for figure %d: %s', (mbps, shown) => {
    // Starts with a figure of 5, so the label can only disappear if it follows the synced figure.
    const state = new BandwidthPlotState([], 5);
    state.sync([], mbps, 0);
    expect(state.showsReferenceLabel).toBe(shown);
  });
});
