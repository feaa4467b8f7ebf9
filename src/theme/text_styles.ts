import type { CSSProperties } from 'react';

/** Text cut with an ellipsis after its second line; long words break rather than overflow. */
export const TWO_LINE_ELLIPSIS: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
};
