/**
 * Start-up and the app root: the platform, the loading overlay's look, the portrait lock, the
 * five shared models made once, and the app with its routes.
 */
import { MyPackage, MyPaths } from './Constants.js';
import {
  appLocalizationDelegate,
  Locale as CatalogueLocale,
  S,
  setMarketOrigin,
} from './generated/l10n.js';
import { FileDataModel } from './models/FileDataModel.js';
import { PermissionStateModel } from './models/PermissionStateModel.js';
import { ServerDataModel } from './models/ServerDataModel.js';
import { TransInfo } from './models/TransInfo.js';
import { MyHomePage } from './MyHomePage.js';
import { setNativeChannelFactory } from './platform/nativeChannel.js';
import { setPlatform, type Platform } from './platform/Platform.js';
import { setPlatformProfile } from './platform/profile.js';
import { deploymentSettings } from './platform/settings.js';
import { AllFileSelectClone } from './routes/Home/FileItems/AllFileSelectClonePage.js';
import { ContactListPage } from './routes/Home/FileItems/ContactSelectPage.js';
import { AssetModel } from './routes/Home/FileItems/pickers/AssetModel.js';
import { FilePickerPage } from './routes/Home/FileItems/pickers/MultFilePicker.js';
import { RequestPermission } from './routes/Home/RequestPermission.js';
import { ClientPage } from './routes/IO/ClientPage.js';
import { ServerPage } from './routes/IO/ServerPage.js';
import { SettingsPage } from './routes/Home/SettingsPage.js';
import { App, CommandChannel, createApp } from './toolkit/host.js';
import {
  LoadingOverlay,
  type ChangeNotifier,
  type Locale,
  type LocalizationsDelegate,
  type RouteTable,
} from './toolkit/index.js';
import { installHouseAds } from './Utils/houseAd.js';
import { NavKey } from './Utils/nav_key.js';
import { devLog } from './log/devLog.js';
import { APP_GREEN } from './appTheme.js';

/** Every named route; each push builds a fresh page. */
export const routeTable: RouteTable = {
  request_permission_page: () => new RequestPermission(),
  '/': () => new MyHomePage(),
  settings: () => new SettingsPage(),
  serverPage: () => new ServerPage(),
  AllFileSelectClonePage: () => new AllFileSelectClone(),
  contactsList: () => new ContactListPage(),
  ClientPage: () => new ClientPage(),
  FilePickerPage: () => new FilePickerPage(),
};

/** The catalogue keeps its own locale type; the toolkit hands over the one it resolved. */
const appMessages: LocalizationsDelegate = {
  isSupported: (locale: Locale) => appLocalizationDelegate.isSupported(toCatalogue(locale)),
  load: (locale: Locale) => appLocalizationDelegate.load(toCatalogue(locale)),
};

function toCatalogue(locale: Locale): CatalogueLocale {
  return new CatalogueLocale(locale.languageCode, locale.countryCode, locale.scriptCode);
}

/** The shared models in the order they are made and nested, outermost first. */
export function createSharedModels(): ChangeNotifier[] {
  return [
    new TransInfo(),
    new PermissionStateModel(),
    new FileDataModel(),
    new ServerDataModel(),
    new AssetModel(),
  ];
}

/** The overlay pages use for "Loading" and their notices, in the app's colours. */
export function createLoadingOverlay(): LoadingOverlay {
  const overlay = new LoadingOverlay();
  overlay.configure({
    style: 'custom',
    backgroundColor: '#FFFFFF',
    textColor: APP_GREEN,
    indicatorColor: APP_GREEN,
    maskColor: APP_GREEN,
  });
  return overlay;
}

export function MyApp(options: {
  models: readonly ChangeNotifier[];
  overlay: LoadingOverlay;
  commands: CommandChannel;
}): App {
  return createApp({
    title: MyPackage.APP_NAME,
    routes: routeTable,
    navigatorKey: NavKey.navKey,
    models: options.models,
    overlay: options.overlay,
    commands: options.commands,
    localizations: { supportedLocales: ['en', 'zh'], delegates: [appMessages] },
    theme: { accentColor: APP_GREEN },
    texts: {
      screenFailed: () => S.current.screenFailed,
      reconnecting: () => S.current.reconnecting,
    },
  });
}

/** The download links name the markets the deployment chose. */
function applyMarketOrigins(): void {
  const settings = deploymentSettings();
  for (const [language, origin] of [
    ['en', settings.marketOriginEn],
    ['zh', settings.marketOriginZh],
  ] as const) {
    try {
      setMarketOrigin(language, origin);
    } catch (error) {
      devLog(`market origin for ${language} refused: ${String(error)}`);
    }
  }
}

export interface MainOptions {
  platform: Platform;
  /** The line to the browser the platform's services were given. */
  commands?: CommandChannel;
}

/**
 * Resolves with the running app once the portrait lock is confirmed; with null when the
 * platform refused it, as then no page is shown.
 */
export async function main(options: MainOptions): Promise<App | null> {
  const { platform } = options;
  setPlatform(platform);
  setPlatformProfile(platform.profile);
  setNativeChannelFactory(() => platform.nativeChannel);
  // A channel made under an earlier platform must not outlive it.
  MyPaths.resetPlatform();
  applyMarketOrigins();
  const overlay = createLoadingOverlay();
  try {
    await platform.orientation.setPreferredOrientations(['portraitUp']);
  } catch (error) {
    devLog(`orientation lock refused: ${String(error)}`);
    return null;
  }
  const app = MyApp({
    models: createSharedModels(),
    overlay,
    commands: options.commands ?? new CommandChannel(),
  });
  installHouseAds(platform.ads, NavKey.navKey);
  return app;
}
