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

/** The frame hands over a channel for a run's handler messages in this envelope. */
interface ChannelEnvelope {
  handler: string;
  channel: unknown;
}

function isChannelEnvelope(data: unknown): data is ChannelEnvelope {
  if (typeof data !== 'object' || data === null) return false;
  const { handler, channel } = data as Partial<ChannelEnvelope>;
  return typeof handler === 'string' && channel !== undefined;
}

/**
 * The engine's hidden web view in a browser: a frame of the app's own origin. Only messages
 * whose source is this frame's window and whose origin is the app's own are delivered; every
 * other message is dropped without a trace. The frame may also hand over a channel (its page's
 * worker posts a run's events there, without a task on the page's thread): handler messages on
 * the newest such channel are delivered as well, and a newer channel closes the one before.
 */
export class IframeEngineWebView implements EngineWebViewController {
  readonly frame: HTMLIFrameElement;
  private readonly callbacks: EngineWebViewCallbacks;
  private readonly ownOrigin: string;
  private readonly onMessage = (event: MessageEvent) => {
    const frameWindow = this.frame.contentWindow;
    if (frameWindow === null || event.source !== frameWindow) return;
    if (event.origin !== this.ownOrigin) return;
    if (isEnvelope(event.data)) {
      this.callbacks.onHandlerMessage(event.data.handler, event.data.args);
    } else if (isChannelEnvelope(event.data) && event.ports.length === 1) {
      this.adoptChannel(event.ports[0]);
    }
  };
  /** The channel handed over last; its sender is the frame's own page, or a worker it started. */
  private channel: MessagePort | undefined;

  private adoptChannel(port: MessagePort | undefined): void {
    this.channel?.close();
    this.channel = port;
    if (port === undefined) return;
    port.onmessage = (message: MessageEvent) => {
      if (port !== this.channel || !isEnvelope(message.data)) return;
      this.callbacks.onHandlerMessage(message.data.handler, message.data.args);
    };
  }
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

  /**
   * Runs `source` as an inline script element of the frame's page. The engine page's policy
   * admits no eval, only inline scripts whose exact text it lists by hash (the start and the
   * stop script): any other text is refused there. The script runs as it is inserted; an error
   * inside it is the page's business, and the watchdog catches a run that never starts.
   */
  evaluateJavascript(source: string): Promise<void> {
    let page: Document | null | undefined;
    try {
      page = this.frame.contentWindow?.document;
    } catch {
      // A page of another origin (an error page) cannot be touched.
      page = undefined;
    }
    if (page == null) return Promise.resolve();
    const script = page.createElement('script');
    script.textContent = source;
    (page.head ?? page.documentElement).append(script);
    script.remove();
    return Promise.resolve();
  }

  dispose(): void {
    this.adoptChannel(undefined);
    window.removeEventListener('message', this.onMessage);
    this.frame.removeEventListener('load', this.onLoad);
  }
}
