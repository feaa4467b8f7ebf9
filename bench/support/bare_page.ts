// A phone-sized page that the benchmarks drive over the DevTools protocol themselves, in a
// browser context Playwright does not manage. Playwright instruments every page and worker of
// its own contexts: it turns on network reporting in each, so the browser keeps the bodies of a
// worker's downloads for the debugger (up to its buffer limits, in the renderer's memory) and
// relays an event for every chunk received through the page's main thread. Both are what the
// benchmarks measure, and neither happens on a phone.
import type { Browser, CDPSession } from 'playwright-core';

/** The phone of the end-to-end tests: its viewport, pixel ratio and touch. */
const PHONE = { width: 390, height: 844, deviceScaleFactor: 3, mobile: true };

interface ProtocolReply {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

type Listener = (params: unknown) => void;

export class BarePage {
  readonly #browser: CDPSession;
  readonly #sessionId: string;
  readonly #contextId: string;
  readonly #pending = new Map<
    number,
    { resolve: (r: unknown) => void; reject: (e: Error) => void }
  >();
  readonly #listeners = new Map<string, Set<Listener>>();
  #nextId = 1;

  private constructor(browser: CDPSession, sessionId: string, contextId: string) {
    this.#browser = browser;
    this.#sessionId = sessionId;
    this.#contextId = contextId;
    browser.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.#sessionId) return;
      const message = JSON.parse(event.message) as ProtocolReply;
      if (message.id !== undefined) {
        const waiting = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error !== undefined) waiting?.reject(new Error(message.error.message));
        else waiting?.resolve(message.result);
      } else if (message.method !== undefined) {
        for (const listener of this.#listeners.get(message.method) ?? []) listener(message.params);
      }
    });
  }

  /** A blank page in a fresh private context, sized and touch-enabled as the phone. */
  static async open(browser: Browser): Promise<BarePage> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    const { targetId } = await session.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    const page = new BarePage(session, sessionId, browserContextId);
    await page.send('Emulation.setDeviceMetricsOverride', PHONE);
    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await page.send('Page.enable');
    await page.send('Runtime.enable');
    return page;
  }

  /** The browser's own session, for what concerns the whole browser (its processes). */
  get browserSession(): CDPSession {
    return this.#browser;
  }

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      this.#browser
        .send('Target.sendMessageToTarget', {
          sessionId: this.#sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.#pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on(method: string, listener: Listener): void {
    const set = this.#listeners.get(method) ?? new Set<Listener>();
    set.add(listener);
    this.#listeners.set(method, set);
  }

  /** Runs `source` in every document of this page before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** The value of a script expression (awaited if it is a promise), as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (reply.exceptionDetails !== undefined) {
      const details = reply.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text);
    }
    return reply.result.value as T;
  }

  /** Loads `url` and waits for its load event and its fonts. */
  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
    await this.waitFor(`document.readyState === 'complete' && location.href !== 'about:blank'`);
    await this.evaluate('document.fonts.ready.then(() => true)');
  }

  /** Polls `expression` until it is truthy, and returns that value. */
  async waitFor<T>(expression: string, timeoutMs = 30_000, pollMs = 50): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression);
      if (value) return value;
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  }

  /** Where the button reading `text` lies: its centre, in CSS pixels. */
  async centreOfButton(text: string): Promise<{ x: number; y: number }> {
    return this.waitFor<{ x: number; y: number }>(`(() => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent.trim() === ${JSON.stringify(text)});
      if (button === undefined) return null;
      const box = button.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`);
  }

  /** A finger down and up at one point. */
  async tap({ x, y }: { x: number; y: number }): Promise<void> {
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /**
   * Answers the requests for addresses matching each route's `urlPattern` (the protocol's
   * wildcards) with its `body`, of its `contentType`; the first route that matches answers.
   */
  async answerWith(
    routes: readonly { urlPattern: string; contentType: string; body: string }[],
  ): Promise<void> {
    const matchers = routes.map((route) => ({
      route,
      test: new RegExp(
        `^${route.urlPattern.replace(/[.+^${}()|[\]\\?]/g, '\\$&').replace(/\*/g, '.*')}$`,
      ),
    }));
    this.on('Fetch.requestPaused', (params) => {
      const { requestId, request } = params as { requestId: string; request: { url: string } };
      const route = matchers.find(({ test }) => test.test(request.url))?.route;
      const answer =
        route === undefined
          ? this.send('Fetch.continueRequest', { requestId })
          : this.send('Fetch.fulfillRequest', {
              requestId,
              responseCode: 200,
              responseHeaders: [{ name: 'Content-Type', value: route.contentType }],
              body: Buffer.from(route.body).toString('base64'),
            });
      void answer.catch(() => undefined);
    });
    await this.send('Fetch.enable', {
      patterns: routes.map(({ urlPattern }) => ({ urlPattern })),
    });
  }

  /** The page's figures of `Performance.getMetrics` (enabled first), durations in milliseconds. */
  async metricsMs(): Promise<Record<string, number>> {
    const { metrics } = await this.send<{ metrics: { name: string; value: number }[] }>(
      'Performance.getMetrics',
    );
    return Object.fromEntries(metrics.map((m) => [m.name, m.value * 1000]));
  }

  async close(): Promise<void> {
    await this.#browser
      .send('Target.disposeBrowserContext', { browserContextId: this.#contextId })
      .catch(() => undefined);
    await this.#browser.detach().catch(() => undefined);
  }
}
