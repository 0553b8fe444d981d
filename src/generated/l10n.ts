/**
 * The app's texts in the language in force, and the delegate through which the UI toolkit
 * picks and loads that language.
 */
import {
  canonicalizedLocale,
  defaultLocale,
  Locale,
  lookupMessage,
  setDefaultLocale,
  type MessageArg,
} from './intl/intl_core.js';
import { initializeMessages } from './intl/messages_all.js';

export { Locale, type LocaleSubtags } from './intl/intl_core.js';
export { initializeMessages } from './intl/messages_all.js';
export {
  downloadAddress,
  marketOrigin,
  resetMarketOrigins,
  setMarketOrigin,
  type MarketLanguage,
} from './intl/market_address.js';

function text(key: string, builtIn: string): string {
  return lookupMessage(key, [], builtIn);
}

function fill(key: string, arg: MessageArg, before: string, after: string): string {
  return lookupMessage(key, [arg], `${before}${String(arg)}${after}`);
}

/** The name a locale's messages are loaded under: "zh_CN", "en", "zh_Hans_CN". */
export function localeName(locale: Locale): string {
  const name = locale.countryCode === '' ? locale.languageCode : locale.toString();
  return canonicalizedLocale(name);
}

/**
 * The app's messages: a getter per fixed text and a one-argument method per template, named
 * like their keys. Each carries the English text to show when no loaded table has the key.
 */
export class S {
  static #current: S | undefined;

  /** The accessor of the last completed load. */
  static get current(): S {
    // Screens are built after the first load; should one come early, it gets texts of the
    // system locale rather than a crash.
    S.#current ??= new S();
    return S.#current;
  }

  /** Registers the locale's table, makes the locale the default one and replaces `current`. */
  static async load(locale: Locale): Promise<S> {
    const name = localeName(locale);
    await initializeMessages(name);
    setDefaultLocale(name);
    const instance = new S();
    S.#current = instance;
    return instance;
  }

  /**
   * What `read` gives in each language of the catalogue, English first; the language in force
   * stays as it is. For texts shown before a tab has said which language it prefers.
   */
  static async inEveryLanguage(
    read: (s: S) => string,
  ): Promise<{ language: string; text: string }[]> {
    const texts: { language: string; text: string }[] = [];
    for (const locale of supportedLocales) {
      const name = localeName(locale);
      await initializeMessages(name);
      const inForce = defaultLocale();
      setDefaultLocale(name);
      try {
        texts.push({ language: locale.toLanguageTag(), text: read(new S()) });
      } finally {
        setDefaultLocale(inForce);
      }
    }
    return texts;
  }

  get alertCancelTitle(): string {
    return text(
      'alertCancelTitle',
      'Cancelling the transfer will cause the transfer to fail. Are you sure you want to cancel?',
    );
  }

  get alertNo(): string {
    return text('alertNo', 'Continue');
  }

  get alertOk(): string {
    return text('alertOk', 'Confirm');
  }

  get apError(): string {
    return text('apError', 'Hotspot failed to start');
  }

  get app(): string {
    return text('app', 'Software');
  }

  get apps(): string {
    return text('apps', 'Most Used Software');
  }

  get cancelTrans(): string {
    return text('cancelTrans', 'Cancel');
  }

  get chooseFile(): string {
    return text('chooseFile', 'Select a document');
  }

  get clicktoinstall(): string {
    return text('clicktoinstall', 'Please click here to download and install');
  }

  /** Said once the receiver's connection code is on the clipboard. */
  get codeCopied(): string {
    return text('codeCopied', 'Code copied');
  }

  get connectFaild(): string {
    return text('connectFaild', 'Connection failed');
  }

  get connectSuccess(): string {
    return text('connectSuccess', 'connection succeeded');
  }

  get contact(): string {
    return text('contact', 'Contact');
  }

  /** The receiver's action that shares or copies its connection code. */
  get copyCode(): string {
    return text('copyCode', 'Copy code');
  }

  get dontLeaveWhileTrans(): string {
    return text('dontLeaveWhileTrans', 'Please do not leave, the file is transferring...');
  }

  get downLoadURL(): string {
    return text('downLoadURL', 'downLoadURL');
  }

  /** A received file whose bytes did not match its hash, by the name its sender gave it. */
  fileDamaged(fileName: string): string {
    return fill('fileDamaged', fileName, 'Arrived damaged and not kept: ', '');
  }

  /** A received file that could not be written, by the name its sender gave it. */
  fileNotStored(fileName: string): string {
    return fill('fileNotStored', fileName, 'Not stored: ', '');
  }

  get fileTrans(): string {
    return text('fileTrans', 'Files Transfer');
  }

  get getit(): string {
    return text('getit', 'Got it');
  }

  get homePhoneCloneReceiver(): string {
    return text('homePhoneCloneReceiver', 'New phone');
  }

