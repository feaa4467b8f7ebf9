/*
 * Shows the newest stored result as label and value rows, or a placeholder while nothing is
 * stored. Speeds and the time stamp go through the controller's formatters, while latencies are
 * given in milliseconds with a fixed number of decimals.
 */
import { useSpeedTest } from '../state/speed_test_scope';
import { FONT_FAMILY } from '../theme/typography';
import { formatFixed } from '../util/numbers';
import { PlaceholderTab } from './placeholder_tab';

/** The newest result: for now its main figures, in the chosen units. */
export function ResultTab() {
  const controller = useSpeedTest();
  // Relies on the list being ordered newest first; an empty list gives `undefined` here and leads
  // to the placeholder.
  const newest = controller.results[0];
  if (newest === undefined) {
    return <PlaceholderTab title="Result" text="Run a test to see its result here." />;
  }
  const unit = controller.speedUnitLabel;
  // The label is also the React key and the `data-field` value, so labels must stay unique. Pings
  // are shown in whole milliseconds and jitter with one decimal, e.g. 3.2 ms.
  const rows: [string, string][] = [
    ['Measured', controller.formatStamp(newest.timestamp)],
    ['Download', `${controller.formatSpeed(newest.downloadMbps)} ${unit}`],
    ['Upload', `${controller.formatSpeed(newest.uploadMbps)} ${unit}`],
    ['Ping', `${formatFixed(newest.latencyUnloadedMs, 0)} ms`],
    ['Jitter', `${formatFixed(newest.jitterMs, 1)} ms`],
    ['Loaded ping', `${formatFixed(newest.latencyLoadedMs, 0)} ms`],
    ['Test server', newest.serverLabel],
  ];
  return (
    <div style={{ padding: '12px 22px 120px', fontFamily: FONT_FAMILY, color: '#111111' }}>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800 }}>Result</h1>
      <dl data-testid="newest-result" data-result-id={newest.id} style={{ margin: '16px 0 0' }}>
        {rows.map(([label, value]) => (
          <div
            key={label}
            style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0' }}
          >
            <dt style={{ color: '#545454', fontSize: 14 }}>{label}</dt>
            <dd data-field={label} style={{ margin: 0, fontSize: 14, fontWeight: 700 }}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
      <p style={{ color: '#545454', fontSize: 13 }}>
        {controller.results.length} saved {controller.results.length === 1 ? 'test' : 'tests'}
      </p>
    </div>
  );
}
