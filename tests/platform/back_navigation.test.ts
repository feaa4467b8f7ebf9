/*
 * Checks that a back press closes the newest open layer, in a browser through session history and
 * in a native app through the back button. The web tests run against a fake history whose moves
 * land only at `flush`, so what happens between asking for a move and its arrival can be tested.
 * The native tests use a hand-made port first, then the real Capacitor port over a mocked plugin.
 * In both stacks `push` takes the callback for a back press and returns a function that removes
 * the entry without calling it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryPort, NativeBackPort } from '../../src/platform/back_navigation';
import {
  NativeBackStack,
  WebBackStack,
  capacitorBackPort,
} from '../../src/platform/back_navigation';

/**
 * The mock factory below is moved above the imports, so the values it uses have to be created by
 * vi.hoisted, which runs even earlier.
 */
const plugin = vi.hoisted(() => ({
  backButton: undefined as (() => void) | undefined,
  minimizeApp: vi.fn(() => Promise.resolve()),
  exitApp: vi.fn(() => Promise.resolve()),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    // Keeps just the latest listener, whatever the event name, so a test can press the button by
    // calling it.
    addListener: (_event: string, listener: () => void) => {
      plugin.backButton = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    minimizeApp: plugin.minimizeApp,
    exitApp: plugin.exitApp,
  },
}));

/**
 * A browser's session history: pushState adds an entry after the current one (dropping any
 * forward entries); moves through it are queued and land, with their popstate, at `flush`, as
 * history.go() does not move at once.
 */
class FakeHistory implements HistoryPort {
  readonly states: unknown[];
  index: number;
  private readonly moves: number[] = [];
  private readonly listeners = new Set<(state: unknown) => void>();

  /**
   * The list is copied and the page starts on its last entry by default; passing two states
   * therefore imitates a page loaded with history already behind it.
   */
  constructor(states: unknown[] = [null], index = states.length - 1) {
    this.states = [...states];
    this.index = index;
  }

  get state(): unknown {
    return this.states[this.index];
  }

  /** Entries above the page's own first one. */
  get depth(): number {
    return this.index;
  }

  get pendingMoves(): number {
    return this.moves.length;
  }

  pushState(state: unknown): void {
    this.states.splice(this.index + 1);
    this.states.push(state);
    this.index += 1;
  }

  go(delta: number): void {
    this.moves.push(delta);
  }

  subscribePopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Carries out the queued moves, each with its popstate, including moves queued meanwhile. */
  flush(): void {
    // The queue is read again on each turn, so a move requested by a listener is carried out in
    // the same flush.
    for (let delta = this.moves.shift(); delta !== undefined; delta = this.moves.shift()) {
      const target = this.index + delta;
      // A move that leads outside the list or nowhere is dropped without a popstate.
      if (target < 0 || target >= this.states.length || target === this.index) continue;
      this.index = target;
      // Iterates over a copy, so a listener may unsubscribe during the call without disturbing the
      // loop.
      for (const listener of [...this.listeners]) listener(this.state);
    }
  }

  /** The user's back button (or `steps` at once, from its long-press menu). */
  pressBack(steps = 1): void {
    this.go(-steps);
    this.flush();
  }

  pressForward(): void {
    this.go(1);
    this.flush();
  }
}

/** A stack and a log of the entries closed by the back action. */
function webStack(history = new FakeHistory()) {
  // Holds names of entries closed by a back press; an entry removed by the app leaves no trace
  // here.
  const closed: string[] = [];
  const stack = new WebBackStack(history);
  const open = (name: string) => stack.push(() => closed.push(name));
  return { history, stack, closed, open };
}

