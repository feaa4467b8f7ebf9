import {
  Suspense,
  lazy,
  memo,
  use,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type * as EngineViewCode from '../platform/iframe_engine_web_view';
import type { IframeEngineWebView } from '../platform/iframe_engine_web_view';
import { afterNextFrame, inNextTask, whenIdle } from '../platform/timers';
import { ENGINE_HANDLER_NAME, SpeedTestController } from '../session/speed_test_controller';
import {
  ShownScope,
  SpeedTestScope,
  useIsShown,
  useSpeedTestController,
  useSpeedTestValue,
} from '../session/speed_test_scope';
import { TAB, AppBottomNav } from './app_bottom_nav';
import { ChunkBoundary, chunkLoader } from '../ui/chunk_boundary';
import { kasoConfirmDialogs } from '../ui/confirm_dialog_requests';
import { wrapTabAtEnds } from '../ui/focus_cycle';
import { kasoPages } from '../ui/page_list';
import { prepareShareSheet } from '../share/share_sheet_code';
import { showSnackBar } from '../ui/snack_bar';
import { UnseenLayout } from '../ui/unseen_layout';
import { SessionAnnouncer } from '../live/session_announcer';
import { SpeedTab } from '../live/speed_tab';
import { argbToCss } from '../theme/colors';
import { BLACK, SURFACE } from '../theme/palette';

/** Where the hidden engine view is laid out: off screen, at a phone-sized viewport. */
const ENGINE_VIEW_BOX = { left: -1190, top: 0, width: 390, height: 844 } as const;

/** The engine frame's code; a fetch that failed is made again by the next Start. */
let engineViewCode: Promise<typeof EngineViewCode> | undefined;
function loadEngineViewCode() {
  engineViewCode ??= import('../platform/iframe_engine_web_view').catch((error: unknown) => {
    engineViewCode = undefined;
    throw error;
  });
  return engineViewCode;
}

/**
 * The hidden web view that runs the measurement engine page, mounted only while a session wants
 * it. It ignores every touch and is never seen.
 */
function MeasurementWebView({ controller }: { controller: SpeedTestController }) {
  const boxRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return undefined;
    let view: IframeEngineWebView | undefined;
    let frame: HTMLIFrameElement | undefined;
    let attachTimer: number | undefined;
    // Made in a task of its own: creating a frame (its document and script context) is the
    // costliest step of a Start, and would otherwise lengthen the render that shows the run.
    // Loading the engine page into it starts in the task after, for the same reason.
    let gone = false;
    let timer: number | undefined;
    // The frame's code is a chunk of its own, fetched in an idle moment after the first paint.
    void loadEngineViewCode().then(
      ({ IframeEngineWebView }) => {
        if (gone) return;
        timer = window.setTimeout(() => makeFrame(IframeEngineWebView), 0);
      },
      () => {
        // As a frame that could not load the engine: the run fails, and the next Start fetches
        // the code again.
        if (!gone) controller.onEngineLoadFailed();
      },
    );
    const makeFrame = (View: typeof IframeEngineWebView) => {
      // No address: the frame's first page is its initial about:blank document. Naming
      // about:blank would make the browser replace that document with a second one at once.
      frame = document.createElement('iframe');
      frame.title = 'Measurement engine';
      frame.tabIndex = -1;
      Object.assign(frame.style, { width: '100%', height: '100%', border: '0' });
      view = new View(frame, {
        onHandlerMessage: (handler, args) => {
          if (handler === ENGINE_HANDLER_NAME) controller.onSpeedEvent(args);
        },
        onPageFinished: (url) => {
          if (SpeedTestController._isEngineAssetPage(url)) void controller.onEnginePageLoaded();
        },
        onLoadError: (isMainFrame) => {
          if (isMainFrame) controller.onEngineLoadFailed();
        },
      });
      box.append(frame);
      const attached = view;
      attachTimer = window.setTimeout(() => controller.attachWebView(attached), 0);
    };
    return () => {
      gone = true;
      window.clearTimeout(timer);
      window.clearTimeout(attachTimer);
      if (view !== undefined) {
        view.dispose();
        controller.detachWebView(view);
      }
      frame?.remove();
    };
  }, [controller]);
  return (
    <div
      ref={boxRef}
      aria-hidden="true"
      style={{
        position: 'fixed',
        ...ENGINE_VIEW_BOX,
        background: argbToCss(BLACK),
        pointerEvents: 'none',
        overflow: 'hidden',
      }}
    />
  );
}

