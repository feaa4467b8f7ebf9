import { Suspense, use } from 'react';
import type { SpeedTestResult } from '../models/speed_test_result';
import { ChunkBoundary, chunkLoader } from '../ui/chunk_boundary';
import { kasoPages, type PageStack } from '../ui/page_list';
import type * as PageCode from './speed_test_result_page';

/**
 * The page's code: its detail, the quality analysis and the share actions, which the lists that
 * open it (History's rows) do not need to be shown. Fetched on the first open, or ahead by
 * `loadSpeedTestResultScreen`; after a failed fetch, the next open or the page's retry fetches
 * again.
 */
const pageCode = chunkLoader(() => import('./speed_test_result_page'));

export function loadSpeedTestResultScreen(): Promise<typeof PageCode> {
  return pageCode.load();
}

/**
 * Pushes the full page of a stored result over the shell; resolves once it has closed (its back
 * arrow, or the system back action).
 */
export function openSpeedTestResultScreen(
  result: SpeedTestResult,
  pages: PageStack = kasoPages,
): Promise<void> {
  pageCode.retry();
  return pages.push(() => (
    // A page whose code cannot be fetched says so, with a button that fetches it again.
    <ChunkBoundary shown onRetry={pageCode.retry}>
      <Suspense fallback={null}>
        <LoadedScreen result={result} />
      </Suspense>
    </ChunkBoundary>
  ));
}

/** The page once its code is there; nothing until then. */
function LoadedScreen({ result }: { result: SpeedTestResult }) {
  const { SpeedTestResultScreen } = use(pageCode.load());
  return <SpeedTestResultScreen result={result} />;
}
