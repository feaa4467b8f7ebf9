/*
 * Draws the settings tab as one scrolling column whose values are read from the shared speed test
 * controller at each render. A tap on a setting row calls a method of that controller, and the row
 * shows the new value once the controller's notification renders the tab again, so no setting is
 * copied into local state; the tab's own state is just whether the plan dialog is open. The first
 * stored result decides whether sharing, exporting and clearing can be tapped: without one, those
 * rows get no tap handler. The connection card also listens to the network metadata by itself, so
 * a change there can redraw the card without the rest of the tab.
 */
import { useState, useSyncExternalStore } from 'react';
import type { CSSProperties } from 'react';
import { versionFooterText } from '../config/app_version';
import { useSpeedTest } from '../session/speed_test_scope';
import { argbToCss } from '../theme/colors';
import { TWO_LINE_ELLIPSIS } from '../theme/text_styles';
import { FONT_FAMILY } from '../theme/typography';
import { BORDER, INK, TEXT_SECONDARY } from '../theme/palette';
import {
  FONT_SIZE,
  FONT_WEIGHT,
  NAV_CLEARANCE_PX,
  PAGE_SIDE_INSET,
  RADIUS,
  SPACE,
  edges,
} from '../theme/tokens';
import { CreatorSocialRow, SupportCreatorCard } from '../creator/creator_cards';
import { Icon } from '../ui/icon';
import { KasoPressable } from '../ui/kaso_pressable';
import { showKasoConfirmDialog } from '../ui/kaso_dialog';
import { showShareResultOptions } from '../share/share_sheet_code';
import { useScreenContext } from '../ui/screen_context';
import { DateTimeStamp } from '../models/date_time_stamp';
import { HISTORY_CSV_MIME_TYPE, historyCsv, historyCsvFileName } from '../models/history_csv';
import { MobileDataChoice } from '../models/mobile_data_choice';
import { planSummary } from '../models/speed_plan';
import type { SpeedTestResult } from '../models/speed_test_result';
import { platformFileExport } from '../platform/file_export';
import { showSnackBar } from '../ui/snack_bar';
import { PlanDialog } from './plan_dialog';
import { connectionCardTexts, dateStyleLabel } from './profile_model';
import { NAV_AREA_HEIGHT_PX } from '../ui/nav_area';

/** Offers the stored results as a CSV file: the share sheet on the phone, a download elsewhere. */
async function exportHistory(results: readonly SpeedTestResult[]): Promise<void> {
  // The name comes from the device's local time at the moment of the export, not from the time of
  // any stored result.
  const fileName = historyCsvFileName(DateTimeStamp.fromLocalDate(new Date()));
  try {
    // The `await` keeps a rejected export inside this `try`; returning the promise instead would
    // let the failure pass the `catch`. The CSV text is built here too, so an error thrown while
    // building it ends in the same message.
    await platformFileExport().exportText(fileName, historyCsv(results), HISTORY_CSV_MIME_TYPE);
  } catch {
    // The error is not thrown again, so the message is all that comes of a failed export and the
    // stored results stay as they were.
    showSnackBar("Couldn't export the history. Try again.");
  }
}

/** A setting or an action: its title, its value and, when it does something, a chevron. */
function _SettingRow({
  title,
  value,
  onTap,
}: {
  /**
   * Also written to the row's two data attributes, so changing a title changes what a selector on
   * them finds.
   */
  title: string;
  /**
   * An empty string is allowed: the value's span stays in place and shows nothing, as in the share
   * and clear rows.
   */
  value: string;
  /**
   * Undefined makes the row plain text with no chevron. Callers pass it explicitly when there is
   * nothing to act on, which is why the type names `undefined` besides the question mark.
   */
  onTap?: (() => void) | undefined;
}) {
  // The title's `flex: 1` takes the free width, which pushes the value and the chevron to the
  // right edge.
  return (
    // Named by what it reads, title then value, so voice control finds it by what is seen.
    <KasoPressable onTap={onTap} style={SETTING_ROW}>
      <span
        data-setting-row={title}
        style={{ flex: 1, fontSize: FONT_SIZE[16], color: argbToCss(INK) }}
      >
        {title}
      </span>
      <span
        data-setting-value={title}
        style={{
          fontWeight: FONT_WEIGHT.semibold,
          color: argbToCss(TEXT_SECONDARY),
          fontSize: FONT_SIZE[14],
        }}
      >
        {value}
      </span>
      {onTap !== undefined && (
        <Icon
          name="chevronRight"
          size={20}
          color={argbToCss(TEXT_SECONDARY)}
          style={{ marginLeft: SPACE[6] }}
        />
      )}
    </KasoPressable>
  );
}

