/** One button of a dialog, styled as the phone's cancel and destructive buttons are. */
export type DialogButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

export const NOTICE_TITLE = '⚠️ 提示';
export const NOTICE_OK = '确定';
/** The label React Native's alert gives its confirm button when a dialog names none. */
export const PLATFORM_OK = 'OK';

/** A dialog waiting to be shown or showing, with the settle function of its promise. */
export type PendingDialog = { title: string; message?: string; buttons: DialogButton[]; done: () => void };

/**
 * The dialogs of the app, shown one at a time in the order they were asked
 * for. Android dismisses a showing alert, without calling any of its buttons,
 * when the next one is shown, and the web host can draw only one; so a dialog
 * that arrives while another shows waits here for its turn.
 */
export function createDialogQueue() {
  let queue: PendingDialog[] = [];
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());

  return {
    /** The dialog that shows now, if any. */
    current: (): PendingDialog | undefined => queue[0],

    /** Queues a dialog; the promise settles when one of its buttons has closed it. */
    enqueue(title: string, message: string | undefined, buttons: DialogButton[] | undefined): Promise<void> {
      return new Promise((resolve) => {
        // A dialog without buttons gets the confirm button the phone would give
        // it ("OK"), made ours so that we learn when it closes.
        const list = buttons && buttons.length > 0 ? buttons : [{ text: PLATFORM_OK }];
        queue = [...queue, { title, message, buttons: list, done: resolve }];
        emit();
      });
    },

    /**
     * Closes `dialog` by `button`. Only the dialog at the head can be closed,
     * so a second tap that lands before the next dialog is drawn closes nothing.
     */
    press(dialog: PendingDialog, button: DialogButton): void {
      if (queue[0] !== dialog) return;
      queue = queue.slice(1);
      button.onPress?.();
      dialog.done();
      emit();
    },

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
