/*
 * Checks the session's state machine as a pure function: a state and an event go in, and the next
 * state comes out with an ordered list of effects that the caller must carry out. The first table
 * walks a run from the probe through page load, engine start and completion, and crosses those
 * steps with stops, failures and late answers. Run numbers tie an answer to the Start that asked
 * for it, so most fixtures belong to run 3 and the probe over them to run 4. The last table checks
 * what the outside sees of a state.
 */
import { describe, expect, it } from 'vitest';
import {
  ANALYSIS_UNAVAILABLE_REASON,
  OFFLINE_MESSAGE,
  STALL_REASON,
} from '../../src/session/failure_messages';
import {
  hearsEngine,
  transition,
  viewOf,
  type SessionEffect,
  type SessionEvent,
  type SessionState,
} from '../../src/session/session_machine';

/**
 * These texts are spelled out instead of imported, so a changed wording or a reason mapped to
 * another message fails the rows that use them.
 */
const BUSY = 'The test server is busy. Wait a moment and try again.';
const STALLED = 'The test stopped responding. Check your connection and try again.';
const NO_SPEED =
  "We couldn't measure your download or upload speed. Check your connection and try again.";

/** The states of Start number 3, and a probe of Start number 4 over one of them. */
const idle = { kind: 'idle', run: 3 } as const;
const offline = { kind: 'offline', run: 3 } as const;
const awaitingView = { kind: 'awaitingView', run: 3 } as const;
/**
 * pageReady records that the engine has reported ready before the page's load event arrived. It
 * changes what is shown, not the kind of state: the run still waits for pageLoaded before it moves
 * to starting.
 */
const loading = { kind: 'loading', run: 3, pageReady: false } as const;
const loadingReady = { kind: 'loading', run: 3, pageReady: true } as const;
/**
 * The page has loaded and the short pause before the start script is under way. pauseOver with the
 * same run number moves it on to running.
 */
const starting = { kind: 'starting', run: 3 } as const;
const running = { kind: 'running', run: 3 } as const;
const complete = { kind: 'complete', run: 3 } as const;
const failed = { kind: 'failed', run: 3, message: 'Boom' } as const;
/**
 * A probe wraps the state it was started from, so that state can go on living until the answer
 * comes. The Exclude type forbids a probe inside a probe: a second Start raises the run from 4 to
 * 5 and keeps the same state underneath.
 */
const checking = (before: Exclude<SessionState, { kind: 'checking' }>): SessionState => ({
  kind: 'checking',
  run: 4,
  before,
});

/**
 * This is the immediate notification. Visible progress asks for the throttled kind instead, which
 * is why that row writes its effect out in full.
 */
const notify: SessionEffect = { type: 'notify', throttled: false };
const showPhase = (phase: 'idle' | 'latency' | 'complete'): SessionEffect => ({
  type: 'showPhase',
  phase,
});
/** What every failure does, whatever ended the run. */
const failing: SessionEffect[] = [
  { type: 'stopWatchdog' },
  { type: 'stopEngine', wait: false },
  { type: 'dropView' },
  showPhase('idle'),
  notify,
];
/** What an online answer of Start 4's probe does first. */
const begin: SessionEffect[] = [{ type: 'fetchMeta' }, { type: 'clearFigures', newRun: true }];
/**
 * Stopping differs from failing in two ways: it waits for the engine to stop, and it clears the
 * shown figures, which a failure leaves in place. In both lists stopEngine comes before dropView,
 * because the stop script has to reach the view while it is still held.
 */
const stopping: SessionEffect[] = [
  { type: 'stopWatchdog' },
  showPhase('idle'),
  { type: 'stopEngine', wait: true },
  { type: 'clearFigures', newRun: false },
  { type: 'dropView' },
  notify,
];

/**
 * The answer carries run 4, so it fits the states built by checking(). Given to a state with no
 * probe out, such as idle after a stop, the same event must change nothing and cause no effects.
 */
const online = (hasView: boolean): SessionEvent => ({
  type: 'probeAnswered',
  run: 4,
  online: true,
  hasView,
});

