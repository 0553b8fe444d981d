import { createContext, type ComponentChild, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import type { TapHandler } from './events.js';
import type { BuildContext } from './framework.js';
import type { NavigatorKey } from './navigator.js';
import type { DialogStyle } from './widgets/style.js';
import { cx, px, styles, type Size } from './widgets/style.js';

/** What `showDialog` opens, where, and how it may be closed. */
export interface ShowDialogOptions {
  /** Where the dialog opens; or give the app's navigator key. */
  context?: BuildContext;
  navigatorKey?: NavigatorKey;
  builder: (context: BuildContext) => ComponentChild;
  /** A tap on the barrier closes the dialog (after its guard). Material: yes; cupertino: no. */
  barrierDismissible?: boolean;
  /** Emitted as `data-key` on the dialog, and listed by the test harness. */
  key?: string;
  style?: DialogStyle;
  /** The back guard: false keeps the dialog open. */
  willPop?: () => boolean | Promise<boolean>;
}

/**
 * Opens a dialog route above the current page; resolves with what it is popped with
 * (`Navigator.pop(context, result)` from inside), undefined after a barrier tap.
 */
export function showDialog<T = unknown>(options: ShowDialogOptions): Promise<T | undefined> {
  const navigator = options.context?.navigator ?? options.navigatorKey?.currentState;
  if (navigator === undefined) {
    throw new Error('showDialog needs a context or a navigator key attached to an app');
  }
  const style = options.style ?? 'material';
  return navigator.pushDialog({
    builder: options.builder,
    barrierDismissible: options.barrierDismissible ?? style === 'material',
    key: options.key,
    style,
    willPop: options.willPop,
  }) as Promise<T | undefined>;
}

/** @internal The style of the dialog being built, for the building blocks below. */
export const DialogStyleScope = createContext<DialogStyle>('material');

/** A plain dialog box: its size, corner radius and background around the page's own content. */
export interface DialogProps {
  width?: Size;
  height?: Size;
  radius?: number;
  background?: string;
  children?: ComponentChildren;
  class?: string;
}

/** A plain dialog box for content of one's own. */
export function Dialog(props: DialogProps): ComponentChild {
  return (
    <div
      class={cx('tk-dialog', props.class)}
      role="dialog"
      style={styles({
        width: px(props.width),
        height: px(props.height),
        borderRadius: px(props.radius),
        background: props.background,
      })}
    >
      {props.children}
    </div>
  );
}

/** The parts of an `AlertDialog`; any may be left out. */
export interface AlertDialogProps {
  title?: ComponentChildren;
  content?: ComponentChildren;
  /** DialogAction (or TextButton) elements. */
  actions?: ComponentChildren;
}

/** Title, content and a row of actions, drawn in the dialog's style. */
export function AlertDialog(props: AlertDialogProps): ComponentChild {
  const style = useContext(DialogStyleScope);
  return (
    <div class={`tk-alert tk-alert-${style}`} role="alertdialog">
      {props.title !== undefined && <div class="tk-alert-title">{props.title}</div>}
      {props.content !== undefined && <div class="tk-alert-content">{props.content}</div>}
      {props.actions !== undefined && <div class="tk-alert-actions">{props.actions}</div>}
    </div>
  );
}

/** A dialog action: its label (children), what a tap does, and how it stands out. */
export interface DialogActionProps {
  onClick?: TapHandler;
  children?: ComponentChildren;
  color?: string;
  /** Red text, for an action that destroys or cancels something. */
  destructive?: boolean;
  /** Bold, the suggested action. */
  isDefault?: boolean;
}

/** A button of an `AlertDialog`'s action row, drawn in the dialog's style. */
export function DialogAction(props: DialogActionProps): ComponentChild {
  return (
    <button
      type="button"
      class={cx(
        'tk-dialog-action',
        props.destructive && 'tk-destructive',
        props.isDefault && 'tk-default',
      )}
      style={styles({ color: props.color })}
      disabled={props.onClick === undefined}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
