import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  startMeasurementServer,
  type MeasurementServer,
  type MeasurementServerOptions,
} from '../../../server/measurement_server';
import { launchBrowser, phoneContext } from '../../../tools/browser/chromium';
import { E2E_BUILD_DIR } from '../../../tools/browser/paths';

export interface BrowserAndServerOptions {
  /**
   * Options of the file's one server, started before its first test and closed after its last.
   * Without them the file has no server of its own: its tests start theirs (`startServer`).
   */
  server?: MeasurementServerOptions;
}

export interface BrowserAndServer {
  /** Chromium with the machine's flags, for the whole file. */
  readonly browser: Browser;
  /** The server the running test talks to: the one it started last, or else the file's. */
  readonly server: MeasurementServer;
  /**
   * Starts a server with the file's defaults (a free port, the app built for the tests), closed
   * after the test that started it; one started in a beforeAll stays until the file's end.
   */
  startServer(options?: MeasurementServerOptions): Promise<MeasurementServer>;
  /**
   * A page in a new phone-sized context (`options` add to the phone's), closed after the test
   * that opened it; one opened in a beforeAll stays until the file's end.
   */
  openPhone(options?: BrowserContextOptions): Promise<Page>;
}

/**
 * The browser and server of an end-to-end file: registers the hooks that launch Chromium (and
 * start the file's server) before the file's tests and close everything they opened after them.
 * Call it at the top of the file, before its own hooks.
 */
export function browserAndServer(options: BrowserAndServerOptions = {}): BrowserAndServer {
  let browser: Browser | undefined;
  /** What the file's hooks opened, closed after its last test; what the running test opened. */
  const forFile = { contexts: [] as BrowserContext[], servers: [] as MeasurementServer[] };
  const forTest = { contexts: [] as BrowserContext[], servers: [] as MeasurementServer[] };
  let testRunning = false;
  const closeAll = async (opened: typeof forFile) => {
    await Promise.all(opened.contexts.splice(0).map((context) => context.close()));
    await Promise.all(opened.servers.splice(0).map((server) => server.close()));
  };
  const startServer = async (serverOptions: MeasurementServerOptions = {}) => {
    const server = await startMeasurementServer({
      port: 0,
      buildDir: E2E_BUILD_DIR,
      ...serverOptions,
    });
    (testRunning ? forTest : forFile).servers.push(server);
    return server;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
    if (options.server !== undefined) await startServer(options.server);
  });
  afterAll(async () => {
    await closeAll(forFile);
    await browser?.close();
  });
  beforeEach(() => {
    testRunning = true;
  });
  afterEach(async () => {
    testRunning = false;
    await closeAll(forTest);
  });

  const started = (): Browser => {
    if (browser === undefined) throw new Error('the browser starts in beforeAll');
    return browser;
  };
  return {
    get browser() {
      return started();
    },
    get server() {
      const server = forTest.servers.at(-1) ?? forFile.servers.at(-1);
      if (server === undefined) throw new Error('no server: start one with startServer');
      return server;
    },
    startServer,
    async openPhone(contextOptions) {
      const context = await phoneContext(started(), contextOptions);
      (testRunning ? forTest : forFile).contexts.push(context);
      return context.newPage();
    },
  };
}
