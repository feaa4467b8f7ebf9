// Every bundled icon: the first screen's (first_screen_icons.tsx) and those of the screens that
// load later.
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
import { FIRST_SCREEN_ICON_SOURCES } from './first_screen_icons';
import { iconComponent } from './icon_glyph';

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
  ...FIRST_SCREEN_ICON_SOURCES,
  insights,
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
  keyboardArrowUp,
  keyboardArrowDown,
  tune,
  arrowBack,
  helpingHand,
  heart,
  contentCopy,
} as const;

export type IconName = keyof typeof SOURCES;

/**
 * A bundled icon, drawn in `color` (CSS) at `size` logical pixels. Decorative: the element that
 * holds it carries the accessible name.
 */
export const Icon = iconComponent(SOURCES);
