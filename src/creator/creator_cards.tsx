import type { CSSProperties, ReactNode } from 'react';
import {
  CREATOR_DISPLAY_NAME,
  CREATOR_PROFILE_URL,
  CREATOR_SITE_DOMAIN,
  CREATOR_SITE_URL,
} from '../config/creator';
import { openExternalLink, type ExternalLinks } from '../platform/external_links';
import { openSupportCreatorScreen } from './support_creator_screen';
import { argbToCss, withOpacity, WHITE } from '../theme/colors';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import type { PageStack } from '../ui/page_stack';

const INK = argbToCss(0xff111111);
const GREY = argbToCss(0xff545454);
const CARD_BORDER = argbToCss(0xffececec);
const ORANGE_FROM = argbToCss(0xfff38020);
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
      <h2 style={{ margin: 0, fontSize: 22, fontWeight: 800, color: INK }}>Creator</h2>
      <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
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
              style={{ display: 'block', objectFit: 'cover', borderRadius: 8 }}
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
      <div style={{ marginTop: 12, fontSize: 14, fontWeight: 800, color: INK }}>{title}</div>
      <div style={{ fontSize: 12, color: GREY, overflowWrap: 'anywhere' }}>{subtitle}</div>
    </KasoPressable>
  );
}

/** The orange entry to the support page. */
export function SupportCreatorCard({ pages }: { pages?: PageStack } = {}) {
  return (
    <KasoPressable onTap={() => void openSupportCreatorScreen(pages)} style={SUPPORT_CARD}>
      <span style={HAND_CIRCLE}>
        <Icon name="helpingHand" size={26} color="#ffffff" />
      </span>
      <span style={{ flex: 1, minWidth: 0, marginLeft: 14 }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 800, color: '#ffffff' }}>
          Support us
        </span>
        <span style={{ display: 'block', marginTop: 4, fontSize: 12, color: DIMMED_WHITE }}>
          Fund new free apps — and keep KasoTest free
        </span>
      </span>
      <Icon name="chevronRight" size={24} color="#ffffff" />
    </KasoPressable>
  );
}

const DIMMED_WHITE = argbToCss(withOpacity(WHITE, 0.85));

const SOCIAL_CARD: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  padding: 14,
  borderRadius: 18,
  border: `1px solid ${CARD_BORDER}`,
  background: '#ffffff',
  textAlign: 'left',
};

const SUPPORT_CARD: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  padding: 18,
  borderRadius: 20,
  background: `linear-gradient(to bottom right, ${ORANGE_FROM}, ${ORANGE_TO})`,
  textAlign: 'left',
};

const HAND_CIRCLE: CSSProperties = {
  flex: 'none',
  width: 48,
  height: 48,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: argbToCss(withOpacity(WHITE, 0.22)),
};
