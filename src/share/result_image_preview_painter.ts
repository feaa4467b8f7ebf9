import { withOpacity, type Argb } from '../theme/colors';
import { SURFACE_PREVIEW, WHITE } from '../theme/palette';
import { RADIUS, SPACE } from '../theme/tokens';
import type { CanvasSize, DrawOp, Rect } from '../canvas/draw_ops';

/**
 * One frame of the generating dialog's preview: a schematic of the result card with a light
 * band sweeping across it and a scan band moving down it. Both are clock values, 0–1.
 */
export interface _PreviewPainter {
  readonly shimmer: number;
  readonly scan: number;
}

/** The preview's background, just off black so the white skeleton reads softly. */
export const PREVIEW_BACKGROUND: Argb = SURFACE_PREVIEW;
/** Corner radius of the preview and of its outline. */
const PREVIEW_RADIUS_PX = RADIUS[16];
/** Space between the preview's left, top and right edges and the skeleton blocks. */
const SKELETON_INSET_PX = SPACE[14];
/** Space between the two tiles at the bottom. */
const TILE_GAP_PX = SPACE[8];
/** Width the two tiles leave free together: both insets, the gap and 2 px of air at the right. */
const TILES_FREE_WIDTH_PX = 38;
/** Corner radius of the thin bars, the hero block and the tiles. */
const BAR_RADIUS_PX = RADIUS[4];
const BLOCK_RADIUS_PX = RADIUS[12];
const TILE_RADIUS_PX = RADIUS[10];

export const SKELETON_COLOR: Argb = withOpacity(WHITE, 0.06);
export const HERO_BLOCK_COLOR: Argb = withOpacity(WHITE, 0.05);
export const OUTLINE_COLOR: Argb = withOpacity(WHITE, 0.12);
/** White with no alpha: the bands fade into it, so their edges show no dark fringe. */
const CLEAR_WHITE: Argb = withOpacity(WHITE, 0);

/** The shimmer band is this share of the preview's width. */
const SHIMMER_WIDTH_FRACTION = 0.55;
/** The scan band's height: this share of the preview's height, but never below the minimum. */
const SCAN_HEIGHT_FRACTION = 0.12;
const SCAN_MIN_HEIGHT_PX = 28;

/** The skeleton of the card: header bars, the hero block and two tiles. */
function skeletonBlocks(size: CanvasSize): { rect: Rect; radius: number; color: Argb }[] {
  const { width: w, height: h } = size;
  const inset = SKELETON_INSET_PX;
  const tileWidth = (w - TILES_FREE_WIDTH_PX) / 2;
  const tileTop = h - 44;
  const tileHeight = 28;
  return [
    {
      rect: { x: inset, y: 14, width: 0.42 * w, height: 10 },
      radius: BAR_RADIUS_PX,
      color: SKELETON_COLOR,
    },
    {
      rect: { x: inset, y: 32, width: 0.28 * w, height: 8 },
      radius: BAR_RADIUS_PX,
      color: SKELETON_COLOR,
    },
    {
      rect: { x: inset, y: 52, width: w - 2 * inset, height: 0.38 * h },
      radius: BLOCK_RADIUS_PX,
      color: HERO_BLOCK_COLOR,
    },
    {
      rect: { x: inset, y: tileTop, width: tileWidth, height: tileHeight },
      radius: TILE_RADIUS_PX,
      color: SKELETON_COLOR,
    },
    {
      rect: {
        x: inset + tileWidth + TILE_GAP_PX,
        y: tileTop,
        width: tileWidth,
        height: tileHeight,
      },
      radius: TILE_RADIUS_PX,
      color: SKELETON_COLOR,
    },
  ];
}

/**
 * The shimmer band's rectangle: it starts wholly left of the preview at 0 and ends wholly right
 * of it at 1.
 */
export function shimmerBand(size: CanvasSize, shimmer: number): Rect {
  const band = SHIMMER_WIDTH_FRACTION * size.width;
  return { x: (size.width + 2 * band) * shimmer - band, y: 0, width: band, height: size.height };
}

/** The scan band's rectangle, centred on the height the clock has reached. */
export function scanBand(size: CanvasSize, scan: number): Rect {
  const band = Math.max(SCAN_MIN_HEIGHT_PX, SCAN_HEIGHT_FRACTION * size.height);
  return { x: 0, y: size.height * scan - band / 2, width: size.width, height: band };
}

/** The preview for one frame, inside `size`. */
export function previewDrawOps(painter: _PreviewPainter, size: CanvasSize): DrawOp[] {
  const whole: Rect = { x: 0, y: 0, width: size.width, height: size.height };
  const shimmer = shimmerBand(size, painter.shimmer);
  const scan = scanBand(size, painter.scan);
  return [
    { kind: 'clipRoundRect', rect: whole, radius: PREVIEW_RADIUS_PX },
    { kind: 'fillRect', ...whole, color: PREVIEW_BACKGROUND },
    ...skeletonBlocks(size).map((block): DrawOp => ({ kind: 'fillRoundRect', ...block })),
    {
      kind: 'fillGradientRect',
      rect: shimmer,
      from: { x: shimmer.x, y: 0 },
      to: { x: shimmer.x + shimmer.width, y: 0 },
      stops: [
        { offset: 0, color: CLEAR_WHITE },
        { offset: 0.35, color: withOpacity(WHITE, 0.08) },
        { offset: 0.5, color: withOpacity(WHITE, 0.14) },
        { offset: 0.65, color: withOpacity(WHITE, 0.08) },
        { offset: 1, color: CLEAR_WHITE },
      ],
    },
    {
      kind: 'fillGradientRect',
      rect: scan,
      from: { x: 0, y: scan.y },
      to: { x: 0, y: scan.y + scan.height },
      stops: [
        { offset: 0, color: CLEAR_WHITE },
        { offset: 0.5, color: withOpacity(WHITE, 0.12) },
        { offset: 1, color: CLEAR_WHITE },
      ],
    },
    { kind: 'restore' },
    {
      kind: 'strokeRoundRect',
      // Half a pixel in, so the one-pixel line lies wholly inside the surface and stays crisp.
      rect: { x: 0.5, y: 0.5, width: size.width - 1, height: size.height - 1 },
      radius: PREVIEW_RADIUS_PX - 0.5,
      strokeWidth: 1,
      color: OUTLINE_COLOR,
    },
  ];
}

/** A new frame repaints only when one of the two bands has moved. */
export function previewShouldRepaint(previous: _PreviewPainter, next: _PreviewPainter): boolean {
  return previous.shimmer !== next.shimmer || previous.scan !== next.scan;
}
