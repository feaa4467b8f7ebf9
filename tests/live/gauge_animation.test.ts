/*
 * Checks how the live gauge moves, on two levels. The state tests give GaugeAnimationState
 * explicit times in milliseconds and read value, scale and colour back, so no clock is involved.
 * The animator tests run GaugeAnimator on a fake frame clock and pass each painter it hands on
 * both to an array and to a PaintLayer over a recording target, so frames asked for, painters
 * handed on and draws made can be counted separately. Within a test the steps build on one
 * another, because the state keeps its target, scale and running blend between updates.
 */
import { describe, expect, it } from 'vitest';
import { lerpArgb } from '../../src/theme/colors';
import { easeInOutCubic, easeOutCubic } from '../../src/canvas/easing';
import type { GaugeInputs } from '../../src/live/gauge_animation';
import { GaugeAnimationState, GaugeAnimator } from '../../src/live/gauge_animation';
import type { GaugePainter } from '../../src/live/gauge_painter';
import { gaugeDrawOps, gaugeShouldRepaint } from '../../src/live/gauge_painter';
import { PaintLayer } from '../../src/canvas/paint_layer';
import { FakeFrameClock } from '../support/fake_frame_clock';
import { RecordingTarget } from '../support/recording_target';

const ORANGE = 0xfff38020;
const BLUE = 0xff2f80ed;
const PURPLE = 0xffb967db;
const DURATION_MS = 280;

/**
 * Passing the default colour and duration again changes neither, so a test that gives a value
 * alone exercises the value path by itself.
 */
function inputs(value: number, color = ORANGE, durationMs = DURATION_MS): GaugeInputs {
  return { value, color, durationMs };
}

/** A gauge that has finished its first sweep to `value`; the time is then DURATION_MS. */
function settledAt(value: number): GaugeAnimationState {
  const state = new GaugeAnimationState(inputs(value), 0);
  // Guards the tests that build on this helper: if the first sweep were still running at 280 ms,
  // their later updates would start from a moving needle.
  expect(state.isAnimating(DURATION_MS)).toBe(false);
  return state;
}

describe('GaugeAnimationState: first display', () => {
  it('sweeps up from 0 along an ease-out cubic curve', () => {
    const state = new GaugeAnimationState(inputs(80), 0);
    expect(state.painterAt(0)).toEqual({ value: 0, max: 100, color: ORANGE });
    // easeOutCubic(0.5) = 0.875
    expect(state.painterAt(140).value).toBeCloseTo(70);
    // Compared exactly, unlike the halfway point: the run must land on the input itself, not on a
    // rounded product of the easing.
    expect(state.painterAt(DURATION_MS).value).toBe(80);
    expect(state.isAnimating(DURATION_MS - 1)).toBe(true);
    // The end is exclusive: 279 ms still counts as running, 280 ms does not.
    expect(state.isAnimating(DURATION_MS)).toBe(false);
  });

  it('with value 0 stays at the left end of the 0–100 scale', () => {
    const state = new GaugeAnimationState(inputs(0), 0);
    expect(state.painterAt(0)).toEqual({ value: 0, max: 100, color: ORANGE });
    expect(state.painterAt(DURATION_MS)).toEqual({ value: 0, max: 100, color: ORANGE });
  });

  it('shows its first colour without a blend', () => {
    const state = new GaugeAnimationState(inputs(0, BLUE), 0);
    expect(state.colorAt(0)).toBe(BLUE);
  });
});

describe('GaugeAnimationState: the 0.12 dead band', () => {
  it('measures small steps against the last accepted value', () => {
    const state = settledAt(50);
    const now = DURATION_MS;
    state.update(inputs(50.06), now);
    state.update(inputs(50.1), now);
    // The steps are 0.06, 0.1 and 0.12 from the accepted 50. The last lies at the edge of the band
    // and is still held back, so no run starts.
    state.update(inputs(50.12), now);
    expect(state.targetValue).toBe(50);
    expect(state.isAnimating(now)).toBe(false);
    expect(state.painterAt(now).value).toBe(50);

    // 0.15 above the last accepted 50, though only 0.03 above the previous input.
    state.update(inputs(50.15), now);
    expect(state.targetValue).toBe(50.15);
    expect(state.isAnimating(now)).toBe(true);
    expect(state.painterAt(now + DURATION_MS).value).toBe(50.15);
  });

  it('applies to falling steps too', () => {
    const state = settledAt(50);
    // 49.9 is 0.1 below the accepted 50 and is ignored; 49.8 is 0.2 below it and becomes the new
    // target.
    state.update(inputs(49.9), DURATION_MS);
    expect(state.targetValue).toBe(50);
    state.update(inputs(49.8), DURATION_MS);
    expect(state.targetValue).toBe(49.8);
  });

  it('retargets within 0.12 when the scale changes', () => {
    const state = settledAt(100);
    // The step is a mere 0.01, but it crosses from the 0–100 scale to 0–300. If the dead band won
    // here, the target would stay at 100 although the input already calls for the larger scale.
    state.update(inputs(100.01), DURATION_MS);
    expect(state.scaleMax).toBe(300);
    expect(state.targetValue).toBe(100.01);
    expect(state.isAnimating(DURATION_MS)).toBe(true);
  });
});