describe('WebBackStack', () => {
  it('gives each entry a history entry; each back press closes the newest one', () => {
    const { history, stack, closed, open } = webStack();
    open('sheet');
    open('dialog');
    expect(history.depth).toBe(2);
    history.pressBack();
    expect(closed).toEqual(['dialog']);
    history.pressBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(stack.size).toBe(0);
    expect(history.depth).toBe(0);
  });

  it('steps back over the history entry of an entry the app removes, closing nothing', () => {
    const { history, closed, open } = webStack();
    open('sheet');
    const removeDialog = open('dialog');
    // Removal queues a step back whose popstate looks like a user's press; the stack has to
    // recognise it as its own, or the sheet would close too.
    removeDialog();
    history.flush();
    expect(closed).toEqual([]);
    expect(history.depth).toBe(1);
    history.pressBack();
    expect(closed).toEqual(['sheet']);
  });

  it('keeps one history entry per open entry when one below the top is removed', () => {
    const { history, closed, open } = webStack();
    const removeSheet = open('sheet');
    open('dialog');
    // The history entry given up is the top one, although the sheet is the lower layer. What must
    // match is the number of entries, not which one belongs to which layer.
    removeSheet();
    history.flush();
    expect(history.depth).toBe(1);
    history.pressBack();
    expect(closed).toEqual(['dialog']);
  });

  it('does nothing when an entry the back action closed is removed again', () => {
    const { history, open } = webStack();
    const removeDialog = open('dialog');
    history.pressBack();
    // The remover may run after the back press and more than once; another step back here would
    // leave the page's own first entry.
    removeDialog();
    removeDialog();
    expect(history.pendingMoves).toBe(0);
    expect(history.depth).toBe(0);
  });

  it('adds the history entry of an entry opened during its own step back only after it', () => {
    const { history, closed, open } = webStack();
    const removeFirst = open('first');
    removeFirst();
    open('second');
    // Pushed now, the entry would be where the step back then lands.
    expect(history.states).toHaveLength(2);
    // The queued step lands on the first entry, and then the second layer's history entry is
    // added, giving depth 1 again.
    history.flush();
    expect(history.depth).toBe(1);
    expect(closed).toEqual([]);
    history.pressBack();
    expect(closed).toEqual(['second']);
  });

  it('closes every entry jumped over by a multi-step back, newest first', () => {
    const { history, closed, open } = webStack();
    open('page');
    open('sheet');
    open('dialog');
    // Going from depth 3 to 1 raises a single popstate, so the number of layers to close has to
    // come from the depth reached, not from counting events.
    history.pressBack(2);
    expect(closed).toEqual(['dialog', 'sheet']);
    history.pressBack();
    expect(closed).toEqual(['dialog', 'sheet', 'page']);
  });

  it('lets a closing entry open another, which the next back press closes', () => {
    const { history, stack, closed } = webStack();
    // The callback pushes while the stack is still handling the popstate, and the new layer must
    // still get its own history entry.
    stack.push(() => {
      closed.push('sheet');
      stack.push(() => closed.push('dialog'));
    });
    history.pressBack();
    expect(history.depth).toBe(1);
    history.pressBack();
    expect(closed).toEqual(['sheet', 'dialog']);
  });

  it('undoes a forward move onto an entry that was closed meanwhile', () => {
    const { history, closed, open } = webStack();
    open('dialog');
    history.pressBack();
    // The forward move lands on an entry with no open layer, so the stack queues a step back,
    // which the same flush carries out.
    history.pressForward();
    expect(history.depth).toBe(0);
    expect(closed).toEqual(['dialog']);
  });

  it('after a reload with a dialog open, steps back over the dialog’s stale history entry', () => {
    // After a reload the history state survives while the stack starts empty, so a stored depth of
    // 1 has nothing open to match it.
    const history = new FakeHistory([null, { kasoBackDepth: 1 }]);
    webStack(history);
    history.flush();
    expect(history.depth).toBe(0);
  });

  it('leaves history it does not own alone and stops listening once disposed', () => {
    // A state without the stack's depth key belongs to other code, so no move is requested.
    const history = new FakeHistory([null, { route: 'elsewhere' }]);
    const { stack, closed, open } = webStack(history);
    expect(history.pendingMoves).toBe(0);
    open('dialog');
    stack.dispose();
    history.pressBack();
    expect(closed).toEqual([]);
  });
});

describe('NativeBackStack', () => {
  function nativeStack() {
    let press: () => void = () => undefined;
    const port: NativeBackPort = {
      subscribeBackButton: (listener) => {
        press = listener;
        return () => undefined;
      },
      leaveApp: vi.fn(),
    };
    const closed: string[] = [];
    const stack = new NativeBackStack(port);
    const open = (name: string) => stack.push(() => closed.push(name));
    // The wrapper looks up `press` at each call, so it reaches whichever listener was registered
    // last.
    return { port, closed, open, press: () => press() };
  }

  it('closes the newest entry at each press, skipping removed ones, then leaves the app', () => {
    const { port, closed, open, press } = nativeStack();
    open('page');
    const removeSheet = open('sheet');
    open('dialog');
    removeSheet();
    // The removed sheet uses up no press: two presses close the dialog and the page, and the third
    // finds nothing open and leaves.
    press();
    press();
    expect(closed).toEqual(['dialog', 'page']);
    expect(port.leaveApp).not.toHaveBeenCalled();
    press();
    expect(port.leaveApp).toHaveBeenCalledTimes(1);
    expect(closed).toEqual(['dialog', 'page']);
  });
});

describe('the app plugin back button', () => {
  // The mocks are shared by the tests, so their call counts are cleared; their implementations
  // stay.
  beforeEach(() => {
    plugin.minimizeApp.mockClear();
    plugin.exitApp.mockClear();
  });

  it('closes the open dialog first, then minimises the app rather than exiting it', async () => {
    const stack = new NativeBackStack(capacitorBackPort);
    // The plugin's code arrives as a chunk of its own.
    await vi.dynamicImportSettled();
    const onBack = vi.fn();
    stack.push(onBack);
    // The optional call does nothing if no listener was registered, in which case the next
    // expectation fails.
    plugin.backButton?.();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(plugin.minimizeApp).not.toHaveBeenCalled();
    plugin.backButton?.();
    await vi.dynamicImportSettled();
    expect(plugin.minimizeApp).toHaveBeenCalledTimes(1);
    expect(plugin.exitApp).not.toHaveBeenCalled();
    stack.dispose();
  });

  it('exits when the system cannot minimise the app', async () => {
    // The rejection applies to one call, after which the mock resolves again.
    plugin.minimizeApp.mockImplementationOnce(() => Promise.reject(new Error('unimplemented')));
    capacitorBackPort.leaveApp();
    await vi.dynamicImportSettled();
    // The refusal arrives through a promise: let its handlers run.
    for (let turn = 0; turn < 3; turn += 1) await Promise.resolve();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });
});
