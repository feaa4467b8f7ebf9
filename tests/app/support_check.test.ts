/*
 * Runs the inline support check from index.html against a made-up engine and looks at what it
 * leaves behind: a list of missing features on the global and, perhaps, an update screen in the
 * page. runCheck joins two worlds for this: a happy-dom page supplies the document, and a node:vm
 * context supplies a global that holds just what the Engine record grants. Cases start from
 * CURRENT and take something away, so a failure points at the feature that was changed.
 */
import { createContext, runInContext } from 'node:vm';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { indexHtmlScript } from '../support/index_html';

/** The check as index.html carries it, run before the app's modules. */
const SCRIPT = indexHtmlScript('kaso-support-check');

/**
 * Both user agents say Chrome 110 while the messages ask for 111, and CURRENT still passes with
 * this one: the verdict rests on the features found, not on the version number.
 */
const ANDROID_WEB_VIEW =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/110.0.5481.153 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/110.0.0.0 Safari/537.36';

/** What a web view offers; each field can be taken away by a case. */
interface Engine {
  userAgent: string;
  /**
   * Becomes isSecureContext; when false, missing features are not held against the page.
   */
  secure: boolean;
  worker: boolean;
  inert: boolean;
  /**
   * Stands for the build target: its absence is reported as "Chrome 111", not under its own name.
   */
  isWellFormed: boolean;
  getDirectory: boolean;
  randomUUID: boolean;
  /** navigator.storage itself is missing (so the check's own lookup throws). */
  noStorage?: boolean;
}

const CURRENT: Engine = {
  userAgent: ANDROID_WEB_VIEW,
  secure: true,
  worker: true,
  inert: true,
  isWellFormed: true,
  getDirectory: true,
  randomUUID: true,
};

/** Runs the check in a page of its own with the given engine; gives the flag and the page. */
function runCheck(engine: Engine) {
  const window = new Window({ url: 'https://localhost/' });
  const document = window.document;
  document.body.innerHTML = '<div id="root"></div>';
  // A vm context has the language's built-ins but no browser objects, so these are supplied here.
  // `inert` is false even where it is supported, so the check has to ask whether the property
  // exists, not whether it is true.
  const sandbox: Record<string, unknown> = {
    document,
    isSecureContext: engine.secure,
    navigator: {
      userAgent: engine.userAgent,
      storage: engine.noStorage
        ? undefined
        : engine.getDirectory
          ? { getDirectory: () => Promise.resolve() }
          : {},
    },
    crypto: engine.randomUUID ? { randomUUID: () => 'id' } : {},
    WebAssembly: {},
    HTMLElement: { prototype: engine.inert ? { inert: false } : {} },
  };
  // Without a worker the key is not there at all, so a lookup by name fails as it would in such an
  // engine.
  if (engine.worker) sandbox.Worker = function Worker() {};
  const context = createContext(sandbox);
  // `window` has to be the context's own global: what the script sets on it then shows up on
  // `sandbox`, where the flag is read below.
  sandbox.window = runInContext('this', context);
  // The context's own String, so taking the method away touches nothing outside it.
  if (!engine.isWellFormed) runInContext('delete String.prototype.isWellFormed', context);
  runInContext(SCRIPT, context);
  // textContent joins heading and paragraphs with nothing between them, which is why the expected
  // text below runs "WebViewKasoTest" together.
  return {
    missing: sandbox.kasoUnsupported as string[] | undefined,
    screen: document.querySelector('[data-testid="update-required"]')?.textContent ?? null,
    root: document.getElementById('root'),
  };
}

describe('the check before the app starts', () => {
  it('lets a current web view through untouched', () => {
    const { missing, screen, root } = runCheck(CURRENT);
    expect(missing).toBeUndefined();
    expect(screen).toBeNull();
    expect(root).not.toBeNull();
  });

  it.each([
    ['without module workers', { worker: false }, 'module workers'],
    ['without inert', { inert: false }, 'inert'],
    ['older than the build target', { isWellFormed: false }, 'Chrome 111'],
    ['without the origin-private file system', { getDirectory: false }, 'file system access'],
    ['without any storage manager', { noStorage: true }, 'file system access'],
    ['without random UUIDs', { randomUUID: false }, 'crypto.randomUUID'],
  ])('stops a web view %s and says what to update', (_case, change, name) => {
    const { missing, screen, root } = runCheck({ ...CURRENT, ...change });
    expect(missing).toEqual([name]);
    // The update screen takes the place of the root, so the app has nothing left to mount in.
    expect(root).toBeNull();
    expect(screen).toBe(
      'Update Android System WebView' +
        'KasoTest needs Android System WebView 111 or newer. Update Android System WebView and ' +
        'Chrome in the Play Store, then open KasoTest again.' +
        `Missing: ${name}`,
    );
  });

  it('tells a browser elsewhere to update itself', () => {
    const { screen } = runCheck({ ...CURRENT, userAgent: DESKTOP, isWellFormed: false });
    expect(screen).toContain('Update your browser');
    expect(screen).toContain('KasoTest needs Chrome 111 or newer');
  });

  it('asks no update of a page on a plain http address, which lacks those features at any age', () => {
    // Either missing feature alone stops the page in the table above; here the insecure context
    // outweighs both.
    const { missing, screen } = runCheck({
      ...CURRENT,
      secure: false,
      getDirectory: false,
      randomUUID: false,
    });
    expect(missing).toBeUndefined();
    expect(screen).toBeNull();
  });
});
