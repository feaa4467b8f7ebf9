/*
 * Draws the settings tab: a card about the current connection, rows that cycle the display
 * settings, and a row that clears stored results. The shared controller holds the state: a row
 * shows a value read from it during render, and a tap calls back into it. The connection card also
 * subscribes to the controller's network metadata, which announces changes through a version of
 * its own. Clearing asks for confirmation first, while the cycling rows act at once.
 */
import { useSyncExternalStore } from 'react';
import { effectiveDateStyle } from '../models/stamp_format';
import { useSpeedTest } from '../state/speed_test_scope';
import { argbToCss } from '../theme/colors';
import { TWO_LINE_ELLIPSIS } from '../theme/text_styles';
import { FONT_FAMILY } from '../theme/typography';
import { MISSING_TEXT } from '../util/texts';
import { Icon } from '../widgets/icon';
import { KasoPressable } from '../widgets/kaso_pressable';
import { showKasoConfirmDialog } from '../widgets/kaso_dialog';

const INK = argbToCss(0xff111111);
const GREY = argbToCss(0xff545454);
const LINE = argbToCss(0xffededed);

/**
 * Indexed by the number `effectiveDateStyle` returns, so the order carries meaning: style 1 reads
 * DD/MM/YYYY. Reordering the entries would make the Date row name the wrong format.
 */
const DATE_STYLE_LABELS = ['MM/DD/YYYY', 'DD/MM/YYYY', 'MMM D, YYYY'] as const;

/** The label of a date style; any style other than 0 and 1 shows like 2. */
function dateStyleLabel(style: number): string {
  return DATE_STYLE_LABELS[effectiveDateStyle(style)];
}

/**
 * One full-width row. With a value the accessible name becomes, say, "Time: 24-hour"; an empty
 * value leaves the bare title, with no trailing colon. Without `onTap` the chevron is left out, so
 * the row does not look like it leads anywhere.
 */
function _SettingRow({
  title,
  value,
  onTap,
}: {
  title: string;
  value: string;
  onTap?: (() => void) | undefined;
}) {
  return (
    <KasoPressable
      onTap={onTap}
      ariaLabel={value === '' ? title : `${title}: ${value}`}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        padding: '16px 0',
        borderBottom: `1px solid ${LINE}`,
        textAlign: 'left',
      }}
    >
      <span style={{ flex: 1, fontSize: 16, color: INK }}>{title}</span>
      <span data-setting-value={title} style={{ fontWeight: 600, color: GREY, fontSize: 14 }}>
        {value}
      </span>
      {onTap !== undefined && (
        <Icon name="chevronRight" size={20} color={GREY} style={{ marginLeft: 6 }} />
      )}
    </KasoPressable>
  );
}

function _Meta({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={{ fontSize: 12, color: GREY }}>{label}</div>
      <div
        style={{
          marginTop: 2,
          fontWeight: 600,
          color: INK,
          fontSize: 14,
          ...TWO_LINE_ELLIPSIS,
        }}
      >
        {value}
      </div>
    </div>
  );
}

function ConnectionCard() {
  const controller = useSpeedTest();
  const meta = controller.networkMeta;
  // The snapshot is the version number, so this subscription redraws the card when that number
  // changes; new metadata under an unchanged version would not trigger it.
  useSyncExternalStore(meta.subscribe, () => meta.version);
  // The spinner is for a lookup with nothing to show yet. During a refresh that still has data,
  // the server label stays in place.
  const detecting = controller.networkMetaLoading && !meta.hasData;
  let title: string;
  // The order matters: a known provider name wins even while a lookup is running. Without one,
  // loading reads as detecting, data that lacks the name shows the missing-value text, and no data
  // at all reads Unavailable.
  if (meta.isp !== undefined) title = meta.isp;
  else if (controller.networkMetaLoading) title = 'Detecting network…';
  else if (meta.hasData) title = MISSING_TEXT;
  else title = 'Unavailable';
  const server = meta.serverLabel === MISSING_TEXT ? 'Server' : meta.serverLabel;
  return (
    <div
      data-testid="connection-card"
      style={{ marginTop: 16, border: `1px solid ${LINE}`, borderRadius: 18, padding: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Icon name="wifi" size={22} color={INK} />
        {detecting ? (
          <span
            role="progressbar"
            aria-label="Detecting network"
            style={{
              width: 16,
              height: 16,
              borderRadius: '50%',
              border: `2px solid ${LINE}`,
              borderTopColor: INK,
              animation: 'kaso-spin 800ms linear infinite',
            }}
          />
        ) : (
          <span style={{ fontSize: 12, color: GREY }}>{server}</span>
        )}
      </div>
      <div style={{ marginTop: 12, fontSize: 22, fontWeight: 800, color: INK }}>{title}</div>
      <div style={{ fontSize: 13, color: GREY }}>Current connection</div>
      <div style={{ marginTop: 14, display: 'flex', gap: 12 }}>
        <_Meta label="IP" value={meta.ip ?? MISSING_TEXT} />
        <_Meta label="Location" value={meta.location ?? MISSING_TEXT} />
      </div>
    </div>
  );
}

/** Connection details, the display settings and the actions on stored results. */
export function ProfileTab() {
  const controller = useSpeedTest();
  // With nothing stored, the Clear history row gets no tap handler and so loses its chevron.
  const hasResults = controller.results.length > 0;
  const clear = async () => {
    const answer = await showKasoConfirmDialog({
      title: 'Clear history?',
      message: 'This removes saved speed tests from this device.',
      confirmLabel: 'Clear',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    // Strictly `true`: whatever else the dialog resolves with, the stored results stay.
    if (answer === true) await controller.clearHistory();
  };
  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        padding: '8px 22px 120px',
        fontFamily: FONT_FAMILY,
        color: INK,
      }}
    >
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800 }}>Settings</h1>
      <ConnectionCard />
      <h2 style={{ margin: '26px 0 0', fontSize: 22, fontWeight: 800 }}>Global Settings</h2>
      <_SettingRow
        title="Time"
        value={controller.clock24 ? '24-hour' : '12-hour'}
        onTap={() => void controller.cycleClock().catch(() => undefined)}
      />
      <_SettingRow
        title="Date"
        value={dateStyleLabel(controller.dateStyle)}
        onTap={() => void controller.cycleDate().catch(() => undefined)}
      />
      <_SettingRow
        title="Speed units"
        value={controller.speedUnitLabel}
        onTap={() => void controller.cycleSpeedUnit().catch(() => undefined)}
      />
      <div style={{ height: 18 }} />
      <_SettingRow
        title="Clear history"
        value=""
        onTap={hasResults ? () => void clear().catch(() => undefined) : undefined}
      />
    </div>
  );
}
