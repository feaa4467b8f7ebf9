// Material Symbols (outlined set, weight 400), bundled with the app: icons never come from the
// network. `-fill` files are the filled forms.
// The icons of the first screen (the Speed tab and the navigation bar), so the first chunk
// carries no other; icon.tsx adds the rest for the screens that load later.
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
import { iconComponent } from './icon_glyph';

/** The first screen's icons by name. */
export const FIRST_SCREEN_ICON_SOURCES = {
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
} as const;

export type FirstScreenIconName = keyof typeof FIRST_SCREEN_ICON_SOURCES;

/** A bundled icon of the first screen; see `Icon` in icon.tsx. */
export const FirstScreenIcon = iconComponent(FIRST_SCREEN_ICON_SOURCES);
