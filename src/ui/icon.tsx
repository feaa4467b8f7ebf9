// Material Symbols (outlined set, weight 400), bundled with the app: icons never come from the
// network. `-fill` files are the filled forms.
import history from '@material-symbols/svg-400/outlined/history-fill.svg?raw';
import barChart from '@material-symbols/svg-400/outlined/bar_chart-fill.svg?raw';
import check from '@material-symbols/svg-400/outlined/check-fill.svg?raw';
import settingsOutlined from '@material-symbols/svg-400/outlined/settings.svg?raw';
import home from '@material-symbols/svg-400/outlined/home-fill.svg?raw';
import dns from '@material-symbols/svg-400/outlined/dns-fill.svg?raw';
import hub from '@material-symbols/svg-400/outlined/hub-fill.svg?raw';
import networkPing from '@material-symbols/svg-400/outlined/network_ping-fill.svg?raw';
import timeline from '@material-symbols/svg-400/outlined/timeline-fill.svg?raw';
import speed from '@material-symbols/svg-400/outlined/speed-fill.svg?raw';
import arrowDownward from '@material-symbols/svg-400/outlined/arrow_downward-fill.svg?raw';
import arrowUpward from '@material-symbols/svg-400/outlined/arrow_upward-fill.svg?raw';
import touchApp from '@material-symbols/svg-400/outlined/touch_app-fill.svg?raw';
import bolt from '@material-symbols/svg-400/outlined/bolt-fill.svg?raw';
import checkCircleOutlined from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import errorOutlined from '@material-symbols/svg-400/outlined/error.svg?raw';
import wifiOff from '@material-symbols/svg-400/outlined/wifi_off-fill.svg?raw';
import info from '@material-symbols/svg-400/outlined/info-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right-fill.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi-fill.svg?raw';
import share from '@material-symbols/svg-400/outlined/share-fill.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library-fill.svg?raw';
import notes from '@material-symbols/svg-400/outlined/notes-fill.svg?raw';
import sparkle from '@material-symbols/svg-400/outlined/star_shine-fill.svg?raw';
import sportsEsports from '@material-symbols/svg-400/outlined/sports_esports.svg?raw';
import movie from '@material-symbols/svg-400/outlined/movie.svg?raw';
import videocam from '@material-symbols/svg-400/outlined/videocam.svg?raw';
import chatBubble from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import playCircleFilled from '@material-symbols/svg-400/outlined/play_circle-fill.svg?raw';
import keyboardArrowUp from '@material-symbols/svg-400/outlined/keyboard_arrow_up-fill.svg?raw';
import keyboardArrowDown from '@material-symbols/svg-400/outlined/keyboard_arrow_down-fill.svg?raw';
import tune from '@material-symbols/svg-400/outlined/tune-fill.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back-fill.svg?raw';
import helpingHand from '@material-symbols/svg-400/outlined/volunteer_activism-fill.svg?raw';
import heart from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import type { CSSProperties } from 'react';

/**
 * A rising line with two sparkles, drawn here: the icon set has no such mark. The line is
 * stroked in the icon's colour (`currentColor`), the sparkles are filled with it.
 */
const insights = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
<path d="M3 18.5 9 12.5l4 4 8-8.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M15 2.5l.9 2.1 2.1.9-2.1.9-.9 2.1-.9-2.1-2.1-.9 2.1-.9z"/>
<path d="M6.5 4.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z"/>
</svg>`;

const SOURCES = {
  history,
  barChart,
  check,
  settingsOutlined,
  home,
  dns,
  hub,
  networkPing,
  timeline,
  speed,
  arrowDownward,
  arrowUpward,
  touchApp,
  bolt,
  checkCircleOutlined,
  errorOutlined,
  wifiOff,
  info,
  chevronRight,
  wifi,
  share,
  photoLibrary,
  notes,
  sparkle,
  sportsEsports,
  movie,
  videocam,
  chatBubble,
  playCircleFilled,
  insights,
  keyboardArrowUp,
  keyboardArrowDown,
  tune,
  arrowBack,
  helpingHand,
  heart,
  contentCopy,
} as const;

export type IconName = keyof typeof SOURCES;

/** The viewBox and inner markup of a bundled SVG file. */
function parseSvg(source: string): { viewBox: string; markup: string } {
  const viewBox = /viewBox="([^"]+)"/.exec(source)?.[1] ?? '0 0 24 24';
  const markup = source.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return { viewBox, markup };
}

const PARSED = new Map<IconName, { viewBox: string; markup: string }>();

function parsed(name: IconName) {
  let entry = PARSED.get(name);
  if (entry === undefined) {
    entry = parseSvg(SOURCES[name]);
    PARSED.set(name, entry);
  }
  return entry;
}

/**
 * A bundled icon, drawn in `color` (CSS) at `size` logical pixels. Decorative: the element that
 * holds it carries the accessible name.
 */
export function Icon({
  name,
  size,
  color,
  style,
}: {
  name: IconName;
  size: number;
  color: string;
  style?: CSSProperties;
}) {
  const { viewBox, markup } = parsed(name);
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      viewBox={viewBox}
      width={size}
      height={size}
      fill={color}
      // `color` too, for icons whose strokes are drawn in `currentColor`.
      style={{ display: 'block', flex: 'none', color, ...style }}
      // The markup is one of the bundled icon files above, never outside input.
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
