// The in-process harness for page tests: no browser, no sockets.
export {
  mount,
  Screen,
  type Finder,
  type Found,
  type MountOptions,
  type NoticeRecord,
  type Notices,
  type OpenDialog,
} from './testing/Screen.js';
