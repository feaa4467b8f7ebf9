import type { CSSProperties } from 'react';

/** Text cut with an ellipsis after its second line; a word breaks only when wider than the line. */
export const TWO_LINE_ELLIPSIS: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'break-word',
};
