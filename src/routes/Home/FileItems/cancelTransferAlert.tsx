/**
 * "Cancelling the transfer will cause it to fail. Are you sure?", asked by the progress dialog
 * and by the receiver screen before a transfer is given up.
 */
import { S } from '../../../generated/l10n.js';
import {
  AlertDialog,
  DialogAction,
  showDialog,
  type DialogActionProps,
  type ShowDialogOptions,
} from '../../../toolkit/index.js';

export interface CancelTransferAlert {
  /** Where it opens: a page's context or the app's navigator key. */
  place: Pick<ShowDialogOptions, 'context' | 'navigatorKey'>;
  key: string;
  confirmKey: string;
  continueKey: string;
  /** How each button reads: which of the two the screen puts forward. */
  confirmLook: Pick<DialogActionProps, 'color' | 'destructive'>;
  continueLook: Pick<DialogActionProps, 'color' | 'destructive'>;
  /** Runs on "Confirm" before the alert and the route under it are closed. */
  onConfirm?: () => void;
}

/**
 * Answers true on "Confirm", which closes the alert and then the route under it (the progress
 * dialog, or the screen); false on "Continue", which closes only the alert.
 */
export async function askCancelTransfer(alert: CancelTransferAlert): Promise<boolean> {
  const s = S.current;
  const answer = await showDialog<boolean>({
    ...alert.place,
    key: alert.key,
    barrierDismissible: false,
    builder: (context) => (
      <AlertDialog
        content={s.alertCancelTitle}
        actions={[
          <DialogAction
            key={alert.confirmKey}
            {...alert.confirmLook}
            onClick={() => {
              alert.onConfirm?.();
              context.navigator.pop(true);
              context.navigator.pop();
            }}
          >
            {s.alertOk}
          </DialogAction>,
          <DialogAction
            key={alert.continueKey}
            {...alert.continueLook}
            onClick={() => context.navigator.pop(false)}
          >
            {s.alertNo}
          </DialogAction>,
        ]}
      />
    ),
  });
  return answer === true;
}
