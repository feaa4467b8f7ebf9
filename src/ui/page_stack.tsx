import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { CSSProperties } from 'react';
import type { BackStack } from '../platform/back_navigation';
import { kasoPages, type OpenPage, type PageStack } from './page_list';
import { useBackEntry } from './use_back_entry';
import { argbToCss } from '../theme/colors';
import { SURFACE } from '../theme/palette';

export { PageStack, kasoPages, type OpenPage } from './page_list';

/** What a page's own elements may ask of it. */
export interface PageRoute {
  /** Closes the page, as its back arrow does. */
  close(): void;
  /** The id its title element takes: the page is a dialog named by its title. */
  readonly titleId: string;
}

const PageRouteContext = createContext<PageRoute | undefined>(undefined);

/** The page the calling element is shown on; undefined outside a pushed page. */
export function usePageRoute(): PageRoute | undefined {
  return useContext(PageRouteContext);
}

/**
 * Android's page transition: the new page zooms in from slightly smaller while it fades in, and
 * zooms back out and fades when it closes.
 */
const ENTER_MS = 300;
const EXIT_MS = 250;
const ZOOM_FROM = 0.85;
/** The standard curve of the platform's motion: fast out, slow in. */
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

export interface PageHostProps {
  pages?: PageStack;
  /** Where open pages register for the back action; the platform's by default. */
  backStack?: BackStack;
}

/**
 * Shows the open pages over the elements laid out before it (the shell), newest on top. While a
 * page covers them, those elements take no touch, focus or screen-reader attention.
 */
export function PageHost({ pages = kasoPages, backStack }: PageHostProps) {
  const open = useSyncExternalStore(
    pages.subscribe,
    () => pages.pages,
    () => pages.pages,
  );
  useEffect(() => pages.attachHost(), [pages]);
  const hostRef = useRef<HTMLDivElement>(null);
  const covered = open.some((page) => !page.closing);

  useLayoutEffect(() => {
    const below: HTMLElement[] = [];
    for (let el = hostRef.current?.previousElementSibling; el; el = el.previousElementSibling) {
      if (el instanceof HTMLElement) below.push(el);
    }
    for (const el of below) {
      el.inert = covered;
      if (covered) el.setAttribute('aria-hidden', 'true');
      else el.removeAttribute('aria-hidden');
    }
  }, [covered]);

  return (
    <div ref={hostRef} data-page-host="">
      {open.map((page, index) => (
        <PageLayer
          key={page.id}
          page={page}
          pages={pages}
          backStack={backStack}
          // Only the top page listens; the ones below wait under it.
          onTop={index === open.length - 1}
        />
      ))}
    </div>
  );
}

function PageLayer({
  page,
  pages,
  backStack,
  onTop,
}: {
  page: OpenPage;
  pages: PageStack;
  backStack: BackStack | undefined;
  onTop: boolean;
}) {
  const titleId = useId();
  const route = useMemo<PageRoute>(
    () => ({ close: () => pages.close(page.id), titleId }),
    [pages, page.id, titleId],
  );
  useBackEntry(page.closing ? undefined : route.close, backStack);
  const layerRef = useRef<HTMLDivElement>(null);
  /** What had the focus before the page opened; it gets it back when the page closes. */
  const openerRef = useRef<Element | null>(null);

  useLayoutEffect(() => {
    const layer = layerRef.current;
    openerRef.current = document.activeElement;
    layer?.focus({ preventScroll: true });
    // Web Animations rather than CSS keyframes, which inline styles cannot declare; where the
    // browser lacks them the page simply appears.
    layer?.animate?.(
      [
        { opacity: 0, transform: `scale(${ZOOM_FROM})` },
        { opacity: 1, transform: 'none' },
      ],
      { duration: ENTER_MS, easing: FAST_OUT_SLOW_IN },
    );
  }, []);

  // After the layout effects, once the host has taken the shell out of `inert` again: an inert
  // element cannot take the focus. A page opened from another page gives it back there.
  useEffect(() => {
    if (!page.closing) return;
    const opener = openerRef.current;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  }, [page.closing]);

  useLayoutEffect(() => {
    if (!page.closing) return;
    const animation = layerRef.current?.animate?.(
      [
        { opacity: 1, transform: 'none' },
        { opacity: 0, transform: `scale(${ZOOM_FROM})` },
      ],
      { duration: EXIT_MS, easing: FAST_OUT_SLOW_IN, fill: 'forwards' },
    );
    if (animation === undefined) {
      pages.remove(page.id);
      return;
    }
    // A cancelled animation (the element went away) rejects: the page goes all the same.
    animation.finished.then(
      () => pages.remove(page.id),
      () => pages.remove(page.id),
    );
  }, [page.closing, page.id, pages]);

  return (
    <PageRouteContext.Provider value={route}>
      <div
        ref={layerRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        inert={!onTop || page.closing}
        // Escape closes the page as the back button does, as it closes the sheets and dialogs.
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !event.defaultPrevented) {
            event.preventDefault();
            route.close();
          }
        }}
        data-page={page.id}
        style={{ ...PAGE_STYLE, pointerEvents: page.closing ? 'none' : 'auto' }}
      >
        {page.build()}
      </div>
    </PageRouteContext.Provider>
  );
}

const PAGE_STYLE: CSSProperties = {
  position: 'fixed',
  inset: 0,
  // Above the shell and its navigation bar, below the sheets and dialogs of the app.
  zIndex: 50,
  background: argbToCss(SURFACE),
  outline: 'none',
};
