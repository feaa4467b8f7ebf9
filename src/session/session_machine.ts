// The session as a state machine. `transition` is pure: from the state and what happened it
// gives the next state and the effects the controller carries out, in order (notifying the
// screens, loading the engine page, running the start or stop script, arming the watchdog,
// finalizing a run, …). What screens read of the state (status, preparing, …) is `viewOf`.
import {
  ANALYSIS_UNAVAILABLE_REASON,
  OFFLINE_MESSAGE,
  UNUSABLE_SPEEDS_REASON,
  userFriendlyError,
} from './failure_messages';

/** The engine phase shown live, in display order. */
export type TestPhase = 'idle' | 'download' | 'latency' | 'upload' | 'complete';

/** The session as a whole. */
export type SessionStatus = 'idle' | 'running' | 'complete' | 'failed' | 'offline';

/**
 * What a session is doing. `run` is the number of the Start the state belongs to: every Start
 * takes the next one, so the end of an earlier run can tell that a newer one has begun.
 */
export type SessionState =
  /** No run: before the first Start, after a stop, after a stored result. */
  | { readonly kind: 'idle'; readonly run: number }
  /**
   * A Start's connectivity probe is out. Until it answers, the session goes on as it was
   * (`before`): its status still shows, and an earlier run's engine and result are still heard.
   */
  | { readonly kind: 'checking'; readonly run: number; readonly before: NotChecking }
  /** The probe found no connection. */
  | { readonly kind: 'offline'; readonly run: number }
  /** Online; the shell has been asked for the engine view, which has not attached yet. */
  | { readonly kind: 'awaitingView'; readonly run: number }
  /** The engine page is loading; `pageReady`: it posted ready before its load was reported. */
  | { readonly kind: 'loading'; readonly run: number; readonly pageReady: boolean }
  /** The page has loaded: the short pause before the start script. */
  | { readonly kind: 'starting'; readonly run: number }
  /** The engine has been told to start: measuring, watched by the stall watchdog. */
  | { readonly kind: 'running'; readonly run: number }
  /** The complete event arrived: the run has ended; its result is being made and stored. */
  | { readonly kind: 'complete'; readonly run: number }
  /** The run failed; `message` is what the user is told. */
  | { readonly kind: 'failed'; readonly run: number; readonly message: string };

type NotChecking = Exclude<SessionState, { kind: 'checking' }>;

export const INITIAL_SESSION: SessionState = { kind: 'idle', run: 0 };

export type SessionEvent =
  /** Start, while no run is under way (the controller's `isRunning` is the judge). */
  | { readonly type: 'start' }
  /** The probe of Start `run` answered; `hasView`: an engine view is attached now. */
  | {
      readonly type: 'probeAnswered';
      readonly run: number;
      readonly online: boolean;
      readonly hasView: boolean;
    }
  | { readonly type: 'viewAttached' }
  /** The engine page has loaded, into the view attached now (if `hasView`). */
  | { readonly type: 'pageLoaded'; readonly hasView: boolean }
  /** The pause after the page of Start `run` loaded is over. */
  | { readonly type: 'pauseOver'; readonly run: number }
  /** The start script of Start `run` has run. */
  | { readonly type: 'engineStarted'; readonly run: number }
  | { readonly type: 'engineReady' }
  /** A progress event was applied; `visible`: it changed what the live view shows. */
  | { readonly type: 'engineProgress'; readonly visible: boolean }
  /** A whole complete event was applied. */
  | { readonly type: 'engineComplete' }
  /** A failure: an engine error, a page that could not load, or any caller's reason. */
  | { readonly type: 'failure'; readonly reason: string }
  /** A tick of the watchdog; `stalled`, the reason, once the run has stopped making progress. */
  | { readonly type: 'watchdogTick'; readonly stalled: string | undefined }
  /** Finalization found no usable speed in the completed run. */
  | { readonly type: 'unusable' }
  /** The analysis's code could not be fetched, so the completed run gives no result. */
  | { readonly type: 'analysisUnavailable' }
  /** The result of Start `run` is stored, or kept in memory where the store could not take it. */
  | { readonly type: 'resultKept'; readonly run: number }
  | { readonly type: 'stop' };

