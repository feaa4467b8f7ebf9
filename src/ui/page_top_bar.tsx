import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../theme/colors';
import { FONT_FAMILY } from '../theme/typography';
import { INK, SURFACE } from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE, edges } from '../theme/tokens';
import { Icon, type IconName } from './icon';
import { usePageRoute } from './page_stack';

/**
 * A pushed page's box: white, inside the system's safe area, a top bar and a body below it that
 * takes the rest of the height.
 */
export const PAGE_STYLE: CSSProperties = {
  position: 'absolute',
  top: 'env(safe-area-inset-top, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  display: 'flex',
  flexDirection: 'column',
  background: argbToCss(SURFACE),
  fontFamily: FONT_FAMILY,
  color: argbToCss(INK),
};

/**
 * The platform's top bar of a pushed page: a back arrow, the title, and the page's own actions at
 * the other end.
 */
export function PageTopBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  /** The actions at the bar's end, each a `PageBarButton`. */
  children?: ReactNode;
}) {
  // The page is a dialog named by this title.
  const titleId = usePageRoute()?.titleId;
  return (
    <header style={TOP_BAR}>
      <PageBarButton icon="arrowBack" label="Back" onClick={onBack} />
      <h1 id={titleId} style={TITLE}>
        {title}
      </h1>
      {children}
    </header>
  );
}

/** An icon button of the top bar, with a 48-pixel touch target. */
export function PageBarButton({
  icon,
  label,
  onClick,
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" aria-label={label} onClick={onClick} style={BAR_BUTTON}>
      <Icon name={icon} size={24} color={argbToCss(INK)} />
    </button>
  );
}

/** 56 high, with 48-pixel touch targets at either end. */
const TOP_BAR: CSSProperties = {
  flex: 'none',
  minHeight: 56,
  display: 'flex',
  alignItems: 'center',
  padding: edges(0, SPACE[4]),
  gap: SPACE[4],
};

const BAR_BUTTON: CSSProperties = {
  width: 48,
  height: 48,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  border: 'none',
  borderRadius: RADIUS.circle,
  background: 'none',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};

const TITLE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  margin: edges(0, 0, 0, SPACE[8]),
  fontSize: FONT_SIZE[20],
  fontWeight: FONT_WEIGHT.bold,
  color: argbToCss(INK),
  // A title wider than the bar (a zoomed page) takes a second line rather than being cut.
  overflowWrap: 'break-word',
};
