// The timing of the charts' section, shared by the section and what moves with it.

/** The chart card fades and unfolds, or folds away, over this long, ms … */
export const CHART_REVEAL_MS = 380;
/** … and a change of its own height moves the section over this long, ms. */
export const CHART_HEIGHT_MS = 480;