function _Meta({ label, value }: { label: string; value: string }) {
  // Each cell starts from 96px and grows to share the line. Two cells need 192px plus the gap; in
  // less than that the second wraps and each takes a full line. `minWidth: 0` lets a cell be
  // narrower than a long unbroken address, which would otherwise push it wider.
  return (
    <div style={{ flex: '1 1 96px', minWidth: 0 }}>
      <div style={{ fontSize: FONT_SIZE[12], color: argbToCss(TEXT_SECONDARY) }}>{label}</div>
      <div data-meta={label} style={META_VALUE}>
        {value}
      </div>
    </div>
  );
}

/** Shown again on the controller's notifications and on the metadata holder's own. */
function ConnectionCard() {
  const controller = useSpeedTest();
  const meta = controller.networkMeta;
  // Only the new render is wanted, so the returned number is dropped. React compares versions, so
  // a change in the metadata that leaves `version` as it was does not redraw the card through this
  // subscription. `subscribe` is passed as a bare function: it is called without its object, and a
  // new function at each render would make React subscribe again each time.
  useSyncExternalStore(
    meta.subscribe,
    () => meta.version,
    () => meta.version,
  );
  // The loading flag belongs to the controller and the texts to the metadata, so the card needs
  // both subscriptions to stay current.
  const texts = connectionCardTexts(meta, controller.networkMetaLoading);
  return (
    <div data-testid="connection-card" style={CONNECTION_CARD}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Icon name="wifi" size={22} color={argbToCss(INK)} />
        {texts.spinner ? (
          <span role="progressbar" aria-label="Detecting network" style={SPINNER} />
        ) : (
          <span
            data-connection="server"
            style={{ fontSize: FONT_SIZE[12], color: argbToCss(TEXT_SECONDARY) }}
          >
            {texts.server}
          </span>
        )}
      </div>
      <div
        data-connection="title"
        style={{ marginTop: SPACE[12], fontSize: FONT_SIZE[22], fontWeight: FONT_WEIGHT.extrabold }}
      >
        {texts.title}
      </div>
      <div style={{ fontSize: FONT_SIZE[13], color: argbToCss(TEXT_SECONDARY) }}>
        Current connection
      </div>
      {/* Side by side, or one under the other where an address would not fit (a zoomed page). */}
      <div style={{ marginTop: SPACE[14], display: 'flex', flexWrap: 'wrap', gap: SPACE[12] }}>
        <_Meta label="IP" value={texts.ip} />
        <_Meta label="Location" value={texts.location} />
      </div>
    </div>
  );
}

function _VersionFooter() {
  return (
    <div
      data-testid="version-footer"
      style={{
        textAlign: 'center',
        fontSize: FONT_SIZE[12],
        fontWeight: FONT_WEIGHT.semibold,
        color: argbToCss(TEXT_SECONDARY),
      }}
    >
      {versionFooterText()}
    </div>
  );
}

/**
 * The settings tab: the current connection, the display settings, the actions on stored
 * results, the creator's links and support entry, and the app's version.
 */