describe('transition', () => {
  // The columns are name, state, event, next state and effects. Rows with an empty effect list
  // matter as much as the others: they pin down which late or repeated events are swallowed. For
  // example, pauseOver for run 3 starts the engine from starting, but does nothing once a stop has
  // led to idle, although the run number still matches.
  it.each<[string, SessionState, SessionEvent, SessionState, SessionEffect[]]>([
    // Start: the probe goes out, and the session goes on as it was until it answers.
    ['start when idle', idle, { type: 'start' }, checking(idle), [{ type: 'probe', run: 4 }]],
    [
      'start after a failure',
      failed,
      { type: 'start' },
      checking(failed),
      [{ type: 'probe', run: 4 }],
    ],
    [
      'start while a result is written',
      complete,
      { type: 'start' },
      checking(complete),
      [{ type: 'probe', run: 4 }],
    ],
    [
      'start again while checking',
      checking(idle),
      { type: 'start' },
      { kind: 'checking', run: 5, before: idle },
      [{ type: 'probe', run: 5 }],
    ],

    // The probe's answer.
    [
      'offline',
      checking(failed),
      { type: 'probeAnswered', run: 4, online: false, hasView: false },
      { kind: 'offline', run: 4 },
      [showPhase('idle'), notify],
    ],
    [
      'online, no view yet',
      checking(idle),
      online(false),
      { kind: 'awaitingView', run: 4 },
      [...begin, showPhase('idle'), notify],
    ],
    [
      'online, a view without the engine page',
      checking(idle),
      online(true),
      { kind: 'loading', run: 4, pageReady: false },
      [...begin, showPhase('idle'), notify, { type: 'loadPage' }],
    ],
    [
      'online, the engine still loaded',
      checking(complete),
      online(true),
      { kind: 'running', run: 4 },
      [...begin, showPhase('latency'), notify, { type: 'startEngine', run: 4 }],
    ],
    [
      "an earlier Start's answer",
      checking(idle),
      { type: 'probeAnswered', run: 3, online: true, hasView: false },
      checking(idle),
      [],
    ],
    ['an answer after a stop', idle, online(false), idle, []],

    // The engine view and its page.
    [
      'the view attaches',
      awaitingView,
      { type: 'viewAttached' },
      loading,
      [showPhase('idle'), notify, { type: 'loadPage' }],
    ],
    ['a view attaches while running', running, { type: 'viewAttached' }, running, []],
    [
      'the page loads',
      loading,
      { type: 'pageLoaded', hasView: true },
      starting,
      [showPhase('latency'), { type: 'pause', run: 3 }],
    ],
    [
      'a page loads without a view',
      loading,
      { type: 'pageLoaded', hasView: false },
      loading,
      [notify],
    ],
    [
      'a page loads with no start pending',
      idle,
      { type: 'pageLoaded', hasView: true },
      idle,
      [notify],
    ],
    [
      'the pause is over',
      starting,
      { type: 'pauseOver', run: 3 },
      running,
      [notify, { type: 'startEngine', run: 3 }],
    ],
    ['the pause ends after a stop', idle, { type: 'pauseOver', run: 3 }, idle, []],
    [
      'the start script has run',
      running,
      { type: 'engineStarted', run: 3 },
      running,
      [{ type: 'armWatchdog' }],
    ],
    ["an earlier run's start script", running, { type: 'engineStarted', run: 2 }, running, []],
    ['the start script ran after a failure', failed, { type: 'engineStarted', run: 3 }, failed, []],

    // The engine's events.
    ['ready while loading', loading, { type: 'engineReady' }, loadingReady, [notify]],
    ['ready while running', running, { type: 'engineReady' }, running, [notify]],
    ['ready after a stop', idle, { type: 'engineReady' }, idle, []],
    [
      'visible progress',
      running,
      { type: 'engineProgress', visible: true },
      running,
      [{ type: 'notify', throttled: true }],
    ],
    ['progress too small to see', running, { type: 'engineProgress', visible: false }, running, []],
    [
      'complete',
      running,
      { type: 'engineComplete' },
      complete,
      [showPhase('complete'), { type: 'stopWatchdog' }, notify, { type: 'finalize' }],
    ],
    [
      'a second complete',
      complete,
      { type: 'engineComplete' },
      complete,
      [showPhase('complete'), notify],
    ],
    ['complete after a failure', failed, { type: 'engineComplete' }, failed, []],

    // The one failure path: the first end of a run wins.
    [
      'an engine error',
      running,
      { type: 'failure', reason: 'Request failed with 429: /__down' },
      { kind: 'failed', run: 3, message: BUSY },
      failing,
    ],
    [
      'a failure while the view is awaited',
      awaitingView,
      { type: 'failure', reason: 'Test error' },
      { kind: 'failed', run: 3, message: "The speed test couldn't finish. Please try again." },
      failing,
    ],
    ['a failure after complete', complete, { type: 'failure', reason: 'x' }, complete, []],
    ['a second failure', failed, { type: 'failure', reason: 'x' }, failed, []],
    ['a failure after a stop', idle, { type: 'failure', reason: 'x' }, idle, []],
    [
      'the watchdog finds a stall',
      running,
      { type: 'watchdogTick', stalled: STALL_REASON },
      { kind: 'failed', run: 3, message: STALLED },
      failing,
    ],
    ['a quiet tick', running, { type: 'watchdogTick', stalled: undefined }, running, []],
    [
      'a tick after complete',
      complete,
      { type: 'watchdogTick', stalled: STALL_REASON },
      complete,
      [],
    ],
    [
      'no usable speed',
      complete,
      { type: 'unusable' },
      { kind: 'failed', run: 3, message: NO_SPEED },
      failing,
    ],
    ['no usable speed while running', running, { type: 'unusable' }, running, []],
    [
      'no analysis code',
      complete,
      { type: 'analysisUnavailable' },
      { kind: 'failed', run: 3, message: ANALYSIS_UNAVAILABLE_REASON },
      failing,
    ],
    ['no analysis code after stop', idle, { type: 'analysisUnavailable' }, idle, []],

    // The stored result.
    [
      'stored',
      complete,
      { type: 'resultKept', run: 3 },
      idle,
      [{ type: 'resetView' }, { type: 'completed' }],
    ],
    [
      'stored after a stop',
      idle,
      { type: 'resultKept', run: 3 },
      idle,
      [{ type: 'resetView' }, { type: 'completed' }],
    ],
    [
      'stored once a newer run has begun',
      { kind: 'running', run: 4 },
      { type: 'resultKept', run: 3 },
      { kind: 'running', run: 4 },
      [notify],
    ],
    [
      "stored while a newer Start's probe is out",
      checking(complete),
      { type: 'resultKept', run: 3 },
      checking(complete),
      [notify],
    ],

    // Stop, from anywhere.
    ['stop while running', running, { type: 'stop' }, idle, stopping],
    ['stop while checking', checking(idle), { type: 'stop' }, { kind: 'idle', run: 4 }, stopping],

    // While the probe is out, everything else goes to the state under it.
    [
      'a failure under a probe',
      checking(running),
      { type: 'failure', reason: 'Test error' },
      checking({
        kind: 'failed',
        run: 3,
        message: "The speed test couldn't finish. Please try again.",
      }),
      failing,
    ],
    [
      'a second complete under a probe',
      checking(complete),
      { type: 'engineComplete' },
      checking(complete),
      [showPhase('complete'), notify],
    ],
    [
      'a view under a probe',
      checking(awaitingView),
      { type: 'viewAttached' },
      checking(loading),
      [showPhase('idle'), notify, { type: 'loadPage' }],
    ],
  ])('%s', (_name, state, event, next, effects) => {
    // The comparison is deep and covers the order of the effects, so swapping two of them fails
    // the row. It can't tell a reused state object from an equal copy; the next test covers that.
    expect(transition(state, event)).toEqual({ state: next, effects });
  });

  // Callers can compare states by identity to see whether anything changed, so an event that
  // merely causes effects must hand back the object it was given.
  it('keeps the very state object when nothing changes', () => {
    const under = checking(running);
    expect(transition(running, { type: 'engineProgress', visible: true }).state).toBe(running);
    // Here the event goes to the running state under the probe. Since that state comes back
    // unchanged, the wrapper around it must not be rebuilt either.
    expect(transition(under, { type: 'engineReady' }).state).toBe(under);
  });
});