/**
 * A tab whose code is a chunk of its own. `load` fetches it once; the tab renders at once when its
 * code is there, and otherwise suspends until it is (a component React loads lazily by itself
 * would suspend on its first render even with the code fetched, and React holds a revealed
 * boundary back for a moment). A fetch that failed stays failed, so the tab's boundary shows it,
 * until `retry` lets the next render fetch again.
 */
function chunkTab(code: () => Promise<ComponentType>): {
  Tab: ComponentType;
  load: () => Promise<void>;
  retry: () => void;
} {
  let Loaded: ComponentType | undefined;
  const loader = chunkLoader(() =>
    code().then((component) => {
      Loaded = component;
    }),
  );
  function Tab() {
    if (Loaded === undefined) use(loader.load());
    return Loaded === undefined ? null : <Loaded />;
  }
  return { Tab, load: loader.load, retry: loader.retry };
}

const CHUNK_TABS = [
  chunkTab(() =>
    import('../history/network_tab').then((m) => {
      m.prepareHistoryList();
      return m.NetworkTab;
    }),
  ),
  chunkTab(() => import('../insights/insights_tab').then((m) => m.InsightsTab)),
  chunkTab(() => import('../result/result_tab').then((m) => m.ResultTab)),
  chunkTab(() => import('../settings/profile_tab').then((m) => m.ProfileTab)),
] as const;
const [history, insights, result, profile] = CHUNK_TABS;
/** The chunk of each tab, by index; the Speed tab has none. */
const CHUNK_OF_TAB = [history, insights, undefined, result, profile] as const;
/**
 * The five tabs, by index. Only the Speed tab is part of the first screen's code; the others come
 * in chunks of their own, fetched after the first frame and built in an idle moment after that
 * (or at once when one is chosen earlier).
 */
const TABS = [history.Tab, insights.Tab, SpeedTab, result.Tab, profile.Tab] as const;

/** The first hidden tab is built within this long of the first paint, idle moment or not. */
const BUILD_HIDDEN_WITHIN_MS = 1500;
/** Each later step (laying a built tab out, building the next) within this long of the last. */
const LAY_OUT_HIDDEN_WITHIN_MS = 1000;
/** The share sheet's code is fetched within this long of the tabs' code, idle moment or not. */
const SHARE_SHEET_CODE_WITHIN_MS = 3000;
/** No tab is built ahead within this long of a tab being chosen. */
const AFTER_CHOICE_MS = 500;

/**
 * One tab's content. Rendered again only when its screen is shown, hidden or catches up (see
 * ShownScope), not whenever the shell renders.
 */
const TabContent = memo(function TabContent({ tabIndex }: { tabIndex: number }) {
  const Tab = TABS[tabIndex] ?? SpeedTab;
  return (
    <TabBoundary onRetry={CHUNK_OF_TAB[tabIndex]?.retry}>
      <Suspense fallback={null}>
        <Tab />
      </Suspense>
    </TabBoundary>
  );
});

/**
 * A tab whose code could not be fetched says so, and fetches it again on the retry or when it is
 * shown again. Follows whether the tab is shown without rendering the tab itself again.
 */
function TabBoundary({ children, onRetry }: { children: ReactNode; onRetry?: () => void }) {
  return (
    <ChunkBoundary shown={useIsShown()} onRetry={onRetry}>
      {children}
    </ChunkBoundary>
  );
}

/**
 * The one root screen: owns the session controller, keeps the five tabs built (hidden ones keep
 * their state and scroll position, and catch up with the controller when shown again), floats
 * the navigation bar over them and holds the hidden engine view while a session wants it.
 */