export function ProfileTab() {
  const controller = useSpeedTest();
  const host = useScreenContext();
  // Undefined when nothing is stored. The list is taken to start with the latest result, as this
  // entry is the one shared as the last result.
  const newest = controller.results[0];
  // The dialog is mounted only while this is true, so each opening starts a new one with the plan
  // and unit the controller holds then.
  const [planOpen, setPlanOpen] = useState(false);
  // A failure in the dialog or in the clearing rejects this promise; the row that calls it catches
  // that.
  const clear = async () => {
    const answer = await showKasoConfirmDialog({
      title: 'Clear history?',
      message: 'This removes saved speed tests from this device.',
      confirmLabel: 'Clear',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    // A tap outside the dialog or the back action gives no answer: as good as "Cancel".
    if (answer === true) await controller.clearHistory();
  };
  // The setting rows start their change without waiting and drop a rejection, so a failed change
  // shows no message and causes no unhandled rejection; the row goes on showing what the
  // controller holds.
  return (
    <div data-testid="profile-tab" style={PAGE}>
      <h1 style={{ margin: 0, fontSize: FONT_SIZE[28], fontWeight: FONT_WEIGHT.extrabold }}>
        Settings
      </h1>
      <ConnectionCard />
      <h2
        style={{
          margin: edges(SPACE[26], 0, 0),
          fontSize: FONT_SIZE[22],
          fontWeight: FONT_WEIGHT.extrabold,
        }}
      >
        Global Settings
      </h2>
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
      <_SettingRow
        title="On mobile data"
        value={MobileDataChoice.label(controller.mobileData)}
        onTap={() => void controller.cycleMobileData().catch(() => undefined)}
      />
      <_SettingRow
        title="Your plan"
        value={planSummary(controller.speedPlan, controller.speedUnit)}
        onTap={() => setPlanOpen(true)}
      />
      {planOpen && (
        <PlanDialog
          plan={controller.speedPlan}
          unit={controller.speedUnit}
          onClose={() => setPlanOpen(false)}
          onSave={(plan) => {
            // Closed before the save starts, so the dialog goes at once and does not wait for the
            // result.
            setPlanOpen(false);
            // The row's summary is read from the controller, so it follows the plan held there and
            // not the value handed over by the dialog.
            void controller.setSpeedPlan(plan).catch(() => undefined);
          }}
        />
      )}
      <div style={{ height: 18 }} />
      <_SettingRow
        title="Share last result"
        value=""
        onTap={
          newest === undefined
            ? undefined
            : () => void showShareResultOptions(host, newest, controller)
        }
      />
      <_SettingRow
        title="Export history"
        value={newest === undefined ? 'No tests to export' : ''}
        onTap={newest === undefined ? undefined : () => void exportHistory(controller.results)}
      />
      <_SettingRow
        title="Clear history"
        value=""
        onTap={newest === undefined ? undefined : () => void clear().catch(() => undefined)}
      />
      <div style={{ height: 28 }} />
      <CreatorSocialRow />
      <div style={{ height: 14 }} />
      <SupportCreatorCard />
      <div style={{ height: 32 }} />
      <_VersionFooter />
    </div>
  );
}

/**
 * The page scrolls inside itself, so its parent must give it a height. The bottom padding is
 * separate from the scroll padding: it lets the version line at the end be scrolled up past the
 * navigation.
 */
const PAGE: CSSProperties = {
  height: '100%',
  overflowY: 'auto',
  // A control that takes the focus is scrolled clear of the floating navigation.
  scrollPaddingBottom: NAV_AREA_HEIGHT_PX,
  padding: edges(SPACE[8], PAGE_SIDE_INSET, NAV_CLEARANCE_PX),
  fontFamily: FONT_FAMILY,
  color: argbToCss(INK),
};

const CONNECTION_CARD: CSSProperties = {
  marginTop: SPACE[16],
  border: `1px solid ${argbToCss(BORDER)}`,
  borderRadius: RADIUS[18],
  padding: SPACE[16],
};

/**
 * With `border-box` the 2px border lies inside the 16px, leaving a 12px hole. The differently
 * coloured top edge is what makes the turning visible. An inline style cannot define keyframes, so
 * `kaso-spin` has to exist in a stylesheet; without it the ring stands still.
 */
const SPINNER: CSSProperties = {
  boxSizing: 'border-box',
  width: 16,
  height: 16,
  borderRadius: RADIUS.circle,
  border: `2px solid ${argbToCss(BORDER)}`,
  borderTopColor: argbToCss(INK),
  animation: 'kaso-spin 800ms linear infinite',
};

/**
 * The vertical space is padding, not margin, so it belongs to the pressable area, and the zero
 * side padding keeps the titles in line with the headings.
 */
const SETTING_ROW: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  padding: edges(SPACE[16], 0),
  borderBottom: `1px solid ${argbToCss(BORDER)}`,
  textAlign: 'left',
};

/**
 * The ellipsis styles are spread last, so they win over a property of the same name set above
 * them.
 */
const META_VALUE: CSSProperties = {
  marginTop: SPACE[2],
  fontWeight: FONT_WEIGHT.semibold,
  color: argbToCss(INK),
  fontSize: FONT_SIZE[14],
  ...TWO_LINE_ELLIPSIS,
};