describe('what a state shows', () => {
  // A state under a probe shows exactly what it showed before, so a failed run keeps its message
  // and a complete one its result until the probe answers. Preparing ends as soon as the page is
  // ready: loading with pageReady false is preparing, and with pageReady true it isn't.
  it.each<[SessionState, string, string | undefined, boolean, boolean, boolean, boolean]>([
    // state, status, error message, preparing, engine ready, engine view wanted, engine heard
    [idle, 'idle', undefined, false, false, false, false],
    [offline, 'offline', OFFLINE_MESSAGE, false, false, false, false],
    [awaitingView, 'running', undefined, true, false, true, true],
    [loading, 'running', undefined, true, false, true, true],
    [loadingReady, 'running', undefined, false, true, true, true],
    [starting, 'running', undefined, false, true, true, true],
    [running, 'running', undefined, false, true, true, true],
    [complete, 'complete', undefined, false, true, true, true],
    [failed, 'failed', 'Boom', false, false, false, false],
    [checking(failed), 'failed', 'Boom', false, false, false, false],
    [checking(complete), 'complete', undefined, false, true, true, true],
  ])('%o', (state, status, errorMessage, preparing, engineReady, engineViewWanted, heard) => {
    // toEqual treats a missing key and an undefined value alike, so the view may leave
    // errorMessage out when there is none.
    expect(viewOf(state)).toEqual({
      status,
      errorMessage,
      preparing,
      engineReady,
      engineViewWanted,
    });
    // A complete run is still heard although its test is over, because its engine stays loaded and
    // can post again. After a failure, when offline or when idle, engine events are to be ignored.
    expect(hearsEngine(state)).toBe(heard);
  });
});
