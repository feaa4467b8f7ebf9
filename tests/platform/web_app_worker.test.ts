import { describe, expect, it, vi } from 'vitest';
import {
  browserWorkerHost,
  registerWebAppWorker,
  type WebAppWorkerHost,
  type WorkerContainerPort,
} from '../../src/platform/web_app_worker';

function hostWith(container: WorkerContainerPort | undefined) {
  const loadListeners: (() => void)[] = [];
  return {
    container,
    afterLoad: (listener: () => void) => loadListeners.push(listener),
    /** The page finishes loading. */
    load: () => loadListeners.splice(0).forEach((listener) => listener()),
  } satisfies WebAppWorkerHost & { load(): void };
}

describe('registering the web app worker', () => {
  it('waits for the page to load, then registers for the app folder, never through a cache', () => {
    const register = vi.fn(() => Promise.resolve({}));
    const host = hostWith({ register });
    registerWebAppWorker(host);
    expect(register).not.toHaveBeenCalled();
    host.load();
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' });
  });

  it('leaves the app running when the registration fails', async () => {
    const register = vi.fn(() => Promise.reject(new Error('blocked')));
    const host = hostWith({ register });
    registerWebAppWorker(host);
    host.load();
    // An unhandled rejection would fail the test run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there are no service workers', () => {
    const host = hostWith(undefined);
    expect(() => {
      registerWebAppWorker(host);
      host.load();
    }).not.toThrow();
  });

  it.each([
    ['inside the Android app, whose files are on the phone', true, true],
    ['in a development build, which has no worker', false, false],
  ])('has no worker %s', (_case, native, production) => {
    expect(browserWorkerHost(native, production)).toBeUndefined();
  });
});
