// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { IframeEngineWebView } from '../../src/platform/iframe_engine_web_view';

/** Stands in for the engine page's window: only its identity matters here. */
const frameWindow = {} as Window;

function setup() {
  const frame = document.createElement('iframe');
  Object.defineProperty(frame, 'contentWindow', { get: () => frameWindow });
  const callbacks = { onHandlerMessage: vi.fn(), onPageFinished: vi.fn(), onLoadError: vi.fn() };
  const view = new IframeEngineWebView(frame, callbacks);
  const post = (
    data: unknown,
    init: { origin?: string; source?: Window | null; ports?: MessagePort[] } = {},
  ) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        origin: init.origin ?? window.location.origin,
        source: init.source === undefined ? frameWindow : init.source,
        ports: init.ports ?? [],
      }),
    );
  return { frame, view, callbacks, post };
}

describe('IframeEngineWebView messages', () => {
  const envelope = { handler: 'kasoSpeed', args: [{ event: 'ready' }] };

  it('delivers the frame’s own messages to the named handler', () => {
    const { callbacks, post } = setup();
    post(envelope);
    expect(callbacks.onHandlerMessage).toHaveBeenCalledWith('kasoSpeed', [{ event: 'ready' }]);
  });

  it.each([
    ['another window', { source: window }],
    ['no window', { source: null }],
    ['another origin', { origin: 'https://evil.example' }],
  ])('drops a message from %s', (_name, init) => {
    const { callbacks, post } = setup();
    post(envelope, init);
    expect(callbacks.onHandlerMessage).not.toHaveBeenCalled();
  });

  it.each([[null], ['text'], [{ handler: 'kasoSpeed' }], [{ handler: 3, args: [] }]])(
    'drops a message that is not an envelope: %o',
    (data) => {
      const { callbacks, post } = setup();
      post(data);
      expect(callbacks.onHandlerMessage).not.toHaveBeenCalled();
    },
  );

  it('drops everything while the frame has no window', () => {
    const frame = document.createElement('iframe');
    Object.defineProperty(frame, 'contentWindow', { get: () => null });
    const onHandlerMessage = vi.fn();
    new IframeEngineWebView(frame, {
      onHandlerMessage,
      onPageFinished: vi.fn(),
      onLoadError: vi.fn(),
    });
    window.dispatchEvent(
      new MessageEvent('message', { data: envelope, origin: window.location.origin, source: null }),
    );
    expect(onHandlerMessage).not.toHaveBeenCalled();
  });

  it('stops listening once disposed', () => {
    const { view, callbacks, post } = setup();
    view.dispose();
    post(envelope);
    expect(callbacks.onHandlerMessage).not.toHaveBeenCalled();
  });

  describe('over a channel the frame hands over', () => {
    /** A channel as the engine page makes one: the app's end, and the worker's. */
    function channel() {
      const { port1, port2 } = new MessageChannel();
      return { appEnd: port1, workerEnd: port2 };
    }
    /** Resolves with the handler and arguments of the next message delivered. */
    const nextDelivered = (callbacks: ReturnType<typeof setup>['callbacks']) =>
      new Promise<unknown[]>((resolve) =>
        callbacks.onHandlerMessage.mockImplementationOnce((...call: unknown[]) => resolve(call)),
      );

    it('delivers the handler messages of the newest channel only', async () => {
      const { view, callbacks, post } = setup();
      const first = channel();
      post({ handler: 'kasoSpeed', channel: 1 }, { ports: [first.appEnd] });
      let delivered = nextDelivered(callbacks);
      first.workerEnd.postMessage(envelope);
      expect(await delivered).toEqual(['kasoSpeed', [{ event: 'ready' }]]);

      const second = channel();
      post({ handler: 'kasoSpeed', channel: 2 }, { ports: [second.appEnd] });
      delivered = nextDelivered(callbacks);
      first.workerEnd.postMessage({ handler: 'kasoSpeed', args: [{ event: 'stale' }] });
      second.workerEnd.postMessage({ handler: 'kasoSpeed', args: [{ event: 'progress' }] });
      expect(await delivered).toEqual(['kasoSpeed', [{ event: 'progress' }]]);
      expect(callbacks.onHandlerMessage).toHaveBeenCalledTimes(2);
      view.dispose();
      first.workerEnd.close();
      second.workerEnd.close();
    });

    it.each([
      ['another window', { source: window }],
      ['another origin', { origin: 'https://evil.example' }],
    ])('ignores a channel from %s', async (_name, init) => {
      const { view, callbacks, post } = setup();
      const ours = channel();
      post({ handler: 'kasoSpeed', channel: 1 }, { ports: [ours.appEnd] });
      // Taken, it would close ours, and the message below would never come.
      const theirs = channel();
      post({ handler: 'kasoSpeed', channel: 2 }, { ...init, ports: [theirs.appEnd] });
      const delivered = nextDelivered(callbacks);
      ours.workerEnd.postMessage(envelope);
      expect(await delivered).toEqual(['kasoSpeed', [{ event: 'ready' }]]);
      view.dispose();
      theirs.appEnd.close();
      ours.workerEnd.close();
    });
  });
});
