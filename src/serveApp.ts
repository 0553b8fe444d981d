/** The running app on its screen host: what `quenfold start` runs. */
import { appIcon } from './appIcon.js';
import { MyPackage } from './Constants.js';
import { appLocalizationDelegate, S } from './generated/l10n.js';
import { main } from './main.js';
import { appAssetsDir, clientBundle } from './packageFiles.js';
import type { Platform } from './platform/Platform.js';
import {
  startScreenHost,
  type ScreenHost,
  type ClientInfo,
  type ScreenSource,
  CommandChannel,
  toolkitStylesheet,
  type App,
} from './toolkit/host.js';

export interface ServeOptions {
  platform: Platform;
  /** The line the platform's browser services were given. */
  commands: CommandChannel;
  /** 0 takes any free port. */
  uiPort?: number;
  /** Speak this language whatever the tab prefers. */
  language?: string;
  token?: string;
}

export interface ServedApp {
  app: App;
  host: ScreenHost;
  close(): Promise<void>;
}

/**
 * The tab's metrics with the languages replaced by the one the user forced. `Required`, so a
 * member the host may ask for cannot be left out of the wrapper (as the pictures once were).
 */
function withLanguage(source: ScreenSource, language: string): Required<ScreenSource> {
  return {
    render: () => source.render(),
    onInvalidate: (listener) => source.onInvalidate(listener),
    onCommand: (listener) => source.onCommand(listener),
    handleEvent: (event) => source.handleEvent(event),
    handleCommandReply: (reply) => source.handleCommandReply(reply),
    back: () => source.back(),
    setClientInfo: (info: ClientInfo) => source.setClientInfo({ ...info, languages: [language] }),
    resource: (id) => source.resource?.(id),
  };
}

export async function serveApp(options: ServeOptions): Promise<ServedApp> {
  const app = await main({ platform: options.platform, commands: options.commands });
  if (!app) throw new Error('the platform refused the portrait lock; no screen to show');
  if (options.language !== undefined) {
    app.setClientInfo({ ...app.clientInfo, languages: [options.language] });
  }
  const source = options.language === undefined ? app : withLanguage(app, options.language);
  const refusal = await S.inEveryLanguage((s) => s.openStartAddress);
  const forced =
    options.language === undefined
      ? undefined
      : appLocalizationDelegate.resolve(options.language).languageCode;
  const host = await startScreenHost({
    source,
    port: options.uiPort ?? 0,
    title: MyPackage.APP_NAME,
    stylesheet: toolkitStylesheet,
    assetsDir: appAssetsDir(),
    clientScript: clientBundle(),
    token: options.token,
    icon: appIcon,
    refusal: forced === undefined ? refusal : refusal.filter((text) => text.language === forced),
  });
  return {
    app,
    host,
    async close() {
      await host.close();
      app.dispose();
      await options.platform.close();
    },
  };
}
