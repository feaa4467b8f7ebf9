/**
 * The height of the navigation area the shell floats over every tab, in CSS pixels: the bar and
 * the centre button that rises above it. Screens keep their content clear of it.
 */
export const NAV_AREA_HEIGHT_PX = 86;
