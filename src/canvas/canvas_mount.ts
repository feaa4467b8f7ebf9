import type { CanvasSize } from './draw_ops';

/** What a canvas layer needs from its mount: its laid-out size, and a redraw when fonts change. */
export interface SizedLayer {
  resize(size: CanvasSize, pixelRatio: number): void;
  invalidate(): void;
}

/**
 * Keeps `layer` sized to `container` (its content box, in CSS pixels) at the current device
 * pixel ratio, and redraws it when web fonts finish loading, since canvas text drawn in the
 * fallback font is not redrawn by the browser. Returns the function that stops all of it.
 */
export function attachCanvasLayer(container: HTMLElement, layer: SizedLayer): () => void {
  const measure = (): void => {
    const rect = container.getBoundingClientRect();
    layer.resize({ width: rect.width, height: rect.height }, window.devicePixelRatio || 1);
  };
  const resizeObserver = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
  // An observer reports the first size too, once the layout has run; measuring here instead
  // would force a layout in the middle of the screen's own rendering.
  if (resizeObserver === null) measure();
  resizeObserver?.observe(container);

  // A ResizeObserver does not fire when only the pixel ratio changes (browser zoom, a window
  // dragged to another screen); a resolution query for the current ratio does.
  let ratioQuery: MediaQueryList | null = null;
  const watchRatio = (): void => {
    ratioQuery?.removeEventListener('change', onRatioChange);
    ratioQuery = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`) ?? null;
    ratioQuery?.addEventListener('change', onRatioChange);
  };
  const onRatioChange = (): void => {
    measure();
    watchRatio();
  };
  watchRatio();

  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  const onFontsLoaded = (): void => layer.invalidate();
  fonts?.addEventListener('loadingdone', onFontsLoaded);

  return () => {
    resizeObserver?.disconnect();
    ratioQuery?.removeEventListener('change', onRatioChange);
    fonts?.removeEventListener('loadingdone', onFontsLoaded);
  };
}
