import type { SpeedTestResult } from '../models/speed_test_result';
import type { PhotoLibrary } from '../platform/photo_library';
import { platformPhotoLibrary } from '../platform/photo_library';
import type { TemporaryFiles } from '../platform/temporary_files';
import { platformTemporaryFiles } from '../platform/temporary_files';
import type { Timers } from '../platform/timers';
import { delay, systemTimers } from '../platform/timers';
import type { AppOverlay } from '../ui/app_overlay';
import { appOverlay } from '../ui/app_overlay';
import type { KasoConfirmDialogOptions } from '../ui/confirm_dialog_requests';
import { showKasoConfirmDialog } from '../ui/kaso_dialog';
import {
  dismissResultImageGeneratingDialog,
  showResultImageGeneratingDialog,
} from './result_image_generating_dialog';
import type { ScreenContext } from '../ui/screen_context';
import type { ShareCardSettings } from './share_result_image_card';
import { SHARE_CARD_WIDTH_PX, ShareResultImageCard } from './share_result_image_card';
import { SNACK_BAR_DEFAULT_MS, showSnackBar } from '../ui/snack_bar';
import type { CardPngRenderer } from './card_png_renderer';
import { pngSize, renderCardPng } from './card_png_renderer';

/** The album the pictures go to. */
const RESULT_ALBUM = 'KasoTest';
/** Device pixels per logical pixel of the picture: 420 logical pixels make 1260. */
const RESULT_IMAGE_PIXEL_RATIO = 3;

/** The picture's width in device pixels: the card's fixed 420 logical pixels, times the ratio. */
const RESULT_IMAGE_WIDTH_PX = SHARE_CARD_WIDTH_PX * RESULT_IMAGE_PIXEL_RATIO;
/**
 * The heights a picture of the card may have, in device pixels. The card is as tall as its
 * content; measured in Chromium it is about 528 logical pixels without network texts, 622 for a
 * usual result, and up to about 1050 with all three network texts at their 200-character limit
 * in wide glyphs and huge figures wrapping. The bounds, 400 to 3000 logical pixels, leave a margin
 * below and nearly three times the tallest above, for enlarged text and other fonts on a phone.
 * A picture outside them is a broken rendering, not a card to save: a card laid out in a box
 * narrower than itself grows to thousands of pixels.
 */
const RESULT_IMAGE_MIN_HEIGHT_PX = 400 * RESULT_IMAGE_PIXEL_RATIO;
const RESULT_IMAGE_MAX_HEIGHT_PX = 3000 * RESULT_IMAGE_PIXEL_RATIO;

/** Whether `bytes` are a PNG of the card's width and a height the card can have. */
function isResultImageSize(bytes: Uint8Array): boolean {
  const size = pngSize(bytes);
  return (
    size !== undefined &&
    size.width === RESULT_IMAGE_WIDTH_PX &&
    size.height >= RESULT_IMAGE_MIN_HEIGHT_PX &&
    size.height <= RESULT_IMAGE_MAX_HEIGHT_PX
  );
}

export const SAVED_MESSAGE = 'Saved to Photos';
const SAVED_MESSAGE_MS = 2000;
export const ACCESS_DENIED_MESSAGE =
  'Photo library access is needed to save results. You can enable it in Settings → KasoTest → Photos.';
export const NO_IMAGE_MESSAGE = 'Could not create image.';
export const FAILED_MESSAGE = 'Something went wrong. Try again.';

/** The question asked before the system's own permission request. */
export const ACCESS_EXPLANATION: KasoConfirmDialogOptions = {
  title: 'Save as photo',
  message:
    'KasoTest will create an image of this test result and save it to your photo library. ' +
    'Your device will ask for permission next.\n\n' +
    'We only add images you export in the app — we do not access or upload your other photos.',
  confirmLabel: 'Continue',
  cancelLabel: 'Not now',
  destructive: false,
};

/** Where the card is laid out while it is rendered: far left of the screen, out of sight. */
const OFF_SCREEN_LEFT_PX = -4420;
/** Waits that let the card, its logo and its text be laid out and painted before rendering. */
const LAYOUT_WAIT_MS = 80;
const PAINT_WAIT_MS = 150;

