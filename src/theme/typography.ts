/**
 * The one font family the app ships with (bundled, never fetched from the network), with the
 * system sans-serif as fallback while it loads.
 */
export const FONT_FAMILY = "'Roboto Variable', system-ui, -apple-system, 'Segoe UI', sans-serif";
