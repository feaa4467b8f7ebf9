import type { CSSProperties, ReactNode } from 'react';
import {
  CREATOR_DISPLAY_NAME,
  CREATOR_PROFILE_URL,
  CREATOR_SITE_DOMAIN,
  CREATOR_SITE_URL,
} from '../config/creator';
import { openExternalLink, type ExternalLinks } from '../platform/external_links';
import { openSupportCreatorScreen } from './support_creator_screen';
import { argbToCss, withOpacity } from '../theme/colors';
import { ACCENT_WARM, BORDER_SUBTLE, INK, SURFACE, TEXT_SECONDARY, WHITE } from '../theme/palette';
import { FONT_SIZE, FONT_WEIGHT, RADIUS, SPACE } from '../theme/tokens';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import type { PageStack } from '../ui/page_stack';

/** The deep end of the donation card's gradient: that one picture's own, so not in the palette. */
const ORANGE_TO = argbToCss(0xffe85d04);

/** The packaged pictures of the two link cards. */
const SOCIAL_ICON_PATH = './assets/icons/facebook.svg';
const SITE_ICON_PATH = './assets/icons/creator_site.png';
/** Both pictures show at this size, in logical pixels. */
const LINK_ICON_PX = 32;

/**
 * The creator's two links side by side under the heading "Creator": the social-network profile
 * and the website. A tap opens the link outside the app.
 */
export function CreatorSocialRow({ links }: { links?: ExternalLinks } = {}) {
  const open = (url: string) => void openExternalLink(url, links);
  return (
    <section data-testid="creator-row">
      <h2
        style={{
          margin: 0,
          fontSize: FONT_SIZE[22],
          fontWeight: FONT_WEIGHT.extrabold,
          color: argbToCss(INK),
        }}
      >
        Creator
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: SPACE[10], marginTop: SPACE[10] }}>
        <_SocialCard
          icon={
            <img
              src={SOCIAL_ICON_PATH}
              alt=""
              width={LINK_ICON_PX}
              height={LINK_ICON_PX}
              style={{ display: 'block' }}
            />
          }
          title="Facebook"
          subtitle={CREATOR_DISPLAY_NAME}
          onTap={() => open(CREATOR_PROFILE_URL)}
        />
        <_SocialCard
          icon={
            <img
              src={SITE_ICON_PATH}
              alt=""
              width={LINK_ICON_PX}
              height={LINK_ICON_PX}
              style={{ display: 'block', objectFit: 'cover', borderRadius: RADIUS[8] }}
            />
          }
          title="Website"
          subtitle={CREATOR_SITE_DOMAIN}
          onTap={() => open(CREATOR_SITE_URL)}
        />
      </div>
    </section>
  );
}

/** One link card: its picture, its title and a grey line under it. */
function _SocialCard({
  title,
  subtitle,
  onTap,
  icon,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
  icon: ReactNode;
}) {
  return (
    // Named by its title and the line under it, as they read (the picture says nothing more).
    <KasoPressable onTap={onTap} style={SOCIAL_CARD}>
      {icon}
      <div
        style={{
          marginTop: SPACE[12],
          fontSize: FONT_SIZE[14],
          fontWeight: FONT_WEIGHT.extrabold,
          color: argbToCss(INK),
        }}
      >
        {title}
      </div>
      <div
        style={{
          fontSize: FONT_SIZE[12],
          color: argbToCss(TEXT_SECONDARY),
          overflowWrap: 'break-word',
        }}
      >
        {subtitle}
      </div>
    </KasoPressable>
  );
}

/** The orange entry to the support page. */
export function SupportCreatorCard({ pages }: { pages?: PageStack } = {}) {
  return (
    <KasoPressable onTap={() => void openSupportCreatorScreen(pages)} style={SUPPORT_CARD}>
      <span style={HAND_CIRCLE}>
        <Icon name="helpingHand" size={26} color={argbToCss(WHITE)} />
      </span>
      <span style={{ flex: 1, minWidth: 0, marginLeft: SPACE[14] }}>
        <span
          style={{
            display: 'block',
            fontSize: FONT_SIZE[16],
            fontWeight: FONT_WEIGHT.extrabold,
            color: argbToCss(WHITE),
          }}
        >
          Support us
        </span>
        <span
          style={{
            display: 'block',
            marginTop: SPACE[4],
            fontSize: FONT_SIZE[12],
            color: DIMMED_WHITE,
          }}
        >
          Fund new free apps — and keep KasoTest free
        </span>
      </span>
      <Icon name="chevronRight" size={24} color={argbToCss(WHITE)} />
    </KasoPressable>
  );
}

const DIMMED_WHITE = argbToCss(withOpacity(WHITE, 0.85));

const SOCIAL_CARD: CSSProperties = {
  // Side by side, or one under the other where a name would not fit (a zoomed page).
  flex: '1 1 112px',
  minWidth: 0,
  padding: SPACE[14],
  borderRadius: RADIUS[18],
  border: `1px solid ${argbToCss(BORDER_SUBTLE)}`,
  background: argbToCss(SURFACE),
  textAlign: 'left',
};

const SUPPORT_CARD: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  padding: SPACE[18],
  borderRadius: RADIUS[20],
  background: `linear-gradient(to bottom right, ${argbToCss(ACCENT_WARM)}, ${ORANGE_TO})`,
  textAlign: 'left',
};

const HAND_CIRCLE: CSSProperties = {
  flex: 'none',
  width: 48,
  height: 48,
  borderRadius: RADIUS.circle,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: argbToCss(withOpacity(WHITE, 0.22)),
};
