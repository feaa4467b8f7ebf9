/** Space around a body's content, in logical pixels. */
export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * How much the content may overflow and still count as fitting, in logical pixels: content that
 * fits exactly can measure a fraction over after rounding, and must not turn scrollable for it.
 */
const FIT_TOLERANCE_PX = 0.5;

/** Everything the fit-or-scroll verdict depends on, in logical pixels. */
export interface ScrollVerdictInputs {
  readonly insetsTop: number;
  readonly insetsBottom: number;
  /** The content's own height, without the blank box below it and without the scroll inset. */
  readonly contentHeight: number;
  /** The height available to the whole body. */
  readonly maxHeight: number;
  /** Blank space kept below the content in fit mode; taken off the height the content may use. */
  readonly reservedBottom: number;
}

/**
 * Whether the content needs a scrollable body: true when it and its top and bottom insets are
 * more than half a pixel taller than the available height less the reserved space. Undefined when
 * the available height is unbounded or not a number: there is nothing to decide against.
 */
export function needsScroll(inputs: ScrollVerdictInputs): boolean | undefined {
  if (!Number.isFinite(inputs.maxHeight)) return undefined;
  const needed = inputs.insetsTop + inputs.insetsBottom + inputs.contentHeight;
  return needed > inputs.maxHeight - inputs.reservedBottom + FIT_TOLERANCE_PX;
}

/** The inputs of the body that take part in the verdict. */
export type FitOrScrollInputs = Omit<ScrollVerdictInputs, 'contentHeight' | 'maxHeight'>;

/** What the body draws in each mode. */
export interface FitOrScrollLayout {
  /** Whether the body scrolls (with no overscroll bounce) or clips. */
  readonly scrollable: boolean;
  /** The padding around the content, in logical pixels. */
  readonly padding: EdgeInsets;
  /** Height of the blank box below the content; 0 means none. */
  readonly blankBoxHeight: number;
}

/**
 * Fit mode: no scrolling, the content, then the blank box of `reservedBottom`; scroll mode:
 * scrolling, the content alone, with the bottom inset grown by `scrollBottomInset`. The insets
 * apply in both.
 */
export function fitOrScrollLayout(
  scroll: boolean,
  insets: EdgeInsets,
  reservedBottom: number,
  scrollBottomInset: number,
): FitOrScrollLayout {
  if (!scroll) {
    return { scrollable: false, padding: insets, blankBoxHeight: Math.max(0, reservedBottom) };
  }
  return {
    scrollable: true,
    padding: { ...insets, bottom: insets.bottom + Math.max(0, scrollBottomInset) },
    blankBoxHeight: 0,
  };
}

/**
 * The body's mode and when it is decided again. It starts in fit mode with a last available
 * height of 0; each layout gives the available height, each rebuild decides again against the
 * last one (the content may have grown or shrunk), and only a changed verdict reaches
 * `onModeChanged`.
 *
 * The measured height is the content's own, so the blank box and the scroll inset that a switch
 * adds or takes away never change the next verdict: the modes cannot flip back and forth.
 */
export class FitOrScrollState {
  private _needsScroll = false;
  private _lastMaxHeight = 0;

  /** Reads the content's laid-out height while the body is shown. */
  private measureContentHeight: (() => number | undefined) | undefined;

  constructor(
    private inputs: FitOrScrollInputs,
    private readonly onModeChanged: (needsScroll: boolean) => void,
  ) {}

  /** False = fit mode, true = scroll mode. */
  get needsScroll(): boolean {
    return this._needsScroll;
  }

  /** The available height at the last measurement, in logical pixels. */
  get lastMaxHeight(): number {
    return this._lastMaxHeight;
  }

  /**
   * The body is shown: measurements count from now on. `measureContentHeight` gives the content's
   * laid-out height, undefined while it has none.
   */
  mount(measureContentHeight: () => number | undefined): void {
    this.measureContentHeight = measureContentHeight;
  }

  /** The body is gone: late measurements change nothing. */
  unmount(): void {
    this.measureContentHeight = undefined;
  }

  /** After a layout that gave the body `maxHeight`. */
  remeasure(maxHeight: number): void {
    const measure = this.measureContentHeight;
    if (measure === undefined || !Number.isFinite(maxHeight)) return;
    this._lastMaxHeight = maxHeight;
    const contentHeight = measure();
    if (contentHeight === undefined) return;
    const verdict = needsScroll({ ...this.inputs, contentHeight, maxHeight });
    if (verdict === undefined || verdict === this._needsScroll) return;
    this._needsScroll = verdict;
    this.onModeChanged(verdict);
  }

  /** After a rebuild, with the inputs it was given: decided again against the last height. */
  rebuilt(inputs: FitOrScrollInputs): void {
    this.inputs = inputs;
    this.remeasure(this._lastMaxHeight);
  }
}
