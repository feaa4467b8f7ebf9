// The canvases' own thread. The gauge animates on every frame while a test runs, and the charts
// repaint several times a second; drawn here, neither costs the page's main thread any of its
// frames, so scrolling and taps stay smooth on a slow phone.
import robotoLatinUrl from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2?url';
import { canvasPaintTarget } from '../../canvas/canvas_executor';
import type { FrameClock } from '../../canvas/frame_clock';
import { PaintHost } from './paint_host';
import type { PaintWorkerMessage } from './paint_worker_protocol';

/** The members of a dedicated worker's global scope used here (the DOM types lack them). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<PaintWorkerMessage>) => void) | null;
  readonly fonts?: FontFaceSet;
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
}

const scope = self as unknown as WorkerScope;

/** A frame's length when the worker has no animation frames of its own. */
const FALLBACK_FRAME_MS = 16;

const workerFrameClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) =>
    scope.requestAnimationFrame?.(callback) ??
    (setTimeout(callback, FALLBACK_FRAME_MS) as unknown as number),
  cancelFrame: (handle) => {
    if (scope.cancelAnimationFrame !== undefined) scope.cancelAnimationFrame(handle);
    else clearTimeout(handle);
  },
};

const host = new PaintHost(canvasPaintTarget, workerFrameClock);

// Installed first, so no canvas is lost while the font below loads.
scope.onmessage = (event) => host.handle(event.data);

// The page's fonts do not reach a worker: the gauge's labels need the app's font loaded here too.
// Until it arrives they show in the fallback font, and are drawn again once it has.
const fonts = scope.fonts;
if (fonts !== undefined && typeof FontFace !== 'undefined') {
  const face = new FontFace('Roboto Variable', `url(${robotoLatinUrl})`, {
    weight: '100 900',
    style: 'normal',
  });
  fonts.add(face);
  face.load().then(
    () => host.redrawAll(),
    () => undefined,
  );
}
