/*
 * Feeds draw operations to executeDrawOps and compares the canvas calls it makes, in order. The
 * context is a fake whose methods append their name and arguments to one shared list, so the
 * sequence across different methods can be checked as a whole.
 */
import { describe, expect, it } from 'vitest';
import type { DrawContext } from '../../src/canvas/canvas_executor';
import { executeDrawOps } from '../../src/canvas/canvas_executor';

function recordingContext() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const ctx = {
    beginPath: record('beginPath'),
    roundRect: record('roundRect'),
    clip: record('clip'),
    save: record('save'),
    restore: record('restore'),
    fill: record('fill'),
    stroke: record('stroke'),
    fillRect: record('fillRect'),
    // Has to return a gradient object, as a real context does. Its addColorStop writes to the same
    // list, so the stops can be seen to come before the fill.
    createLinearGradient: (...args: unknown[]) => {
      calls.push(['createLinearGradient', ...args]);
      return { addColorStop: record('addColorStop') };
    },
    fillStyle: '' as unknown,
    strokeStyle: '',
    lineWidth: 0,
  } as unknown as DrawContext;
  return { ctx, calls };
}

describe('executeDrawOps: rounded rectangles, clips and gradients', () => {
  it('clips between save and restore, with corners no larger than the rectangle allows', () => {
    const { ctx, calls } = recordingContext();
    // Radius 16 does not fit a 20 by 10 rectangle: half the shorter side is 5, and that is what
    // roundRect receives. The save comes from the clip operation itself, so each clip needs a
    // later restore operation to end it.
    executeDrawOps(ctx, [
      { kind: 'clipRoundRect', rect: { x: 0, y: 0, width: 20, height: 10 }, radius: 16 },
      { kind: 'restore' },
    ]);
    expect(calls).toEqual([
      ['save'],
      ['beginPath'],
      ['roundRect', 0, 0, 20, 10, 5],
      ['clip'],
      ['restore'],
    ]);
  });

  it('fills a gradient rectangle with its stops in CSS colours', () => {
    const { ctx, calls } = recordingContext();
    // Colours are ARGB numbers: 0x24ffffff is white with alpha 0x24 = 36, and 36 / 255 rounds to
    // 0.141. The gradient runs from x = -10 to 40, the full width of the rectangle.
    executeDrawOps(ctx, [
      {
        kind: 'fillGradientRect',
        rect: { x: -10, y: 0, width: 50, height: 30 },
        from: { x: -10, y: 0 },
        to: { x: 40, y: 0 },
        stops: [
          { offset: 0, color: 0x00ffffff },
          { offset: 0.5, color: 0x24ffffff },
        ],
      },
    ]);
    expect(calls).toEqual([
      ['createLinearGradient', -10, 0, 40, 0],
      ['addColorStop', 0, 'rgba(255, 255, 255, 0)'],
      ['addColorStop', 0.5, 'rgba(255, 255, 255, 0.141)'],
      ['fillRect', -10, 0, 50, 30],
    ]);
  });
});
