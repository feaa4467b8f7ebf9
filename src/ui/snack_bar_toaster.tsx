// The snack bars' toaster, a chunk loaded on first use; snack_bar.tsx holds what the app calls.
import type { CSSProperties } from 'react';
import { Toaster, toast } from 'sonner';
import { argbToCss, withOpacity } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { INK, WHITE } from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';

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

/** Shows `message` for `durationMs`, replacing the one shown. */
export function showToast(message: string, durationMs: number): void {
  toast.dismiss();
  toast(message, { duration: durationMs });
}

/** The toaster element that shows the snack bars, each `durationMs` unless told otherwise. */
export function KasoToaster({ durationMs }: { durationMs: number }) {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: BOTTOM_OFFSET }}
      mobileOffset={{ bottom: BOTTOM_OFFSET, left: SIDE_OFFSET_PX, right: SIDE_OFFSET_PX }}
      duration={durationMs}
      visibleToasts={1}
      toastOptions={{ style: SNACK_BAR_STYLE }}
    />
  );
}
