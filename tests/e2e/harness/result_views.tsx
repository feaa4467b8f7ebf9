// The app's shell with stored results given by the test instead of a database, so the result
// page can be opened for any of them the way another screen would open it. A test may set
// `window.kasoHarnessSetup` before the page loads (an init script) to choose the stored results
// and what the metadata fetch answers; `window.kasoHarnessResults` alone gives only the results.
import { createRoot } from 'react-dom/client';
import { SpeedTestResult, type SpeedTestResultJson } from '../../../src/models/speed_test_result';
import { startBackNavigation } from '../../../src/platform/back_navigation';
import { NetworkMeta, type NetworkMetaJson } from '../../../src/session/network_meta_service';
import { HomeShell } from '../../../src/shell/home_shell';
import { openSpeedTestResultScreen } from '../../../src/result/speed_test_result_screen';
import { SpeedTestController } from '../../../src/session/speed_test_controller';
import { AppOverlayHost } from '../../../src/ui/app_overlay';
import { KasoDialogHost } from '../../../src/ui/kaso_dialog';
import { KasoSnackBarHost } from '../../../src/ui/snack_bar';
import { bareResult, workedResultJson } from '../../fixtures/speed_test_result';
import '../../../src/app.css';

/** What the end-to-end test can do in this page. */
export interface ResultViewsHarness {
  /** Pushes the result page of stored result `index` (0 = newest). */
  openResult(index: number): void;
  /** How many result pages have closed. */
  closedPages: number;
}

/** What a test may choose before the page loads. */
export interface ResultViewsSetup {
  /** The stored results as their JSON, newest first; two of the harness's own when absent. */
  results?: unknown[];
  /** What the metadata fetch answers; without it the fetch fails. */
  networkMeta?: NetworkMetaJson;
}

declare global {
  interface Window {
    kasoHarness?: ResultViewsHarness;
    kasoHarnessSetup?: ResultViewsSetup;
    /** The stored results to show, as JSON, newest first; two fixed ones when absent. */
    kasoHarnessResults?: SpeedTestResultJson[];
  }
}

const setup = window.kasoHarnessSetup ?? {};
const controller = new SpeedTestController({
  connectivity: { hasInternet: () => Promise.resolve(false) },
  networkMetaService: {
    fetch: () =>
      Promise.resolve(
        setup.networkMeta === undefined ? undefined : NetworkMeta.fromJson(setup.networkMeta),
      ),
  },
});
controller.results = (setup.results ?? window.kasoHarnessResults)?.map((json) =>
  SpeedTestResult.fromJson(json),
) ?? [SpeedTestResult.fromJson(workedResultJson({ totalDurationMs: 61234 })), bareResult()];
// Without a store nothing fetches the metadata at start-up; the screens should see it all the same.
void controller.refreshNetworkMeta();

const harness: ResultViewsHarness = {
  closedPages: 0,
  openResult(index) {
    const result = controller.results[index];
    if (result === undefined) throw new Error(`no stored result ${index}`);
    void openSpeedTestResultScreen(result).then(() => (harness.closedPages += 1));
  },
};
window.kasoHarness = harness;

startBackNavigation();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <>
      <HomeShell controller={controller} />
      <AppOverlayHost />
      <KasoDialogHost />
      <KasoSnackBarHost />
    </>,
  );
}