export type SessionEffect =
  /** Ask whether the provider can be reached; the answer comes as `probeAnswered`. */
  | { readonly type: 'probe'; readonly run: number }
  /** Fetch the network metadata (one fetch at a time). */
  | { readonly type: 'fetchMeta' }
  /** Clear the live figures and samples; for a new run also the loaded latencies and final event. */
  | { readonly type: 'clearFigures'; readonly newRun: boolean }
  | { readonly type: 'showPhase'; readonly phase: TestPhase }
  /** Load the engine page into the view. */
  | { readonly type: 'loadPage' }
  /** Wait the pause before the start script; then `pauseOver`. */
  | { readonly type: 'pause'; readonly run: number }
  /** Run the start script; then `engineStarted`. */
  | { readonly type: 'startEngine'; readonly run: number }
  /** Run the stop script; `wait`: the effects after this one wait until it has run. */
  | { readonly type: 'stopEngine'; readonly wait: boolean }
  | { readonly type: 'armWatchdog' }
  | { readonly type: 'stopWatchdog' }
  /** Notify the screens: now, or at the end of the current window. */
  | { readonly type: 'notify'; readonly throttled: boolean }
  /** Make the completed run's result and store it; then `unusable` or `resultKept`. */
  | { readonly type: 'finalize' }
  /** Forget the engine view: the shell drops the frame. */
  | { readonly type: 'dropView' }
  /** Back to idle after a stored result: figures cleared, view forgotten, screens notified. */
  | { readonly type: 'resetView' }
  /** Tell the shell a result has been stored. */
  | { readonly type: 'completed' };

export interface Transition {
  readonly state: SessionState;
  readonly effects: readonly SessionEffect[];
}

/** The pause between the engine page's load and the start script, ms. */
export const ENGINE_START_DELAY_MS = 120;

const NOTIFY: SessionEffect = { type: 'notify', throttled: false };

export function transition(state: SessionState, event: SessionEvent): Transition {
  if (event.type === 'start') {
    // From here on this Start is the newest: a result of an earlier run still being written
    // leaves it alone. A Start while one is checking replaces its probe.
    const run = state.run + 1;
    const before = state.kind === 'checking' ? state.before : state;
    return { state: { kind: 'checking', run, before }, effects: [{ type: 'probe', run }] };
  }
  if (state.kind !== 'checking') return step(state, event);
  switch (event.type) {
    case 'probeAnswered':
      return event.run === state.run ? answered(state, event) : stay(state);
    case 'stop':
    case 'resultKept':
      return step(state, event);
    default: {
      const inner = step(state.before, event);
      if (inner.state === state.before) return { state, effects: inner.effects };
      // Only a Start makes a probe; the state under one never becomes one itself.
      const before = inner.state.kind === 'checking' ? inner.state.before : inner.state;
      return { state: { ...state, before }, effects: inner.effects };
    }
  }
}

function step(state: SessionState, event: Exclude<SessionEvent, { type: 'start' }>): Transition {
  const { run } = state;
  switch (event.type) {
    case 'probeAnswered':
      // Only the Start that sent it hears a probe's answer.
      return stay(state);
    case 'viewAttached':
      if (state.kind !== 'awaitingView') return stay(state);
      return {
        state: { kind: 'loading', run, pageReady: false },
        effects: [{ type: 'showPhase', phase: 'idle' }, NOTIFY, { type: 'loadPage' }],
      };
    case 'pageLoaded':
      if (event.hasView && state.kind === 'loading') {
        return {
          state: { kind: 'starting', run },
          effects: [
            { type: 'showPhase', phase: 'latency' },
            { type: 'pause', run },
          ],
        };
      }
      return stay(state, NOTIFY);
    case 'pauseOver':
      if (state.kind !== 'starting' || event.run !== run) return stay(state);
      return { state: { kind: 'running', run }, effects: [NOTIFY, { type: 'startEngine', run }] };
    case 'engineStarted':
      if (state.kind !== 'running' || event.run !== run) return stay(state);
      return stay(state, { type: 'armWatchdog' });
    case 'engineReady':
      if (state.kind === 'loading' && !state.pageReady) {
        return { state: { ...state, pageReady: true }, effects: [NOTIFY] };
      }
      return hearsEngine(state) ? stay(state, NOTIFY) : stay(state);
    case 'engineProgress':
      return event.visible ? stay(state, { type: 'notify', throttled: true }) : stay(state);
    case 'engineComplete':
      if (state.kind === 'complete') {
        // A second complete event: its figures are shown, the run is finalized once.
        return stay(state, { type: 'showPhase', phase: 'complete' }, NOTIFY);
      }
      if (!inProgress(state)) return stay(state);
      return {
        state: { kind: 'complete', run },
        effects: [
          { type: 'showPhase', phase: 'complete' },
          { type: 'stopWatchdog' },
          NOTIFY,
          { type: 'finalize' },
        ],
      };
    case 'failure':
      // The first end of a run wins: a failure after it changes nothing.
      return inProgress(state) ? failed(state, event.reason) : stay(state);
    case 'watchdogTick':
      return event.stalled !== undefined && inProgress(state)
        ? failed(state, event.stalled)
        : stay(state);
    case 'unusable':
      return state.kind === 'complete' ? failed(state, UNUSABLE_SPEEDS_REASON) : stay(state);
    case 'analysisUnavailable':
      return state.kind === 'complete' ? failed(state, ANALYSIS_UNAVAILABLE_REASON) : stay(state);
    case 'resultKept':
      if (event.run !== run) {
        // A newer Start came while the result was written: the result is listed, but the view
        // and the engine belong to the newer run, and the shell stays where it is.
        return stay(state, NOTIFY);
      }
      return {
        state: { kind: 'idle', run },
        effects: [{ type: 'resetView' }, { type: 'completed' }],
      };
    case 'stop':
      return {
        state: { kind: 'idle', run },
        effects: [
          { type: 'stopWatchdog' },
          { type: 'showPhase', phase: 'idle' },
          { type: 'stopEngine', wait: true },
          { type: 'clearFigures', newRun: false },
          { type: 'dropView' },
          NOTIFY,
        ],
      };
  }
}

