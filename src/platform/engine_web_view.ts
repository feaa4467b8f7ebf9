/**
 * The hidden web view that runs the packaged measurement engine page, as the session controller
 * sees it once the view exists.
 */
export interface EngineWebViewController {
  /** Loads a page packaged with the app by its asset path; resolves when the load call returns. */
  loadAsset(assetPath: string): Promise<void>;
  /** Runs a script text in the page; the result is not used. */
  evaluateJavascript(source: string): Promise<void>;
}

/** What the web view reports back to its owner. */
export interface EngineWebViewCallbacks {
  /** The page posted a message to the named handler; `args` are the handler's arguments. */
  onHandlerMessage(handlerName: string, args: unknown[]): void;
  /** A page finished loading; `url` is its address. */
  onPageFinished(url: string): void;
  /** A load failed; `isMainFrame` is false for sub-resources. */
  onLoadError(isMainFrame: boolean): void;
}