/**
 * The picture's file name: "KasoTest_result_" and the result's time stamp in whole milliseconds
 * since the epoch. The same result always gives the same name, so saving it again replaces the
 * file.
 */
export function resultImageFileName(result: SpeedTestResult): string {
  return `KasoTest_result_${Math.floor(result.timestamp.millisecondsSinceEpoch)}.png`;
}

/** What the flow uses of the platform and the screen; replaced in tests. */
export interface ResultImageCaptureDeps {
  photoLibrary: PhotoLibrary;
  files: TemporaryFiles;
  timers: Timers;
  overlay: AppOverlay;
  /** Renders the laid-out card to PNG bytes at a pixel ratio; empty bytes mean no image. */
  renderPng: CardPngRenderer;
  /** Waits for the end of the next frame. */
  nextFrame: () => Promise<void>;
  confirm: (options: KasoConfirmDialogOptions) => Promise<boolean | undefined>;
  showMessage: (text: string, durationMs: number) => void;
  openGeneratingDialog: (context: ScreenContext) => void;
  dismissGeneratingDialog: () => void;
  /** The capture step itself; the real one unless a test stands in for it. */
  capturePng?: (
    host: ScreenContext,
    result: SpeedTestResult,
    controller: ShareCardSettings,
    deps: ResultImageCaptureDeps,
  ) => Promise<Uint8Array | undefined>;
}

function browserNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') {
      resolve();
      return;
    }
    // The callback runs before the frame is painted; the task after it runs once it has been.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** The app's own platform, dialogs and messages. */
function defaultResultImageCaptureDeps(): ResultImageCaptureDeps {
  return {
    photoLibrary: platformPhotoLibrary(),
    files: platformTemporaryFiles(),
    timers: systemTimers,
    overlay: appOverlay,
    renderPng: renderCardPng,
    nextFrame: browserNextFrame,
    confirm: showKasoConfirmDialog,
    showMessage: (text, durationMs) => showSnackBar(text, { durationMs }),
    openGeneratingDialog: (context) => void showResultImageGeneratingDialog(context),
    dismissGeneratingDialog: dismissResultImageGeneratingDialog,
  };
}

/** A save is under way: a second tap meanwhile starts nothing. */
let saving = false;

/**
 * Turns a result into a picture of its result card and adds it to the photo library: asks for
 * access (explaining first), shows the generating dialog while the card is rendered off screen,
 * writes the PNG to a temporary file and hands that file to the library. Every step that touches
 * the screen first checks that the screen the flow started from is still shown, and the flow
 * stops quietly when it is not.
 */
