import type { Argb } from './colors';

/**
 * The app's colours, each named for what it paints. Every screen and painter takes its colours
 * from here; a colour at a lower opacity is one of these through `withOpacity`.
 */

// Ink and text.

/** The app's ink: primary text and icons, and the dark fills that carry white text. */
export const INK: Argb = 0xff111111;
/** Secondary text on white: labels, captions, units, explanations; also the gauge's scale. */
export const TEXT_SECONDARY: Argb = 0xff545454;
/** The quieter text of dialogs, the share sheet and the share card. */
export const TEXT_TERTIARY: Argb = 0xff6b6b6b;
/** Captions on the dark hero panel, chevrons of history rows, unselected items of the bar. */
export const TEXT_FAINT: Argb = 0xffb0b0b0;
/** The explanation under a dark header's title. */
export const TEXT_ON_DARK_MUTED: Argb = 0xffbdbdbd;
/** The chevrons of the share sheet's option rows. */
export const ICON_SUBTLE: Argb = 0xff9a9a9a;
/** Opaque white: text and icons on dark fills, and the base of white veils and outlines. */
export const WHITE: Argb = 0xffffffff;
/** Opaque black: the hidden engine frame's box. */
export const BLACK: Argb = 0xff000000;

// Surfaces.

/** The background of pages, tabs, cards, sheets and dialogs. */
export const SURFACE: Argb = WHITE;
/** The track behind the insights' range chips. */
export const SURFACE_MUTED: Argb = 0xfff7f7f7;
/** The panel that holds the share sheet's options. */
export const SURFACE_SUNKEN: Argb = 0xfff5f5f5;
/** The metadata panel of the share card. */
export const SURFACE_INSET: Argb = 0xfff6f6f6;
/** The fill of a dialog's secondary (cancel) button. */
export const SURFACE_BUTTON_SECONDARY: Argb = 0xfff1f1f1;
/** The start of the dark headers' gradient (quality header, share sheet, share card strip). */
export const SURFACE_DARK_FROM: Argb = 0xff1a1a1a;
/** The end of the dark headers' gradient. */
export const SURFACE_DARK_TO: Argb = 0xff2d2d2d;
/** The live chart's card. */
export const SURFACE_CHART: Argb = 0xff0a0a0a;
/** The plot area inside the live chart's card. */
export const SURFACE_PLOT: Argb = 0xff050505;
/** The background of the share image's preview while it is made. */
export const SURFACE_PREVIEW: Argb = 0xff0f0f0f;
/** The start button while a test runs (its Stop face). */
export const SURFACE_BUTTON_BUSY: Argb = 0xff3a3a3a;
/** The bar's centre button while its tab is not the one shown. */
export const SURFACE_NAV_CENTER_IDLE: Argb = 0xff2a2a2a;

// Borders and lines.

/**
 * The keyboard focus ring (app.css draws it): 3.6 : 1 on white, 3.3 on the light greys, 3.2 on
 * the Stop button's grey and above 5 on the near-black fills.
 */
export const FOCUS_RING: Argb = 0xff2e86f5;

/** Hairlines of the result and list screens: card outlines, row dividers, the bar's top edge. */
export const BORDER: Argb = 0xffededed;
/** The outline of dialogs, the share sheet's panels and the creator's cards. */
export const BORDER_SUBTLE: Argb = 0xffececec;
/** The outline of the share card and its hero box. */
export const BORDER_CARD_IMAGE: Argb = 0xffe6e6e6;
/** The outline of the Result tab's placeholder before the first test. */
export const BORDER_PLACEHOLDER: Argb = 0xffe3e3e3;
/** The line between the share sheet's options. */
export const DIVIDER: Argb = 0xffe4e4e4;
/** The outline of the share sheet's Cancel button. */
export const BORDER_BUTTON: Argb = 0xffe2e2e2;
/** The share sheet's drag handle. */
export const SHEET_HANDLE: Argb = 0xffd6d6d6;
/** The gauge's unfilled track. */
export const GAUGE_TRACK: Argb = 0xffd5d5d5;
/** A usage bar of the insights that is not the highlighted one. */
export const USAGE_BAR_PLAIN: Argb = 0xffe6e6e6;

// Phases of a test: one accent per phase and session outcome (gauge, banner, live screen).

/** Download phase: orange. */
export const DOWNLOAD_COLOR: Argb = 0xfff38020;
/** Latency (ping) phase: blue. */
export const LATENCY_COLOR: Argb = 0xff2f80ed;
/** Upload phase: purple. */
export const UPLOAD_COLOR: Argb = 0xffb967db;
/** A finished test: green. */
export const COMPLETE_COLOR: Argb = 0xff2e7d32;
/** A failed test: red. */
export const FAILED_COLOR: Argb = 0xffc62828;
/** No internet connection: brown. */
export const OFFLINE_COLOR: Argb = 0xff6d4c41;
/** No test running: near-black. */
export const IDLE_COLOR: Argb = 0xff1a1a1a;
/** Jitter figures: teal. */
export const JITTER_COLOR: Argb = 0xff26a69a;

// Actions.

/** A destructive action's button (clear history): the failure red. */
export const DESTRUCTIVE: Argb = FAILED_COLOR;
/** A done action's confirmation (an address copied): the finished-test green. */
export const SUCCESS: Argb = COMPLETE_COLOR;
/** The creator's warm accent (the support page's heart, the donation card): the download orange. */
export const ACCENT_WARM: Argb = DOWNLOAD_COLOR;

// Activities of the quality report: the accent of each tile.

/** Gaming: violet. */
export const ACTIVITY_GAMING: Argb = 0xff7e57c2;
/** Streaming: the download orange. */
export const ACTIVITY_STREAMING: Argb = DOWNLOAD_COLOR;
/** Video calls: the latency blue. */
export const ACTIVITY_CALLS: Argb = LATENCY_COLOR;
/** Messaging: the jitter teal. */
export const ACTIVITY_MESSAGING: Argb = JITTER_COLOR;
/** Short video: pink. */
export const ACTIVITY_SHORT_VIDEO: Argb = 0xffe91e8c;
/** Stability: ink. */
export const ACTIVITY_STABILITY: Argb = INK;

// Ratings: the colour of each rating label, best to worst.

/** "Excellent": deep green. */
export const RATING_EXCELLENT: Argb = 0xff2e7d32;
/** "Very Good": green. */
export const RATING_VERY_GOOD: Argb = 0xff558b2f;
/** "Good": light green. */
export const RATING_GOOD: Argb = 0xff689f38;
/** "Fair": amber. */
export const RATING_FAIR: Argb = 0xfff9a825;
/** "Poor": orange. */
export const RATING_POOR: Argb = 0xffef6c00;
/** "Very Poor", and "Unknown": red. */
export const RATING_VERY_POOR: Argb = 0xffc62828;