  get homePhoneCloneSend(): string {
    return text('homePhoneCloneSend', 'Old phone');
  }

  get homeSubTitle(): string {
    return text('homeSubTitle', 'Please select your device status.');
  }

  get homeTitle(): string {
    return text('homeTitle', 'Phone Clone');
  }

  ifOldPhoneDontInstalled(appName: string): string {
    return fill('ifOldPhoneDontInstalled', appName, 'If ', ' is not installed on the old phone,');
  }

  importFailed(count: number): string {
    return fill(
      'importFailed',
      count,
      '',
      ' contact(s) or event(s) could not be imported; their file was kept',
    );
  }

  install(appName: string): string {
    return fill('install', appName, 'Install ', '');
  }

  installDialogSubtitle(appName: string): string {
    return fill(
      'installDialogSubtitle',
      appName,
      'Open the scan code mode of the camera or browser, identify the QR code to download ',
      '',
    );
  }

  get items(): string {
    return text('items', 'Items');
  }

  get loading(): string {
    return text('loading', 'Loading');
  }

  get min(): string {
    return text('min', 'min');
  }

  get music(): string {
    return text('music', 'Music');
  }

  get noPermission(): string {
    return text('noPermission', 'No permission');
  }

  /** Said by the sender for a pasted or scanned text that is no connection code. */
  get notACode(): string {
    return text(
      'notACode',
      "This is not a connection code. Enter the code shown under the new phone's QR code, or the new phone's IP address.",
    );
  }

  get ok(): string {
    return text('ok', 'confirm');
  }

  /** Said by a page opened without the token the start command printed in its address. */
  get openStartAddress(): string {
    return text(
      'openStartAddress',
      'Open the address that "quenfold start" printed, the one ending in ?token=…: only a tab opened from it shows this device\'s screen.',
    );
  }

  /** The sender's button that connects with the pasted code. */
  get pasteCodeConnect(): string {
    return text('pasteCodeConnect', 'Connect');
  }

  /** The placeholder of the sender's paste field. */
  get pasteCodeHint(): string {
    return text('pasteCodeHint', 'Paste the code here');
  }

  get permissionCalender(): string {
    return text('permissionCalender', 'Calendar permissions');
  }

  get permissionCamera(): string {
    return text('permissionCamera', 'Camera permissions');
  }

  get permissionContact(): string {
    return text('permissionContact', 'Contact permissions');
  }

  get permissionDialogContent1(): string {
    return text(
      'permissionDialogContent1',
      'Please read carefully and fully understand the terms of the "Service Agreement" and "Privacy Policy". We will only collect the information necessary to provide the service; we will not share or disclose it with third parties without your consent. \nYou can read',
    );
  }

  get permissionDialogContent2(): string {
    return text('permissionDialogContent2', '"Service Agreement"');
  }

  get permissionDialogContent3(): string {
    return text('permissionDialogContent3', 'and');
  }

  get permissionDialogContent4(): string {
    return text('permissionDialogContent4', '"Privacy Policy"');
  }

  get permissionDialogContent5(): string {
    return text(
      'permissionDialogContent5',
      'Learn about related information. If you agree, please click "Got it" to start using our service',
    );
  }

  get permissionDialogTitle(): string {
    return text('permissionDialogTitle', 'Service Agreement and Privacy Policy');
  }

  get permissionEnterHome(): string {
    return text('permissionEnterHome', 'Main page');
  }

  get permissionOneClick(): string {
    return text('permissionOneClick', 'One-click authorization');
  }

  get permissionStorage(): string {
    return text('permissionStorage', 'Photos, Media content and \nFiles permissions');
  }

  get permissionSubTitle(): string {
    return text('permissionSubTitle', 'Turn on all permissions to experience all functions');
  }

  get permissionTitle(): string {
    return text('permissionTitle', 'Data transmission\nneed to enable the following permissions');
  }

  get phoneCloneFileChooseTitle(): string {
    return text('phoneCloneFileChooseTitle', 'Select the file to be sent.');
  }

  get phoneCloneFileSize(): string {
    return text('phoneCloneFileSize', 'Files size:\n');
  }

  get phoneCloneMayCauseTime(): string {
    return text('phoneCloneMayCauseTime', 'Estimated time:');
  }

  get photo(): string {
    return text('photo', 'Image');
  }

  get preview(): string {
    return text('preview', 'preview');
  }

  get private(): string {
    return text('private', 'Privacy Policy');
  }

  get qrError(): string {
    return text('qrError', 'Failed to generate QR code! Please check network connection');
  }

  qrScanIfnoinstalled(appName: string): string {
    return fill('qrScanIfnoinstalled', appName, '\nIf ', ' is not installed on the new phone,\n');
  }

  qrScanSubTitle(appName: string): string {
    return fill(
      'qrScanSubTitle',
      appName,
      'Please open ',
      ' in your new phone, select "New phone", \nand generate a hotspot QR code.',
    );
  }

