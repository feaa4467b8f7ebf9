import { Suspense, use } from 'react';
import type { SpeedTestResult } from '../models/speed_test_result';
import { ChunkBoundary } from '../ui/chunk_boundary';
import { kasoPages, type PageStack } from '../ui/page_list';
import type * as PageCode from './speed_test_result_page';

/**
 * The page's code: its detail, the quality analysis and the share actions, which the lists that
 * open it (History's rows) do not need to be shown. Fetched on the first open, or ahead by
 * `loadSpeedTestResultScreen`. A fetch that failed stays failed, so the page's boundary shows
 * it (a new fetch on every render would never end), until the next open or the page's retry.
 */
let pageCode: Promise<typeof PageCode> | undefined;
let pageCodeFailed = false;

export function loadSpeedTestResultScreen(): Promise<typeof PageCode> {
  pageCode ??= import('./speed_test_result_page').catch((error: unknown) => {
    pageCodeFailed = true;
    throw error;
  });
  return pageCode;
}

/** After a failed fetch, lets the next load fetch again. */
function forgetFailedFetch(): void {
  if (!pageCodeFailed) return;
  pageCodeFailed = false;
  pageCode = undefined;
}

/**
 * Pushes the full page of a stored result over the shell; resolves once it has closed (its back
 * arrow, or the system back action).
 */
export function openSpeedTestResultScreen(
  result: SpeedTestResult,
  pages: PageStack = kasoPages,
): Promise<void> {
  forgetFailedFetch();
  return pages.push(() => (
    // A page whose code cannot be fetched says so, with a button that fetches it again.
    <ChunkBoundary shown onRetry={forgetFailedFetch}>
      <Suspense fallback={null}>
        <LoadedScreen result={result} />
      </Suspense>
    </ChunkBoundary>
  ));
}

/** The page once its code is there; nothing until then. */
function LoadedScreen({ result }: { result: SpeedTestResult }) {
  const { SpeedTestResultScreen } = use(loadSpeedTestResultScreen());
  return <SpeedTestResultScreen result={result} />;
}