describe('GaugeAnimationState: retargeting', () => {
  it('changes the scale at once and glides from where the needle was', () => {
    const state = settledAt(95);
    const now = DURATION_MS;
    state.update(inputs(101), now);
    // Same value, new scale: the needle now sits at 95/300 of the arc.
    expect(state.painterAt(now)).toEqual({ value: 95, max: 300, color: ORANGE });
    // Halfway in time is 0.875 of the way: 95 + 6 × 0.875 = 100.25.
    expect(state.painterAt(now + DURATION_MS / 2).value).toBeCloseTo(95 + 6 * easeOutCubic(0.5));
    expect(state.painterAt(now + DURATION_MS).value).toBe(101);
  });

  it('starts each new run from the value shown at that moment, so the needle never jumps', () => {
    const state = new GaugeAnimationState(inputs(80), 0);
    state.update(inputs(20), 140); // shown: 70
    expect(state.painterAt(140).value).toBeCloseTo(70);
    // 70 ms into the second run is a quarter of 280 ms. The eased progress is 1 − 0.75³ ≈ 0.578,
    // so the needle has fallen from 70 to about 41.1, and the third run must start there.
    state.update(inputs(60), 210); // shown: 70 − 50 × easeOutCubic(0.25)
    const shown = 70 - 50 * easeOutCubic(0.25);
    expect(state.painterAt(210).value).toBeCloseTo(shown);
    // Half of the third run: about 41.1 + 18.9 × 0.875 ≈ 57.6. Starting from the old target 20
    // instead would give 55.
    expect(state.painterAt(210 + DURATION_MS / 2).value).toBeCloseTo(
      shown + (60 - shown) * easeOutCubic(0.5),
    );
    expect(state.painterAt(210 + DURATION_MS).value).toBe(60);
  });

  it('lowers the scale for a falling value and holds the needle at the right end meanwhile', () => {
    const state = settledAt(1200);
    expect(state.scaleMax).toBe(1500);
    // The input 50 brings the scale back from 1500 to 100 at once, while the needle still comes
    // from 1200. The painter must not get a value beyond its maximum, so it reports 100 until the
    // falling value is back on the scale.
    state.update(inputs(50), DURATION_MS);
    expect(state.painterAt(DURATION_MS)).toEqual({ value: 100, max: 100, color: ORANGE });
    expect(state.painterAt(2 * DURATION_MS)).toEqual({ value: 50, max: 100, color: ORANGE });
  });
});

describe('GaugeAnimationState: duration', () => {
  it('applies a new length to the run in progress without a jump, and to later runs', () => {
    const state = new GaugeAnimationState(inputs(100, ORANGE, 300), 0);
    const before = state.painterAt(150).value;
    // Value and colour are the same as before, so the length alone changes. Half of the 300 ms run
    // is done, and that share of progress has to be kept; keeping the elapsed 150 ms instead would
    // put the needle back to a quarter of the run.
    state.update(inputs(100, ORANGE, 600), 150);
    expect(state.painterAt(150).value).toBe(before);
    // The remaining half runs at the pace of 600 ms: 300 ms more.
    expect(state.isAnimating(449)).toBe(true);
    expect(state.isAnimating(450)).toBe(false);

    // A run started at 1000 with the new length ends at 1000 + 600 = 1600.
    state.update(inputs(50, ORANGE, 600), 1000);
    expect(state.isAnimating(1599)).toBe(true);
    expect(state.isAnimating(1600)).toBe(false);
  });
});

describe('GaugeAnimationState: colour', () => {
  it('blends over 450 ms along an ease-in-out cubic curve', () => {
    const state = settledAt(0);
    // The value stays at 0, so whatever isAnimating reports from here on comes from the colour
    // blend.
    state.update(inputs(0, BLUE), 1000);
    expect(state.colorAt(1000)).toBe(ORANGE);
    // 90 of 450 ms is 0.2 of the time, but the curve starts slowly: 4 × 0.2³ = 0.032 of the way to
    // blue.
    expect(state.colorAt(1000 + 90)).toBe(lerpArgb(ORANGE, BLUE, easeInOutCubic(0.2)));
    expect(state.colorAt(1000 + 225)).toBe(lerpArgb(ORANGE, BLUE, 0.5));
    // The blend keeps its own 450 ms whatever durationMs says; with the 280 ms of the inputs it
    // would have ended at 1280.
    expect(state.isAnimating(1449)).toBe(true);
    expect(state.painterAt(1450).color).toBe(BLUE);
    expect(state.isAnimating(1450)).toBe(false);
  });

  it('starts a blend from the colour on screen when the colour changes mid-blend', () => {
    const state = settledAt(0);
    state.update(inputs(0, BLUE), 1000);
    // Read before the update, which replaces the blend this colour comes from.
    const onScreen = state.colorAt(1225);
    state.update(inputs(0, PURPLE), 1225);
    expect(state.colorAt(1225)).toBe(onScreen);
    // The new blend gets a full 450 ms rather than the 225 ms left of the old one, so its midpoint
    // is 225 ms after the change.
    expect(state.colorAt(1225 + 225)).toBe(lerpArgb(onScreen, PURPLE, 0.5));
    expect(state.colorAt(1225 + 450)).toBe(PURPLE);
  });
});

