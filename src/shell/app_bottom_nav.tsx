/*
 * Draws the shell's navigation bar and reports taps on it. It holds no state: the shown tab comes
 * in as `currentIndex`, and taps go out through two callbacks, so the highlight moves only once
 * the parent renders it with a new index. The numbers in `TAB` must match the order of `TABS` in
 * the shell, which picks a tab's content by the same index.
 */
import { argbToCss, withOpacity } from '../theme/colors';
import { BORDER, INK, SURFACE, SURFACE_NAV_CENTER_IDLE, TEXT_FAINT, WHITE } from '../theme/palette';
import { RADIUS } from '../theme/tokens';
import {
  FirstScreenIcon as Icon,
  type FirstScreenIconName as IconName,
} from '../ui/first_screen_icons';
import { KasoPressable } from '../ui/kaso_pressable';
import { NAV_AREA_HEIGHT_PX } from '../ui/nav_area';

/**
 * Includes the top border, as the bar is sized with `border-box`: 64 px in all, 63 of them for the
 * items.
 */
const BAR_HEIGHT_PX = 64;
/**
 * Absolute children are placed from inside the border, so the centre button's `top` subtracts this
 * 1 px as well.
 */
const BAR_BORDER_PX = 1;
const CENTER_BUTTON_PX = 64;
const ITEM_ICON_PX = 26;
const CENTER_ICON_PX = 28;

/** Tab indexes of the shell. */
export const TAB = { history: 0, insights: 1, speed: 2, result: 3, profile: 4 } as const;

/**
 * Takes an equal share of the bar's width whatever its icon, since its flex basis is 0. It shows
 * no text, so `label` is its only name for a screen reader.
 */
function _Item({
  icon,
  label,
  selected,
  onTap,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <KasoPressable
      onTap={onTap}
      ariaLabel={label}
      ariaCurrent={selected ? 'page' : undefined}
      style={{
        flex: '1 1 0',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={ITEM_ICON_PX} color={argbToCss(selected ? INK : TEXT_FAINT)} />
    </KasoPressable>
  );
}

/** The floating bar: four tab icons with the Speed tab's round home button in the middle. */
export function AppBottomNav({
  currentIndex,
  onSelect,
  onCenterTap,
}: {
  currentIndex: number;
  /**
   * Also called for the tab already shown; nothing here filters out a repeated tap.
   */
  onSelect: (index: number) => void;
  /**
   * Kept apart from `onSelect` because the shell starts a test on this tap when the Speed tab is
   * already shown, and otherwise switches to it.
   */
  onCenterTap: () => void;
}) {
  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render, and React would remount the items.
  const item = (index: number, icon: IconName, label: string) => (
    <_Item
      icon={icon}
      label={label}
      selected={currentIndex === index}
      onTap={() => onSelect(index)}
    />
  );
  const centerSelected = currentIndex === TAB.speed;
  return (
    <nav
      aria-label="Main"
      style={{ position: 'relative', width: '100%', height: NAV_AREA_HEIGHT_PX }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: BAR_HEIGHT_PX,
          boxSizing: 'border-box',
          background: argbToCss(SURFACE),
          borderTop: `${BAR_BORDER_PX}px solid ${argbToCss(BORDER)}`,
          display: 'flex',
        }}
      >
        {item(TAB.history, 'history', 'History')}
        {item(TAB.insights, 'barChart', 'Insights')}
        {/* The middle slot holds the centre button, so focus reaches it between the sides. */}
        <div style={{ flex: '1 1 0', position: 'relative' }}>
          <div
            style={{
              position: 'absolute',
              // Its top touches the top of the whole area, above the bar's border.
              top: -(NAV_AREA_HEIGHT_PX - BAR_HEIGHT_PX) - BAR_BORDER_PX,
              left: '50%',
              marginLeft: -CENTER_BUTTON_PX / 2,
              width: CENTER_BUTTON_PX,
              height: CENTER_BUTTON_PX,
            }}
          >
            <KasoPressable
              onTap={onCenterTap}
              ariaLabel="Speed test"
              ariaCurrent={centerSelected ? 'page' : undefined}
              style={{
                width: CENTER_BUTTON_PX,
                height: CENTER_BUTTON_PX,
                borderRadius: RADIUS.circle,
                background: argbToCss(centerSelected ? INK : SURFACE_NAV_CENTER_IDLE),
                boxShadow: `0 4px 12px ${argbToCss(withOpacity(INK, 0.22))}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon name="home" size={CENTER_ICON_PX} color={argbToCss(WHITE)} />
            </KasoPressable>
          </div>
        </div>
        {item(TAB.result, 'check', 'Result')}
        {item(TAB.profile, 'settingsOutlined', 'Settings')}
      </div>
    </nav>
  );
}