  get qrScanTryConnectHandle(): string {
    return text('qrScanTryConnectHandle', 'Try to connect manually');
  }

  get rate(): string {
    return text('rate', 'Give a comment');
  }

  get receiveFile(): string {
    return text('receiveFile', 'New phone');
  }

  get receiverPageHint(): string {
    return text(
      'receiverPageHint',
      'If you cannot connect after scanning the QR code, please click "Manual connection" at the bottom of the scan code page of your old phone to connect to the following WLAN:',
    );
  }

  receiverPageSubTitle(appName: string): string {
    return fill(
      'receiverPageSubTitle',
      appName,
      'Please open ',
      ' in your old phone, select "Old phone", scan the QR code below to establish a connection.',
    );
  }

  get receiverPageTitle(): string {
    return text('receiverPageTitle', 'New phone');
  }

  /** The tab's notice while it has lost the app and tries to reach it again. */
  get reconnecting(): string {
    return text('reconnecting', 'Reconnecting…');
  }

  get report(): string {
    return text('report', 'Feedback');
  }

  get scanToInstall(): string {
    return text(
      'scanToInstall',
      'Open the scan code mode of the camera or browser to identify the QR code to download',
    );
  }

  /** Shown in place of a screen that could not be drawn. */
  get screenFailed(): string {
    return text('screenFailed', 'Something went wrong.');
  }

  get second(): string {
    return text('second', 'S');
  }

  get selectAll(): string {
    return text('selectAll', 'Select all');
  }

  get sendDone(): string {
    return text('sendDone', 'Send Completely');
  }

  sendFile(count: number): string {
    return fill('sendFile', count, 'Send file (', ')');
  }

  get sendFileNoNum(): string {
    return text('sendFileNoNum', 'Send file');
  }

  get setting(): string {
    return text('setting', 'Set up');
  }

  get sharetofriend(): string {
    return text('sharetofriend', 'Share with your friends');
  }

  get speed(): string {
    return text('speed', 'Speed');
  }

  get ssidError(): string {
    return text('ssidError', 'Failed to obtain Wi-Fi name');
  }

  get startTrans(): string {
    return text('startTrans', 'Start Migration');
  }

  get thisApp(): string {
    return text('thisApp', 'this App');
  }

  /** The link's frames failed their checks: someone changed them on the way. */
  get transferAltered(): string {
    return text('transferAltered', 'The data was altered on the way; nothing of it was kept');
  }

  /** The link's sender went away in the middle of a file; its part is kept for a resume. */
  get transferCutShort(): string {
    return text(
      'transferCutShort',
      'The sender stopped before the end; what arrived of the file under way is kept, so sending again with this code goes on from there',
    );
  }

  /** The link's sender sent frames that are no part of a transfer. */
  get transferNotData(): string {
    return text(
      'transferNotData',
      'The sender sent something that is no part of a transfer; nothing of the file under way was kept',
    );
  }

  get transFaild(): string {
    return text('transFaild', 'Transmission interruption');
  }

  get transSuccess(): string {
    return text('transSuccess', 'Successfully transmitted');
  }

  get unselectAll(): string {
    return text('unselectAll', 'Deselect all');
  }

  get userknow(): string {
    return text('userknow', 'User Agreement');
  }

  versionError(version: string): string {
    return fill(
      'versionError',
      version,
      'The version is wrong, please make sure that the target software version is the same as the current software version: ',
      '',
    );
  }

  get video(): string {
    return text('video', 'Video');
  }

  get waitForReceive(): string {
    return text('waitForReceive', 'Be received');
  }

  get waitForSend(): string {
    return text('waitForSend', 'Be sent');
  }
}

const english = new Locale('en');

/** The languages the catalogue has, in order of preference when none of the user's fits. */
export const supportedLocales: readonly Locale[] = Object.freeze([english, new Locale('zh')]);

/** How the UI toolkit gets the app's messages for a locale. */
export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  /** True when the locale's language is one of the catalogue's; script and country are ignored. */
  isSupported(locale: Locale): boolean {
    return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_previous: AppLocalizationDelegate): boolean {
    return false;
  }

  /**
   * The app's locale for the user's preferred languages, most preferred first (a tab's
   * `navigator.languages`, or one forced language): the first whose language the catalogue
   * has, kept with its script and country; English when none fits.
   */
  resolve(preferred: string | Locale | readonly (string | Locale)[]): Locale {
    const list =
      typeof preferred === 'string' || preferred instanceof Locale ? [preferred] : preferred;
    for (const entry of list) {
      const locale = typeof entry === 'string' ? Locale.parse(entry) : entry;
      if (this.isSupported(locale)) return locale;
    }
    return english;
  }
}

/** The delegate the app lists first among its localisation delegates. */
export const appLocalizationDelegate: AppLocalizationDelegate = Object.freeze(
  new AppLocalizationDelegate(),
);