export function HomeShell({ controller: given }: { controller?: SpeedTestController } = {}) {
  const [controller] = useState(
    () =>
      given ??
      new SpeedTestController({
        // The store's code (the result records with their analysis) is a chunk of its own, as
        // the first screen shows no stored result; it is fetched as the store opens.
        openHistory: () =>
          import('../store/speed_test_history').then((m) => m.SpeedTestHistory.create()),
      }),
  );
  const [index, setShownIndex] = useState<number>(TAB.speed);
  /** The tabs built so far: the Speed tab, those shown, and those built ahead in idle moments. */
  const [built, setBuilt] = useState<readonly number[]>([TAB.speed]);
  const allBuilt = built.length === TABS.length;
  /** When a tab was last chosen, on the page's clock. */
  const chosenAt = useRef(-Infinity);
  const mainRef = useRef<HTMLElement>(null);
  /** The tabs whose layout is done, or left to their first showing. */
  const laidOut = useRef(new Set<number>([TAB.speed]));
  const [unseenLayout] = useState(() => new UnseenLayout());
  const setIndex = useCallback(
    (next: number) => {
      chosenAt.current = performance.now();
      // A tab shown before its layout ahead was done is laid out whole in the frame that shows it.
      const section = sectionOf(mainRef.current, next);
      if (section !== undefined) unseenLayout.finish(section);
      laidOut.current.add(next);
      setBuilt((tabs) => (tabs.includes(next) ? tabs : [...tabs, next]));
      setShownIndex(next);
    },
    [unseenLayout],
  );

  // The hidden tabs' code is fetched from the task after the first frame on, a chunk a task (each
  // fetch adds the preload links of the chunk's own imports), so a tap that comes early waits
  // only for one of them and then for its tab's build.
  // The share sheet's code follows in an idle moment: no tab needs it before Share is tapped.
  useEffect(() => {
    let timer: number | undefined;
    let cancelIdle: () => void = () => undefined;
    const loads = [
      // A fetch that fails here is made again when the tab is built.
      ...CHUNK_TABS.map((tab) => () => void tab.load().catch(tab.retry)),
      () => void loadEngineViewCode().catch(() => undefined),
      () => (cancelIdle = whenIdle(prepareShareSheet, SHARE_SHEET_CODE_WITHIN_MS)),
    ];
    const next = () => {
      loads.shift()?.();
      if (loads.length > 0) timer = window.setTimeout(next, 0);
    };
    const cancel = afterNextFrame(next);
    return () => {
      cancel();
      cancelIdle();
      window.clearTimeout(timer);
    };
  }, []);

  // The tabs not shown yet are built ahead, one an idle moment, each in a transition the page
  // interleaves with its frames; then each is laid out, unseen, in idle moments of its own (a
  // costly tab a block at a time, see UnseenLayout), so its first showing finds its layout done
  // (a hidden tab keeps it) rather than doing it in the tap's task. One step at a time keeps each
  // task short. A tab chosen meanwhile puts the next step off for a while: the page's transitions
  // are rendered together, so a tab built ahead would hold back the rest of the chosen tab's own
  // (History's rows).
  useEffect(() => {
    let cancel: () => void = () => undefined;
    let timer: number | undefined;
    const buildNext = () => {
      const next = TABS.findIndex((_, tabIndex) => !built.includes(tabIndex));
      if (next < 0) return;
      cancel = whenIdle(
        () =>
          startTransition(() => setBuilt((tabs) => (tabs.includes(next) ? tabs : [...tabs, next]))),
        built.length === 1 ? BUILD_HIDDEN_WITHIN_MS : LAY_OUT_HIDDEN_WITHIN_MS,
      );
    };
    const unlaid = built.filter((tabIndex) => !laidOut.current.has(tabIndex));
    const step = () => {
      const tabIndex = unlaid[0];
      if (tabIndex === undefined) {
        buildNext();
        return;
      }
      cancel = whenIdle(() => {
        const section = sectionOf(mainRef.current, tabIndex);
        const more =
          section !== undefined && section.ariaHidden === 'true' && unseenLayout.step(section);
        if (!more) {
          laidOut.current.add(tabIndex);
          unlaid.shift();
        }
        step();
      }, LAY_OUT_HIDDEN_WITHIN_MS);
    };
    const pause = chosenAt.current + AFTER_CHOICE_MS - performance.now();
    if (pause > 0) timer = window.setTimeout(step, pause);
    else step();
    return () => {
      window.clearTimeout(timer);
      cancel();
    };
  }, [built, unseenLayout]);

  useEffect(() => {
    // After each stored test the Result tab shows it; once the shell is gone nothing switches.
    // A transition: the tab, built afresh with the new result, renders in slices the page can
    // interleave with its frames, rather than in one long task.
    controller.setOnTestCompleted(() => startTransition(() => setIndex(TAB.result)));
    // On mobile data a Start may first ask which test to run, in the app's confirm dialog (whose
    // host is a chunk of its own, loaded after the first paint or as the question comes).
    controller.setAskMobileData((question) => kasoConfirmDialogs.show(question));
    return () => {
      controller.setOnTestCompleted(undefined);
      controller.setAskMobileData(undefined);
    };
  }, [controller, setIndex]);

  useEffect(() => {
    // A result the store could not take is still shown; this says why it was not saved.
    controller.setOnStorageNotice((message) => showSnackBar(message, { durationMs: 6000 }));
    // A store held by another tab may be free when the user comes back to this one.
    const retry = () => {
      if (document.visibilityState === 'visible') void controller.reopenHistory();
    };
    window.addEventListener('focus', retry);
    document.addEventListener('visibilitychange', retry);
    return () => {
      controller.setOnStorageNotice(undefined);
      window.removeEventListener('focus', retry);
      document.removeEventListener('visibilitychange', retry);
    };
  }, [controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  useEffect(() => {
    document.addEventListener('keydown', wrapTabAtEnds);
    return () => document.removeEventListener('keydown', wrapTabAtEnds);
  }, []);

  const onCenterTap = () => {
    // In a task after the tap's own, like the Speed tab's own Start.
    if (index === TAB.speed) inNextTask(() => void controller.start());
    else setIndex(TAB.speed);
  };

  return (
    <SpeedTestScope controller={controller}>
      <div
        style={{
          position: 'relative',
          height: '100%',
          background: argbToCss(SURFACE),
          overflow: 'hidden',
        }}
      >
        <EngineLayer />
        <main ref={mainRef} style={SAFE_AREA}>
          {TABS.map((_, tabIndex) => {
            const shown = tabIndex === index;
            return (
              <section
                key={tabIndex}
                aria-hidden={!shown}
                data-tab={tabIndex}
                style={{
                  position: 'absolute',
                  inset: 0,
                  overflow: 'hidden',
                  // A hidden tab's content is skipped: not drawn, laid out or styled, not reached
                  // by Tab, a touch or a screen reader, and kept as it was laid out, so showing or
                  // hiding a tab restyles none of its elements (`visibility` or `inert` would
                  // restyle every one, in both tabs).
                  contentVisibility: shown ? 'visible' : 'hidden',
                  // Above the hidden tabs, whose empty boxes would otherwise take its touches.
                  zIndex: shown ? 1 : 0,
                }}
              >
                <ShownScope shown={shown}>
                  {built.includes(tabIndex) && <TabContent tabIndex={tabIndex} />}
                </ShownScope>
              </section>
            );
          })}
        </main>
        <div style={NAV_SLOT}>
          <AppBottomNav currentIndex={index} onSelect={setIndex} onCenterTap={onCenterTap} />
        </div>
      </div>
      {/* Pages pushed over the shell (a stored result's detail), under the scope they read. */}
      <LatePageHost allBuilt={allBuilt} />
      {/* After the page host, which makes what lies before it inert while a page is open: the
          session is still told over a stored result's page. */}
      <SessionAnnouncer />
    </SpeedTestScope>
  );
}

/** The section that holds tab `tabIndex`, if it is there. */
function sectionOf(main: HTMLElement | null, tabIndex: number): HTMLElement | undefined {
  return main?.querySelector<HTMLElement>(`:scope > section[data-tab="${tabIndex}"]`) ?? undefined;
}

/** The pages' host, a chunk of its own: the first screen pushes no page. */
const PageHost = lazy(() => import('../ui/page_stack').then((m) => ({ default: m.PageHost })));

/**
 * The pages' host, mounted with the hidden tabs (which open the pages), or at once when a page is
 * pushed before that.
 */
function LatePageHost({ allBuilt }: { allBuilt: boolean }) {
  const [mounted, setMounted] = useState(false);
  const pageWaits = useSyncExternalStore(
    kasoPages.subscribe,
    () => kasoPages.awaitingHost,
    // The first screen's markup, made at build time (src/first_screen_markup.tsx).
    () => kasoPages.awaitingHost,
  );
  if ((allBuilt || pageWaits) && !mounted) setMounted(true);
  return mounted ? (
    // A host whose code cannot be fetched leaves the shell as it is.
    <ChunkBoundary shown={false} silent>
      <Suspense fallback={null}>
        <PageHost />
      </Suspense>
    </ChunkBoundary>
  ) : null;
}

/** The hidden engine view exists while a session wants it. */
function EngineLayer() {
  const controller = useSpeedTestController();
  const wanted = useSpeedTestValue((c) => c.engineViewWanted);
  return wanted ? <MeasurementWebView key={1} controller={controller} /> : null;
}

const SAFE_AREA: CSSProperties = {
  position: 'absolute',
  top: 'env(safe-area-inset-top, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  // The tabs' order (the shown one on top) stays among themselves, under the bar.
  zIndex: 0,
};

const NAV_SLOT: CSSProperties = {
  position: 'absolute',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  display: 'flex',
  justifyContent: 'center',
};
