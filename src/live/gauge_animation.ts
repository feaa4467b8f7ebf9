import type { Argb } from '../theme/colors';
import { lerpArgb } from '../theme/colors';
import { clamp } from '../util/numbers';
import { AnimationClock } from '../canvas/animation_clock';
import { easeInOutCubic, easeOutCubic } from '../canvas/easing';
import type { FrameClock } from '../canvas/frame_clock';
import type { GaugePainter } from './gauge_painter';
import { scaleMaxFor } from './gauge_painter';

/** Length of a colour blend. */
const COLOR_BLEND_MS = 450;

/**
 * Changes of the value up to this size (in the value's units) on an unchanged scale leave the
 * needle alone, so the stream of tiny live updates starts no animations.
 */
const NEEDLE_DEADBAND = 0.12;

/**
 * While the needle moves, a frame is drawn only once it has moved this share of the scale since
 * the frame drawn last (about a device pixel at the needle's tip on a phone), or when the scale
 * or the colour changed; the last frame of a move is always drawn. The tail of a move, and
 * the whole of a small one, creeps by a fraction of a pixel per frame, and every picture the
 * worker draws costs the page's main thread a task.
 */
const NEEDLE_FRAME_STEP = 1 / 1500;

/** Whether `next` shows something `shown` does not, by the rule above. */
function visiblyDiffers(shown: GaugePainter, next: GaugePainter): boolean {
  return (
    shown.max !== next.max ||
    shown.color !== next.color ||
    Math.abs(next.value - shown.value) >= next.max * NEEDLE_FRAME_STEP
  );
}

/** The gauge's inputs. */
export interface GaugeInputs {
  /** The figure to show, in its own units (Mbps or ms); expected finite and not negative. */
  readonly value: number;
  readonly color: Argb;
  /** Length of each needle animation. */
  readonly durationMs: number;
}

/**
 * The gauge's animation state, free of any framework and of real time: every method takes the
 * current time in milliseconds. The needle runs on an ease-out cubic curve from where it was to
 * the last accepted value; the colour blends on an ease-in-out cubic curve over 450 ms.
 */
export class GaugeAnimationState {
  private readonly _valueClock: AnimationClock;
  private readonly _colorClock = new AnimationClock(COLOR_BLEND_MS);
  private _inputs: GaugeInputs;
  private _fromValue = 0;
  private _targetValue: number;
  private _scaleMax: number;
  private _colorFrom: Argb;
  private _colorTo: Argb;

  constructor(inputs: GaugeInputs, nowMs: number) {
    this._inputs = inputs;
    this._targetValue = inputs.value;
    this._scaleMax = scaleMaxFor(inputs.value);
    this._valueClock = new AnimationClock(inputs.durationMs);
    // The first colour shows as it is, without a blend.
    this._colorFrom = inputs.color;
    this._colorTo = inputs.color;
    this._colorClock.finish();
    // On first display the needle sweeps up from 0.
    this._valueClock.start(nowMs);
  }

  /** The last accepted value: where the needle is heading. */
  get targetValue(): number {
    return this._targetValue;
  }

  /** The scale maximum now shown. */
  get scaleMax(): number {
    return this._scaleMax;
  }

  /** Takes new inputs, compared with the previous ones. */
  update(inputs: GaugeInputs, nowMs: number): void {
    const previous = this._inputs;
    this._inputs = inputs;

    if (inputs.durationMs !== previous.durationMs) {
      this._valueClock.setDuration(inputs.durationMs, nowMs);
    }

    if (inputs.color !== previous.color) {
      // Start from the colour on screen, so a change in the middle of a blend does not jump.
      this._colorFrom = this.colorAt(nowMs);
      this._colorTo = inputs.color;
      this._colorClock.start(nowMs);
    }

    const scaleMax = scaleMaxFor(inputs.value);
    const step = inputs.value - this._targetValue;
    // Measured against the last accepted value, so small steps count once they add up.
    if (Math.abs(step) <= NEEDLE_DEADBAND && scaleMax === this._scaleMax) return;

    this._fromValue = this.valueAt(nowMs);
    this._targetValue = inputs.value;
    // The labels change at once; the needle glides there on the new scale.
    this._scaleMax = scaleMax;
    this._valueClock.start(nowMs);
  }

  /** The needle's value at `nowMs`, before it is limited to the scale. */
  valueAt(nowMs: number): number {
    const eased = easeOutCubic(this._valueClock.progress(nowMs));
    return this._fromValue + (this._targetValue - this._fromValue) * eased;
  }

  colorAt(nowMs: number): Argb {
    return lerpArgb(
      this._colorFrom,
      this._colorTo,
      easeInOutCubic(this._colorClock.progress(nowMs)),
    );
  }

  /** What the gauge shows at `nowMs`. */
  painterAt(nowMs: number): GaugePainter {
    return {
      value: clamp(this.valueAt(nowMs), 0, this._scaleMax),
      max: this._scaleMax,
      color: this.colorAt(nowMs),
    };
  }

  /** Whether either animation still moves at `nowMs`. */
  isAnimating(nowMs: number): boolean {
    return this._valueClock.isRunning(nowMs) || this._colorClock.isRunning(nowMs);
  }
}

/**
 * Runs a `GaugeAnimationState` on a frame clock: hands a painter to `onPainter` for every new
 * input and every animation frame, and asks for frames only while something moves. The painter
 * goes straight to the canvas layer, so no frame goes through a React render.
 */
export class GaugeAnimator {
  private readonly _state: GaugeAnimationState;
  private _frame: number | null = null;
  private _disposed = false;
  /** The painter handed on last. */
  private _shown: GaugePainter | null = null;

  constructor(
    inputs: GaugeInputs,
    private readonly _clock: FrameClock,
    private readonly _onPainter: (painter: GaugePainter) => void,
  ) {
    this._state = new GaugeAnimationState(inputs, _clock.now());
    this._show();
  }

  get state(): GaugeAnimationState {
    return this._state;
  }

  update(inputs: GaugeInputs): void {
    if (this._disposed) return;
    this._state.update(inputs, this._clock.now());
    this._show();
  }

  /** Stops the frames; later inputs are ignored. */
  dispose(): void {
    this._disposed = true;
    if (this._frame !== null) this._clock.cancelFrame(this._frame);
    this._frame = null;
  }

  private readonly _tick = (): void => {
    this._frame = null;
    if (!this._disposed) this._show();
  };

  private _show(): void {
    const nowMs = this._clock.now();
    const painter = this._state.painterAt(nowMs);
    const animating = this._state.isAnimating(nowMs);
    // A frame at or after an animation's end shows its final state and asks for no more.
    if (this._shown === null || !animating || visiblyDiffers(this._shown, painter)) {
      this._shown = painter;
      this._onPainter(painter);
    }
    if (this._frame === null && animating) {
      this._frame = this._clock.requestFrame(this._tick);
    }
  }
}
