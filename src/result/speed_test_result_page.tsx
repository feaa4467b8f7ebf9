// A stored result's full page. Its code is a chunk of its own, fetched as the page is first
// opened (speed_test_result_screen.tsx).
import type { SpeedTestResult } from '../models/speed_test_result';
import { useSpeedTest } from '../session/speed_test_scope';
import { FitOrScroll } from '../ui/fit_or_scroll';
import { PAGE_STYLE, PageBarButton, PageTopBar } from '../ui/page_top_bar';
import { usePageRoute } from '../ui/page_stack';
import { showShareResultOptions } from '../share/share_sheet_code';
import { useScreenContext } from '../ui/screen_context';
import { SpeedTestResultDetail } from './speed_test_result_detail';
import { PAGE_SIDE_INSET, SPACE } from '../theme/tokens';

/** A stored result on a page of its own, with a back arrow and a share action. */
export function SpeedTestResultScreen({ result }: { result: SpeedTestResult }) {
  const controller = useSpeedTest();
  const host = useScreenContext();
  const route = usePageRoute();
  return (
    <div data-testid="result-screen" style={PAGE_STYLE}>
      <PageTopBar title="Test result" onBack={() => route?.close()}>
        <PageBarButton
          icon="share"
          label="Share"
          onClick={() => void showShareResultOptions(host, result, controller)}
        />
      </PageTopBar>
      <div style={{ flex: 1, minHeight: 0 }}>
        <FitOrScroll
          insets={{
            left: PAGE_SIDE_INSET,
            top: SPACE[4],
            right: PAGE_SIDE_INSET,
            bottom: SPACE[40],
          }}
          reservedBottom={0}
          scrollBottomInset={0}
        >
          <SpeedTestResultDetail result={result} controller={controller} />
        </FitOrScroll>
      </div>
    </div>
  );
}
