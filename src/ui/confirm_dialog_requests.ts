import { EntryHost } from './entry_host';

/** The question of one confirm dialog. */
export interface KasoConfirmDialogOptions {
  title: string;
  /** Shown below the title; line feeds start new lines (two make a paragraph break). */
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Paints the confirm button red, for an action that deletes something. Default false. */
  destructive?: boolean;
}

/** How a dialog was closed. */
export type ConfirmDialogOutcome = 'confirm' | 'cancel' | 'dismiss';

/**
 * The answer a dialog gives: true for the confirm button, false for the cancel button, undefined
 * when it was dismissed (a tap outside the card, Escape, the system back action). Callers treat
 * anything but true as "no".
 */
function confirmDialogAnswer(outcome: ConfirmDialogOutcome): boolean | undefined {
  switch (outcome) {
    case 'confirm':
      return true;
    case 'cancel':
      return false;
    case 'dismiss':
      return undefined;
  }
}

/** One open dialog. */
export interface OpenConfirmDialog {
  /** Unique among the dialogs of one list; the host's key. */
  readonly id: number;
  readonly options: KasoConfirmDialogOptions;
}

/**
 * The confirm dialogs that are open, newest last, and the answers owed to their callers. A host
 * element shows them; each call to `show` waits until its dialog is closed. Without a host
 * nothing could ever answer, so a question asked then is answered at once with no answer, unless
 * the list waits for its first host (`waitForFirstHost`: the app's host comes with a chunk of its
 * own), which shows it as it comes; when the last host goes, the dialogs it showed are dismissed.
 */
export class ConfirmDialogRequests extends EntryHost<OpenConfirmDialog, ConfirmDialogOutcome> {
  constructor(options: { waitForFirstHost?: boolean } = {}) {
    super('dismiss', options);
  }

  /** The open dialogs, newest last; a new array after each change. */
  get open(): readonly OpenConfirmDialog[] {
    return this.entries;
  }

  /** Opens a dialog; resolves with its answer when it closes. */
  show(options: KasoConfirmDialogOptions): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const id = this.insertEntry(
        (dialogId) => ({ id: dialogId, options }),
        (outcome) => resolve(confirmDialogAnswer(outcome)),
      );
      if (id === undefined) resolve(undefined);
    });
  }

  /** Closes a dialog; the first close of a dialog decides its answer, later ones do nothing. */
  close(id: number, outcome: ConfirmDialogOutcome): void {
    this.removeEntry(id, outcome);
  }
}

/**
 * The app's dialogs, shown by the one `KasoDialogHost`. A question asked before that host's code
 * has arrived (a tap right after the start) waits for it.
 */
export const kasoConfirmDialogs = new ConfirmDialogRequests({ waitForFirstHost: true });
