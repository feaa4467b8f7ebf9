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
  const post = (data: unknown, init: { origin?: string; source?: Window | null } = {}) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data,
        origin: init.origin ?? window.location.origin,
        source: init.source === undefined ? frameWindow : init.source,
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
});