export const ResultImageCapture = {
  async saveToGallery(
    host: ScreenContext,
    result: SpeedTestResult,
    controller: ShareCardSettings,
    deps: ResultImageCaptureDeps = defaultResultImageCaptureDeps(),
  ): Promise<void> {
    if (saving) return;
    saving = true;
    try {
      if (!host.mounted) return;
      if ((await ResultImageCapture._ensurePhotoLibraryAccessForSave(host, deps)) !== true) return;
      if (!host.mounted) return;
      await ResultImageCapture._withPreparedFile(host, result, controller, deps, async (path) => {
        await deps.photoLibrary.addImage({ path, album: RESULT_ALBUM });
        const saved = deps.photoLibrary.savedElsewhereMessage ?? SAVED_MESSAGE;
        if (host.mounted) deps.showMessage(saved, SAVED_MESSAGE_MS);
      });
    } finally {
      saving = false;
    }
  },

  /** True when the app may add to the library: at once if it already may, else after asking. */
  async _ensurePhotoLibraryAccessForSave(
    host: ScreenContext,
    deps: ResultImageCaptureDeps,
  ): Promise<boolean> {
    if (await deps.photoLibrary.hasAddAccess()) return true;
    if (!host.mounted) return false;
    const agreed = await deps.confirm(ACCESS_EXPLANATION);
    if (agreed !== true) return false;
    if (!host.mounted) return false;
    const granted = await deps.photoLibrary.requestAddAccess();
    if (!granted && host.mounted) ResultImageCapture._showError(host, ACCESS_DENIED_MESSAGE, deps);
    return granted;
  },

  /**
   * Renders the picture under the generating dialog, writes it to its temporary file and runs
   * `onFile` with the path once the dialog has closed. A picture that is not of the card's size
   * counts as no image and is not written. Failures end in one message; the dialog is closed
   * however the flow ends, even when the screen has gone, as nothing else would.
   */
  async _withPreparedFile(
    host: ScreenContext,
    result: SpeedTestResult,
    controller: ShareCardSettings,
    deps: ResultImageCaptureDeps,
    onFile: (path: string) => Promise<void>,
  ): Promise<void> {
    if (!host.mounted) return;
    deps.openGeneratingDialog(host);
    try {
      if (!host.mounted) return;
      const capture = deps.capturePng ?? ResultImageCapture._capturePng;
      const bytes = await capture(host, result, controller, deps);
      if (bytes === undefined || !isResultImageSize(bytes)) {
        if (host.mounted) {
          ResultImageCapture._dismissLoading(host, deps);
          ResultImageCapture._showError(host, NO_IMAGE_MESSAGE, deps);
        }
        return;
      }
      const path = `${await deps.files.directoryPath()}/${resultImageFileName(result)}`;
      await deps.files.writeFile(path, bytes);
      if (!host.mounted) return;
      ResultImageCapture._dismissLoading(host, deps);
      await onFile(path);
    } catch {
      if (host.mounted) {
        ResultImageCapture._dismissLoading(host, deps);
        ResultImageCapture._showError(host, FAILED_MESSAGE, deps);
      }
    } finally {
      deps.dismissGeneratingDialog();
    }
  },

  /**
   * Lays the card out off screen in the app's overlay, waits until it is painted and renders it
   * to PNG bytes; nothing when the card could not be found or gave no image. The card is taken
   * out again however this ends.
   */
  async _capturePng(
    _host: ScreenContext,
    result: SpeedTestResult,
    controller: ShareCardSettings,
    deps: ResultImageCaptureDeps = defaultResultImageCaptureDeps(),
  ): Promise<Uint8Array | undefined> {
    let boundary: HTMLElement | null = null;
    const entry = deps.overlay.insert(() => (
      <div aria-hidden="true" style={OFF_SCREEN_STYLE}>
        <div
          ref={(element) => {
            boundary = element;
          }}
          style={{ width: SHARE_CARD_WIDTH_PX, background: 'transparent' }}
        >
          <ShareResultImageCard result={result} controller={controller} />
        </div>
      </div>
    ));
    try {
      await delay(deps.timers, LAYOUT_WAIT_MS);
      await deps.nextFrame();
      await delay(deps.timers, PAINT_WAIT_MS);
      // Read through a function: the callback ref above sets it, which the compiler cannot see.
      const node = ((): HTMLElement | null => boundary)();
      if (node === null || entry.removed) return undefined;
      const bytes = await deps.renderPng(node, RESULT_IMAGE_PIXEL_RATIO);
      return bytes.length > 0 ? bytes : undefined;
    } finally {
      entry.remove();
    }
  },

  /** Shows `message` at the bottom of the host screen for the default time. */
  _showError(_host: ScreenContext, message: string, deps: ResultImageCaptureDeps): void {
    deps.showMessage(message, SNACK_BAR_DEFAULT_MS);
  },

  /** Closes the generating dialog, if it is still open. */
  _dismissLoading(_host: ScreenContext, deps: ResultImageCaptureDeps): void {
    deps.dismissGeneratingDialog();
  },
};

/**
 * Fixed, so the card is laid out against the viewport and not inside any screen, and outside it,
 * so a 420-pixel card on a narrower phone page does not widen the page.
 */
const OFF_SCREEN_STYLE = {
  position: 'fixed',
  left: OFF_SCREEN_LEFT_PX,
  top: 0,
  width: SHARE_CARD_WIDTH_PX,
  background: 'transparent',
  pointerEvents: 'none',
} as const;