describe('GaugeAnimator', () => {
  function mount(first: GaugeInputs) {
    const clock = new FakeFrameClock();
    const target = new RecordingTarget();
    const layer = new PaintLayer<GaugePainter>(target, gaugeDrawOps, gaugeShouldRepaint);
    // Sized before the animator exists, so that the painter handed on at mount can be drawn and
    // the number of draws matches the number of painters.
    layer.resize({ width: 400, height: 210 }, 3);
    const painters: GaugePainter[] = [];
    const animator = new GaugeAnimator(first, clock, (p) => {
      painters.push(p);
      layer.setPainter(p);
    });
    return { clock, target, layer, animator, painters };
  }

  /** Whether each painter handed on moved the needle a frame step from the one before. */
  function eachMovedAStep(painters: readonly GaugePainter[]): boolean {
    // A step is 1/1500 of the scale, about 0.067 on 0–100. The first painter has no predecessor
    // and passes.
    return painters.every(
      (p, i) => i === 0 || Math.abs(p.value - (painters[i - 1]?.value ?? 0)) >= p.max / 1500,
    );
  }

  it('asks for frames while the needle moves and stops on the final value', () => {
    const { clock, target, layer, painters } = mount(inputs(80));
    // Mounting alone asks for the first frame; no update is needed to start the sweep.
    expect(clock.pendingFrames).toBe(1);
    const frames = clock.runFrames(16);
    // 280 ms at 16 ms per frame: the 18th frame (288 ms) is past the end.
    expect(frames).toBe(18);
    expect(layer.painter).toEqual({ value: 80, max: 100, color: ORANGE });
    // One draw on mount, then one for each frame that moved the needle visibly, and the last;
    // the sweep's last frames creep by less than a step, and are not drawn.
    expect(target.draws).toHaveLength(painters.length);
    // The last painter is left out because the final value must be handed on even when it lies
    // less than a step from the one before.
    expect(eachMovedAStep(painters.slice(0, -1))).toBe(true);
    expect(painters.length).toBeGreaterThan(10);
    // One painter on mount and one for each of the 18 frames would make 19, so fewer than that
    // shows that some frames handed on nothing.
    expect(painters.length).toBeLessThan(19);
  });

  it('draws a small move in a few frames and still ends on its value', () => {
    const { clock, animator, painters } = mount(inputs(50));
    clock.runFrames(16);
    // Emptied in place, because the callback in mount keeps pushing to this same array.
    painters.length = 0;
    // 0.3 on the 0–100 scale: 4.5 steps of 1/1500.
    animator.update(inputs(50.3));
    expect(clock.runFrames(16)).toBe(18);
    // The run still takes its 18 frames, but at most four whole steps fit into 4.5, so most frames
    // hand on no painter.
    expect(painters.length).toBeLessThanOrEqual(6);
    expect(painters.at(-1)).toEqual({ value: 50.3, max: 100, color: ORANGE });
    expect(eachMovedAStep(painters.slice(0, -1))).toBe(true);
  });

  it('draws nothing and asks for no frame for inputs that change nothing on screen', () => {
    const { clock, target, animator } = mount(inputs(50));
    clock.runFrames();
    const draws = target.draws.length;
    // 50.1 lies within the dead band of 50, and the new length in the next update finds no run to
    // stretch, so neither needs a frame.
    animator.update(inputs(50.1));
    animator.update(inputs(50.1, ORANGE, 320));
    expect(clock.pendingFrames).toBe(0);
    expect(target.draws).toHaveLength(draws);
  });

  it('runs frames for a colour change alone', () => {
    const { clock, layer, animator } = mount(inputs(50));
    clock.runFrames();
    animator.update(inputs(50, BLUE));
    expect(clock.runFrames(16)).toBe(29); // 450 / 16 → the 29th frame is past the end
    expect(layer.painter?.color).toBe(BLUE);
  });

  it('cancels its frame on dispose and ignores later inputs', () => {
    const { clock, target, animator } = mount(inputs(80));
    // One frame leaves the sweep unfinished, so there is a pending frame for dispose to cancel.
    clock.frame();
    animator.dispose();
    expect(clock.pendingFrames).toBe(0);
    const draws = target.draws.length;
    // On a live animator 300 would change the scale and start a new sweep, so an unchanged draw
    // count shows that the input was dropped.
    animator.update(inputs(300));
    clock.runFrames();
    expect(target.draws).toHaveLength(draws);
  });
});