/** What the answer of this Start's probe leads to. */
function answered(
  state: Extract<SessionState, { kind: 'checking' }>,
  { online, hasView }: { online: boolean; hasView: boolean },
): Transition {
  const { run } = state;
  if (!online) {
    return {
      state: { kind: 'offline', run },
      effects: [{ type: 'showPhase', phase: 'idle' }, NOTIFY],
    };
  }
  const begin: SessionEffect[] = [{ type: 'fetchMeta' }, { type: 'clearFigures', newRun: true }];
  if (!hasView) {
    return {
      state: { kind: 'awaitingView', run },
      effects: [...begin, { type: 'showPhase', phase: 'idle' }, NOTIFY],
    };
  }
  if (viewOf(state.before).engineReady) {
    // The engine page is still loaded: a new run starts in it without reloading.
    return {
      state: { kind: 'running', run },
      effects: [
        ...begin,
        { type: 'showPhase', phase: 'latency' },
        NOTIFY,
        { type: 'startEngine', run },
      ],
    };
  }
  return {
    state: { kind: 'loading', run, pageReady: false },
    effects: [...begin, { type: 'showPhase', phase: 'idle' }, NOTIFY, { type: 'loadPage' }],
  };
}

function failed(state: SessionState, reason: string): Transition {
  return {
    state: { kind: 'failed', run: state.run, message: userFriendlyError(reason) },
    effects: [
      { type: 'stopWatchdog' },
      { type: 'stopEngine', wait: false },
      { type: 'dropView' },
      { type: 'showPhase', phase: 'idle' },
      NOTIFY,
    ],
  };
}

function stay<S extends SessionState>(state: S, ...effects: SessionEffect[]) {
  return { state, effects };
}

/** A run is under way and has not ended: a failure or the watchdog ends it. */
function inProgress(state: SessionState): boolean {
  switch (state.kind) {
    case 'awaitingView':
    case 'loading':
    case 'starting':
    case 'running':
      return true;
    default:
      return false;
  }
}

/** Whether the engine's events are honoured: from an online Start until the run is over. */
export function hearsEngine(state: SessionState): boolean {
  switch (state.kind) {
    case 'checking':
      return hearsEngine(state.before);
    case 'complete':
      return true;
    default:
      return inProgress(state);
  }
}

/** What the screens read of a session's state. */
export interface SessionView {
  readonly status: SessionStatus;
  readonly errorMessage: string | undefined;
  /** The engine page is being prepared (the view awaited, or the page loading). */
  readonly preparing: boolean;
  /** The engine page is loaded and can start a run without reloading. */
  readonly engineReady: boolean;
  /** The shell keeps the hidden engine view in its tree. */
  readonly engineViewWanted: boolean;
}

export function viewOf(state: SessionState): SessionView {
  switch (state.kind) {
    case 'checking':
      return viewOf(state.before);
    case 'idle':
      return view('idle', undefined, false, false, false);
    case 'offline':
      return view('offline', OFFLINE_MESSAGE, false, false, false);
    case 'awaitingView':
      return view('running', undefined, true, false, true);
    case 'loading':
      return view('running', undefined, !state.pageReady, state.pageReady, true);
    case 'starting':
    case 'running':
      return view('running', undefined, false, true, true);
    case 'complete':
      return view('complete', undefined, false, true, true);
    case 'failed':
      return view('failed', state.message, false, false, false);
  }
}

function view(
  status: SessionStatus,
  errorMessage: string | undefined,
  preparing: boolean,
  engineReady: boolean,
  engineViewWanted: boolean,
): SessionView {
  return { status, errorMessage, preparing, engineReady, engineViewWanted };
}

/** The engine page is to be loaded as soon as a view attaches. */
export function loadsOnAttach(state: SessionState): boolean {
  return (state.kind === 'checking' ? state.before : state).kind === 'awaitingView';
}

/** The engine is to be started once its page reports loaded. */
export function startsOnLoad(state: SessionState): boolean {
  const kind = (state.kind === 'checking' ? state.before : state).kind;
  return kind === 'awaitingView' || kind === 'loading';
}
