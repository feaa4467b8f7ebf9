import type { EngineWebViewCallbacks, EngineWebViewController } from './engine_web_view';

/** Messages from the engine page are posted to the parent in this envelope. */
export interface EngineMessageEnvelope {
  handler: string;
  args: unknown[];
}

function isEnvelope(data: unknown): data is EngineMessageEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const { handler, args } = data as Partial<EngineMessageEnvelope>;
  return typeof handler === 'string' && Array.isArray(args);
}

/** The frame window's own script evaluation; it exists on every window. */
type EvalWindow = Window & { eval(source: string): unknown };

/**
 * The engine's hidden web view in a browser: a frame of the app's own origin. Only messages
 * whose source is this frame's window and whose origin is the app's own are delivered; every
 * other message is dropped without a trace.
 */
export class IframeEngineWebView implements EngineWebViewController {
  readonly frame: HTMLIFrameElement;
  private readonly callbacks: EngineWebViewCallbacks;
  private readonly ownOrigin: string;
  private readonly onMessage = (event: MessageEvent) => {
    const frameWindow = this.frame.contentWindow;
    if (frameWindow === null || event.source !== frameWindow) return;
    if (event.origin !== this.ownOrigin) return;
    if (!isEnvelope(event.data)) return;
    this.callbacks.onHandlerMessage(event.data.handler, event.data.args);
  };
  private readonly onLoad = () => {
    const loaded = this.loadedPage();
    if (loaded.ok) this.callbacks.onPageFinished(loaded.url);
    else this.callbacks.onLoadError(true);
  };

  constructor(frame: HTMLIFrameElement, callbacks: EngineWebViewCallbacks) {
    this.frame = frame;
    this.callbacks = callbacks;
    this.ownOrigin = window.location.origin;
    window.addEventListener('message', this.onMessage);
    frame.addEventListener('load', this.onLoad);
  }

  /**
   * What the frame shows after a load event. The event also fires for error pages, so the
   * document's own navigation entry tells whether the page really arrived; an error page of
   * another origin cannot be read at all.
   */
  private loadedPage(): { ok: true; url: string } | { ok: false } {
    try {
      const win = this.frame.contentWindow;
      if (win === null) return { ok: false };
      const url = win.location.href;
      if (url === 'about:blank') return { ok: true, url };
      const [entry] = win.performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      const status = entry?.responseStatus ?? 200;
      return status >= 200 && status < 400 ? { ok: true, url } : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  loadAsset(assetPath: string): Promise<void> {
    this.frame.src = new URL(assetPath, document.baseURI).href;
    return Promise.resolve();
  }

  evaluateJavascript(source: string): Promise<void> {
    const win = this.frame.contentWindow as EvalWindow | null;
    if (win === null) return Promise.resolve();
    try {
      win.eval(source);
    } catch {
      // A script error inside the page is the page's business: the watchdog catches a run that
      // never starts.
    }
    return Promise.resolve();
  }

  dispose(): void {
    window.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onLoad);
  }
}
