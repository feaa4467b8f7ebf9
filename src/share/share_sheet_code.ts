// The share sheet's code (its drawer, the result card's capture and their dialogs) is a chunk of
// its own, which no screen needs until Share is tapped: the screens that offer Share come without
// it, and the shell fetches it ahead in an idle moment. A Share tapped before then fetches it.
import { CHUNK_FAILED_MESSAGE, chunkLoader } from '../ui/chunk_boundary';
import { showSnackBar } from '../ui/snack_bar';
import type * as sheetModule from './share_result_sheet';

type ShowShareResultOptions = typeof sheetModule.showShareResultOptions;

/** The sheet opened from code fetched by `code`, which gives the sheet's own opener. */
export function shareSheetFrom(
  code: () => Promise<{ showShareResultOptions: ShowShareResultOptions }>,
  tell: (message: string) => void = showSnackBar,
): { prepare: () => void; show: ShowShareResultOptions } {
  const loader = chunkLoader(code);
  /** The Share being opened while the code is on its way: a second tap opens no other sheet. */
  let opening: Promise<void> | undefined;
  return {
    // A fetch that fails here is made again by the next Share.
    prepare: () => void loader.load().catch(loader.retry),
    show: (hostContext, result, controller, options) =>
      (opening ??= loader.load().then(
        (sheet) => {
          opening = undefined;
          return sheet.showShareResultOptions(hostContext, result, controller, options);
        },
        () => {
          opening = undefined;
          loader.retry();
          if (hostContext.mounted) tell(CHUNK_FAILED_MESSAGE);
        },
      )),
  };
}

const shareSheet = shareSheetFrom(() => import('./share_result_sheet'));

/** Fetches the sheet's code ahead. */
export const prepareShareSheet = shareSheet.prepare;

/**
 * Opens the share sheet for `result` once its code is there (see the sheet's own
 * `showShareResultOptions`) and resolves when it has closed. Where the code cannot be fetched,
 * the screen says so in a message, and the next Share fetches it again.
 */
export const showShareResultOptions = shareSheet.show;
