/*
 * Drives PaintHost through the messages it handles, each carrying the id of the chart, gauge or
 * pulse it is meant for. The host gets its drawing target from a factory and its frames from a
 * clock, so the tests hand in recording targets and a fake clock and then read back what was drawn
 * and whether a frame is pending. A picture's life runs from the message that hands over its
 * canvas, through sizes and new contents, to dispose. The last tests check the pulse's opacity and
 * veil colour as plain functions of time.
 */
import { describe, expect, it } from 'vitest';
import { bandwidthDrawOps } from '../../../src/live/bandwidth_chart_painter';
import { pulseOpacity, pulseVeilColor, VEIL_ALPHA_STEP } from '../../../src/live/banner_pulse';
import type { DrawOp } from '../../../src/canvas/draw_ops';
import { PaintHost } from '../../../src/live/paint/paint_host';
import { alphaOf } from '../../../src/theme/colors';
import { FakeFrameClock } from '../../support/fake_frame_clock';
import { RecordingTarget } from '../../support/recording_target';

const ORANGE = 0xfff38020;
const BLUE = 0xff2f80ed;

/** A host whose canvases are recording targets, by the number of the canvas handed over. */
function host() {
  const clock = new FakeFrameClock();
  const targets: RecordingTarget[] = [];
  // The factory ignores the canvas it is given, so an empty object can stand for one as long as
  // the host does nothing with it but pass it on.
  const paintHost = new PaintHost(() => {
    const target = new RecordingTarget();
    targets.push(target);
    return target;
  }, clock);
  const canvas = {} as OffscreenCanvas;
  return { clock, targets, paintHost, canvas };
}

/**
 * A draw without operations, or no draw at all, gives an empty list.
 */
const fills = (ops: readonly DrawOp[] | undefined) =>
  (ops ?? []).flatMap((op) => (op.kind === 'fillRect' ? [op.color] : []));

describe('PaintHost', () => {
  it('draws each plot a chart is described, and the last one again after a resize or on request', () => {
    const { targets, paintHost, canvas } = host();
    paintHost.handle({ type: 'chart', id: 1, canvas });
    // The size comes before there is a plot, and this records no draw: the first entry in the list
    // below belongs to the plot message.
    paintHost.handle({ type: 'resize', id: 1, size: { width: 180, height: 120 }, pixelRatio: 3 });
    const painter = { values: [10, 40, 30], color: ORANGE, referenceMbps: 30 };
    paintHost.handle({ type: 'plot', id: 1, painter });
    // Built with the chart's own draw function, so the test pins when the host draws and at which
    // size, not what a chart looks like.
    const picture = bandwidthDrawOps(painter, { width: 180, height: 120 });
    paintHost.handle({ type: 'invalidate', id: 1 });
    paintHost.redrawAll();
    paintHost.handle({ type: 'resize', id: 1, size: { width: 150, height: 120 }, pixelRatio: 3 });
    const [target] = targets;
    // One draw each for the plot, the invalidate, redrawAll and the second resize, the last laid
    // out anew for the width of 150.
    expect(target?.draws).toEqual([
      picture,
      picture,
      picture,
      bandwidthDrawOps(painter, { width: 150, height: 120 }),
    ]);
    paintHost.handle({ type: 'dispose', id: 1 });
    // A message for a disposed id is dropped without an error, and the count stays at four.
    paintHost.handle({ type: 'plot', id: 1, painter });
    expect(target?.draws).toHaveLength(4);
  });

  it('runs a gauge there: frames while the needle moves, none after dispose', () => {
    const { clock, targets, paintHost, canvas } = host();
    paintHost.handle({
      type: 'gauge',
      id: 2,
      canvas,
      inputs: { value: 50, color: ORANGE, durationMs: 280 },
    });
    paintHost.handle({ type: 'resize', id: 2, size: { width: 346, height: 210 }, pixelRatio: 3 });
    expect(clock.pendingFrames).toBe(1);
    expect(clock.runFrames()).toBeGreaterThan(10);
    const target = targets[0];
    const drawsAfterSweep = target?.draws.length ?? 0;
    expect(drawsAfterSweep).toBeGreaterThan(10);
    paintHost.handle({
      type: 'inputs',
      id: 2,
      inputs: { value: 80, color: BLUE, durationMs: 280 },
    });
    // The first sweep has run out, so this frame belongs to the new inputs and gives dispose
    // something to cancel.
    expect(clock.pendingFrames).toBe(1);
    paintHost.handle({ type: 'dispose', id: 2 });
    expect(clock.pendingFrames).toBe(0);
  });

  it('lets the banner veil breathe only while the banner runs', () => {
    const { clock, targets, paintHost, canvas } = host();
    paintHost.handle({ type: 'pulse', id: 3, canvas, running: false });
    const target = targets[0];
    // A single pixel, stretched by the page over the banner.
    expect(target?.resizes).toEqual([{ size: { width: 1, height: 1 }, pixelRatio: 1 }]);
    // While the banner is not running the host still draws once, with no operations, so the veil
    // starts out empty.
    expect(target?.draws).toEqual([[]]);
    expect(clock.pendingFrames).toBe(0);

    paintHost.handle({ type: 'running', id: 3, running: true });
    // 75 frames of 16 ms make 1200 ms, the half of the pulse in which the veil fades from its
    // deepest shade to none.
    for (let frame = 0; frame < 75; frame++) clock.frame(16);
    // Skips the empty draw made before the pulse was running.
    const shades = target?.draws.slice(1).map((ops) => alphaOf(fills(ops)[0] ?? 0)) ?? [];
    // Down from the deepest veil towards none over 1.2 s; equal shades are not drawn again.
    expect(shades[0]).toBe(alphaOf(pulseVeilColor(0)));
    expect(shades.at(-1)).toBe(0);
    expect(countRepeats(shades)).toBe(0);
    // In steps of 2/255: 46, 44, … 0, one new shade about every third frame.
    expect(shades.every((shade, i) => i === 0 || shades[i - 1] === shade + VEIL_ALPHA_STEP)).toBe(
      true,
    );
    // 46 / 2 + 1 = 24 shades, counting both 46 and 0.
    expect(shades).toHaveLength(46 / VEIL_ALPHA_STEP + 1);

    paintHost.handle({ type: 'running', id: 3, running: false });
    // Stopping clears the veil at once instead of waiting for a frame, and asks for no more
    // frames.
    expect(target?.draws.at(-1)).toEqual([]);
    expect(clock.pendingFrames).toBe(0);
  });
});

/** How many values equal the one before them. */
function countRepeats(values: readonly number[]): number {
  return values.filter((value, i) => i > 0 && value === values[i - 1]).length;
}

describe('pulseOpacity', () => {
  // The pulse repeats every 2400 ms, rising from 0.82 to 1 and falling back. 3600 is one period
  // plus 1200 and so reads 1, and a time before the start is valid too: −600 gives the same 0.91
  // as 600.
  it.each([
    [0, 0.82],
    [600, 0.91],
    [1200, 1],
    [1800, 0.91],
    [2400, 0.82],
    [3600, 1],
    [-600, 0.91],
  ])('%d ms into the pulse the banner is at %d', (elapsedMs, opacity) => {
    expect(pulseOpacity(elapsedMs)).toBeCloseTo(opacity, 10);
  });

  it('veils the banner in white at the missing opacity', () => {
    // 0.18 × 255 = 45.9: alpha 46 at the bottom of a breath, none at the top.
    expect(pulseVeilColor(0)).toBe(0x2effffff);
    expect(pulseVeilColor(1200)).toBe(0x00ffffff);
  });
});
