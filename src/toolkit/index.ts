// The toolkit's public vocabulary; screens import from here.
export { ChangeNotifier, type Listener } from './ChangeNotifier.js';
export type { ModelType } from './models.js';
export {
  State,
  StatefulWidget,
  type BuildContext,
  type MediaQueryData,
  type Navigation,
  type RouteInfo,
} from './framework.js';
export { Stateful, useBuildContext, type StatefulProps } from './Stateful.js';
export type { ServerEvent, TapHandler, EventKind } from './events.js';
export { Navigator, NavigatorKey, NavigatorState, withName, type RouteTable } from './navigator.js';
export {
  AlertDialog,
  Dialog,
  DialogAction,
  showDialog,
  type AlertDialogProps,
  type DialogActionProps,
  type DialogProps,
  type ShowDialogOptions,
} from './dialog.js';
export {
  LoadingOverlay,
  type MaskType,
  type NoticeKind,
  type OverlayConfig,
  type OverlayNotice,
  type OverlayStyle,
  type ShowOptions,
  type ToastPosition,
} from './overlay.js';
export type { BrowserServices, CommandRequest } from './commands.js';
export {
  Locale,
  resolveLocale,
  type LocalizationsConfig,
  type LocalizationsDelegate,
} from './locale.js';
export { ResourceStore, resources, type Resource } from './resources.js';
export * from './widgets/index.js';

/** A widget without state of its own is a plain Preact function component. */
export type { FunctionComponent as StatelessWidget } from 'preact';
