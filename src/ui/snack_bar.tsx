import type { CSSProperties } from 'react';
import { Toaster, toast } from 'sonner';
import { argbToCss, withOpacity } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { INK, WHITE } from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';

/** How long a snack bar stays, in milliseconds, unless the caller says otherwise. */
export const SNACK_BAR_DEFAULT_MS = 4000;

/**
 * Distance of the snack bar from the bottom of the safe area: above the 86-pixel navigation
 * area, with some air.
 */
const BOTTOM_OFFSET = 'calc(100px + env(safe-area-inset-bottom, 0px))';
/** Distance from the side edges on a phone, where the bar spans the width. */
const SIDE_OFFSET_PX = SPACE[16];

const SNACK_BAR_STYLE: CSSProperties = {
  background: argbToCss(INK),
  color: argbToCss(WHITE),
  // A light edge: the near-black bar stays apart from the near-black buttons it may float over
  // (Share result, Start), which would otherwise merge with it.
  border: `2px solid ${argbToCss(WHITE)}`,
  outline: `1px solid ${argbToCss(withOpacity(INK, 0.2))}`,
  borderRadius: RADIUS[14],
  padding: edges(SPACE[14], SPACE[16]),
  fontFamily: FONT_FAMILY,
  fontSize: FONT_SIZE[14],
  fontWeight: FONT_WEIGHT.medium,
  lineHeight: 1.4,
  boxShadow: `0 6px 18px ${argbToCss(withOpacity(INK, 0.2))}`,
};

export interface SnackBarOptions {
  /** How long it stays, in milliseconds; 4 seconds when absent. */
  durationMs?: number;
}

/**
 * Shows a short message in a floating bar at the bottom centre of the screen. A new message
 * replaces the one shown, so messages never pile up over the screen.
 */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  toast.dismiss();
  toast(message, { duration: options.durationMs ?? SNACK_BAR_DEFAULT_MS });
}

/** Where snack bars appear; mounted once, beside the app's home screen. */
export function KasoSnackBarHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: BOTTOM_OFFSET }}
      mobileOffset={{ bottom: BOTTOM_OFFSET, left: SIDE_OFFSET_PX, right: SIDE_OFFSET_PX }}
      duration={SNACK_BAR_DEFAULT_MS}
      visibleToasts={1}
      toastOptions={{ style: SNACK_BAR_STYLE }}
    />
  );
}
