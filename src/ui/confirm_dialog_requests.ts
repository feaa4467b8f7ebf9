import { ChangeNotifier } from '../util/change_notifier';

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
export function confirmDialogAnswer(outcome: ConfirmDialogOutcome): boolean | undefined {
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
 * nothing could ever answer, so a question asked then is answered at once with no answer.
 */
export class ConfirmDialogRequests extends ChangeNotifier {
  private _open: readonly OpenConfirmDialog[] = [];
  private readonly answers = new Map<number, (answer: boolean | undefined) => void>();
  private nextId = 1;
  private hosts = 0;

  /** The open dialogs, newest last; a new array after each change. */
  get open(): readonly OpenConfirmDialog[] {
    return this._open;
  }

  /**
   * A host starts showing the dialogs; the returned function is called when it goes away. When
   * the last host goes, the dialogs it showed are dismissed, so no caller waits for ever.
   */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts === 0) for (const dialog of this._open) this.close(dialog.id, 'dismiss');
    };
  }

  /** Opens a dialog; resolves with its answer when it closes. */
  show(options: KasoConfirmDialogOptions): Promise<boolean | undefined> {
    if (this.hosts === 0) return Promise.resolve(undefined);
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this._open = [...this._open, { id, options }];
      this.notifyListeners();
    });
  }

  /** Closes a dialog; the first close of a dialog decides its answer, later ones do nothing. */
  close(id: number, outcome: ConfirmDialogOutcome): void {
    const resolve = this.answers.get(id);
    if (resolve === undefined) return;
    this.answers.delete(id);
    this._open = this._open.filter((dialog) => dialog.id !== id);
    this.notifyListeners();
    resolve(confirmDialogAnswer(outcome));
  }
}

/** The app's dialogs, shown by the one `KasoDialogHost`. */
export const kasoConfirmDialogs = new ConfirmDialogRequests();
