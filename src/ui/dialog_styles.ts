// The look the app's dialogs share: the barrier, the card, its title and its row of two buttons.
import type { CSSProperties } from 'react';
import { argbToCss, withOpacity } from '../theme/colors';
import { BORDER_SUBTLE, INK, SURFACE } from '../theme/palette';
import { FONT_FAMILY } from '../theme/typography';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';

/** The barrier: near-black at 45 %. */
const BARRIER_COLOR = withOpacity(INK, 0.45);
/** Distance of the dialog from the left and right screen edges. */
const DIALOG_SIDE_INSET_PX = SPACE[28];
/** Distance from the top and bottom edges, so a tall card on a short screen stays clear of them. */
const DIALOG_END_INSET_PX = SPACE[24];
/** On a wide browser window the card stops growing here instead of spanning the window. */
const DIALOG_MAX_WIDTH_PX = 560;
const BUTTON_HEIGHT_PX = 48;

export const DIALOG_BARRIER_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1000,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: edges(DIALOG_END_INSET_PX, DIALOG_SIDE_INSET_PX),
  overflowY: 'auto',
  background: argbToCss(BARRIER_COLOR),
};

export const DIALOG_STYLE: CSSProperties = {
  width: '100%',
  maxWidth: DIALOG_MAX_WIDTH_PX,
  // Centred in the barrier; `auto` margins instead of centring alone keep the top of a card
  // taller than the screen reachable by scrolling.
  margin: 'auto',
  outline: 'none',
};

export const DIALOG_CARD_STYLE: CSSProperties = {
  boxSizing: 'border-box',
  padding: SPACE[20],
  borderRadius: RADIUS[24],
  background: argbToCss(SURFACE),
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
  boxShadow: `0 12px 32px ${argbToCss(withOpacity(INK, 0.16))}`,
  fontFamily: FONT_FAMILY,
  color: argbToCss(INK),
};

export const DIALOG_TITLE_STYLE: CSSProperties = {
  margin: 0,
  fontSize: FONT_SIZE[20],
  fontWeight: FONT_WEIGHT.extrabold,
  lineHeight: 1.25,
};

export const DIALOG_BUTTON_ROW_STYLE: CSSProperties = {
  display: 'flex',
  gap: SPACE[12],
  marginTop: SPACE[20],
};

export const DIALOG_BUTTON_STYLE: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  height: BUTTON_HEIGHT_PX,
  borderRadius: RADIUS[14],
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: edges(0, SPACE[12]),
  fontSize: FONT_SIZE[15],
  fontWeight: FONT_WEIGHT.bold,
  textAlign: 'center',
};
