// The page side of the tab bench: the app's home shell over a store that holds as many results as
// the address asks for (`?results=N`), beyond the 100 the real store keeps, so the screens can be
// measured with any number of them.
import { createRoot } from 'react-dom/client';
import { DateTimeStamp } from '../../src/models/date_time_stamp';
import { SpeedTestResult } from '../../src/models/speed_test_result';
import { SpeedTestController } from '../../src/session/speed_test_controller';
import { HomeShell } from '../../src/shell/home_shell';
import type { SpeedTestHistory } from '../../src/store/speed_test_history';
import { AppOverlayHost } from '../../src/ui/app_overlay';
import { makeResult } from '../support/sample_results';
import '../../src/app.css';

declare global {
  interface Window {
    /** How many results the screens have been given, once the store's load has answered. */
    __tabBenchLoaded?: number;
    __tabBenchAppStart?: number;
  }
}

const count = Number(new URLSearchParams(window.location.search).get('results') ?? 0);

/**
 * `total` results, one every 10 minutes up to now, newest first, sharing one quality report: made
 * before the app starts, so the time they take is not the app's.
 */
function results(total: number): SpeedTestResult[] {
  if (total === 0) return [];
  const template = makeResult(Date.now(), 0);
  const now = Date.now();
  const list: SpeedTestResult[] = [];
  for (let i = 0; i < total; i++) {
    list.push(
      new SpeedTestResult({
        ...template,
        id: `result-${i}`,
        timestamp: DateTimeStamp.fromLocalDate(new Date(now - i * 600_000)),
        downloadMbps: 40 + (i % 17) * 3.5,
      }),
    );
  }
  return list;
}

const stored = results(count);
/** Where the app's own time starts: the bench measures from here. */
window.__tabBenchAppStart = performance.now();

const history: SpeedTestHistory = {
  load() {
    window.__tabBenchLoaded = stored.length;
    return Promise.resolve(stored);
  },
  add: () => Promise.resolve(),
  clear: () => Promise.resolve(),
  speedUnitIndex: 0,
  dateStyle: 0,
  clock24: true,
  cachedNetworkMetaJson: undefined,
  mobileDataIndex: 0,
  speedPlanJson: undefined,
  mobileFullTestBytes: undefined,
  setMobileDataIndex: () => Promise.resolve(true),
  setSpeedPlanJson: () => Promise.resolve(true),
  setMobileFullTestBytes: () => Promise.resolve(true),
  setSpeedUnitIndex: () => Promise.resolve(true),
  setDateStyle: () => Promise.resolve(true),
  setClock24: () => Promise.resolve(true),
  setCachedNetworkMetaJson: () => Promise.resolve(),
};

const controller = new SpeedTestController({
  openHistory: () => Promise.resolve(history),
});

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <>
      <HomeShell controller={controller} />
      <AppOverlayHost />
    </>,
  );
}
