/**
 * Running a screen: the app root that holds the pages, and the host that serves it to browser
 * tabs on 127.0.0.1. The app's start-up code imports from here; pages import from `index.js`.
 */
export {
  App,
  createApp,
  DEFAULT_CLIENT_INFO,
  PHONE_MAX_WIDTH,
  type AppOptions,
  type AppTheme,
  type HandlerStatus,
  type ToolkitTexts,
} from './app.js';
export { CommandChannel } from './commands.js';
export { toolkitStylesheet } from './styles.js';
export { startScreenHost, type ScreenHost, type ScreenHostOptions } from './host/server.js';
export type {
  ClientInfo,
  CommandReply,
  LocalizedText,
  ScreenCommand,
  ScreenEvent,
  ScreenSource,
} from './host/contract.js';
