/** The English message table. */
import { MessageLookupByLibrary, type MessageEntry, type MessageTemplate } from './intl_core.js';
import { downloadAddress } from './market_address.js';

/**
 * Keeps a one-argument message as the text on either side of the argument, so the seam between the
 * two strings marks its place and no placeholder has to be parsed. An empty string means the
 * argument opens or closes the message: itemsTransSuccess has nothing before the count, install
 * nothing after the name. Spaces at the seam belong to the parts: 'Install ' followed by 'Demo'
 * reads 'Install Demo', and without that trailing space the words would run together.
 */
function template(before: string, after: string): MessageTemplate {
  // Both properties are strings, so this shallow freeze fixes the whole entry; the freeze around
  // the table in buildMessages does not reach into its entries.
  return Object.freeze({ before, after });
}

/**
 * The keys are a contract with S in l10n.ts, which asks for them by string, so the compiler does
 * not notice a key renamed on one side only. The kind of entry matters too: text passes no
 * argument and goes with a plain string, while fill passes exactly one and goes with a template.
 */
function buildMessages(): Readonly<Record<string, MessageEntry>> {
  // Freezing stops entries from being added, replaced or removed, yet leaves the downLoadURL
  // getter working, neither evaluated nor fixed at this point. S passes its own built-in English
  // text with each request, so new wording here does not reach that copy.
  return Object.freeze({
    accessToOpenWlan: 'Do you allow Wi-Fi to be turned on?',
    alertCancelTitle:
      'Cancelling the transfer will cause the transfer to fail. Are you sure you want to cancel?',
    alertNo: 'Continue',
    alertOk: 'Confirm',
    apError: 'Hotspot failed to start',
    app: 'Apps',
    apps: 'Most Used Software',
    calcelTrans: 'Cancel transfer',
    calender: 'Calendar',
    cancelTrans: 'Cancel',
    chooseFile: 'Select a document',
    clicktoinstall: 'Please click here to download and install',
    codeCopied: 'Code copied',
    connectFaild: 'Connection failed',
    connectSuccess: 'connection succeeded',
    contact: 'Contact',
    copyCode: 'Copy code',
    done: 'Done',
    dontLeaveWhileTrans: 'Please do not leave, the file is transferring...',
    // A getter and not a plain string, because the table is built once and kept while
    // setMarketOrigin may change the origin later. Each read computes the address again, so a
    // table built earlier still gives the new one. Copying the table with a spread would turn this
    // into a fixed string.
    get downLoadURL(): string {
      // The language is this table's own, whatever locale is in force. The result ends in '?id=',
      // so an id of 'demo' appended to it gives '?id=demo'.
      return downloadAddress('en');
    },
    fileDamaged: template('Arrived damaged and not kept: ', ''),
    fileNotStored: template('Not stored: ', ''),
    fileTitle: 'Files Transfer',
    fileTrans: 'Files Transfer',
    getit: 'Got it',
    homePhoneCloneReceiver: 'New phone',
    homePhoneCloneSend: 'Old phone',
    homeSubTitle: 'Please select your device status.',
    homeTitle: 'Phone Clone',
    ifOldPhoneDontInstalled: template('If ', ' is not installed on the old phone,'),
    importFailed: template(
      '',
      ' contact(s) or event(s) could not be imported; their file was kept',
    ),
    install: template('Install ', ''),
    installDialogSubtitle: template(
      'Open the scan code mode of the camera or browser, identify the QR code to download ',
      '',
    ),
    installSoft: template('Install ', ''),
    items: 'Items',
    itemsTransSuccess: template('', ' items were transferred'),
    loading: 'Loading',
    maybelate: 'Later',
    min: 'min',
    music: 'Music',
    noPermission: 'No permission',
    notACode:
      "This is not a connection code. Enter the code shown under the new phone's QR code, or the new phone's IP address.",
    ok: 'confirm',
    openitnow: 'On',
    openStartAddress:
      'Open the address that "quenfold start" printed, the one ending in ?token=…: only a tab opened from it shows this device\'s screen.',
    pasteCodeConnect: 'Connect',
    pasteCodeHint: 'Paste the code here',
    permissionCalender: 'Calendar permissions',
    permissionCamera: 'Camera permissions',
    permissionContact: 'Contact permissions',
    permissionDialogContent1:
      'Please read carefully and fully understand the terms of the "Service Agreement" and "Privacy Policy". We will only collect the information necessary to provide the service; we will not share or disclose it with third parties without your consent. \nYou can read',
    permissionDialogContent2: '"Service Agreement"',
    permissionDialogContent3: 'and',
    permissionDialogContent4: '"Privacy Policy"',
    permissionDialogContent5:
      'Learn about related information. If you agree, please click "Got it" to start using our service',
    permissionDialogTitle: 'Service Agreement and Privacy Policy',
    permissionEnterHome: 'Main page',
    permissionOneClick: 'One-click authorization',
    permissionStorage: 'Photos, Media content and \nFiles permissions',
    permissionSubTitle: 'Turn on all permissions to experience all functions',
    permissionTitle: 'Data transmission\nneed to enable the following permissions',
    phoneCloneFileChooseTitle: 'Select the file to be sent.',
    phoneCloneFileSize: 'Files size:',
    phoneCloneMayCauseTime: 'Estimated time:',
    photo: 'Image',
    preview: 'preview',
    private: 'Privacy Policy',
    qrError: 'Failed to generate QR code! Please check network connection',
    qrScanIfnoinstalled: template('\nIf ', ' is not installed on the new phone,\n'),
    qrScanSubTitle: template(
      'Please open ',
      ' in your new phone, select "New phone", \nand generate a hotspot QR code.',
    ),
    qrScanTitle: 'Old phone',
    qrScanTryConnectHandle: 'Try to connect manually',
    rate: 'Give a comment',
    reconnecting: 'Reconnecting…',
    receiveFile: 'New phone',
    receiverPageHint:
      'If you cannot connect after scanning the QR code, please click "Manual connection" at the bottom of the scan code page of your old phone to connect to the following WLAN:',
    receiverPageSubTitle: template(
      'Please open ',
      ' in your old phone, select "Old phone", scan the QR code below to establish a connection.',
    ),
    receiverPageTitle: 'New phone',
    report: 'Feedback',
    scanToInstall:
      'Open the scan code mode of the camera or browser to identify the QR code to download',
    screenFailed: 'Something went wrong.',
    second: 'S',
    selectAll: 'Select all',
    selected: template('Selected: ', ' items'),
    sendDone: 'Send Completely',
    sendFile: template('Send file (', ')'),
    sendFileNoNum: 'Send file',
    setting: 'Set up',
    sharetofriend: 'Share with your friends',
    speed: 'Speed',
    ssidError: 'Failed to obtain Wi-Fi name',
    startTrans: 'Start Migration',
    thisApp: 'this App',
    transDialogPleasedontleave: 'Please do not leave, the file is transferring...',
    transferAltered: 'The data was altered on the way; nothing of it was kept',
    transferCutShort:
      'The sender stopped before the end; what arrived of the file under way is kept, so sending again with this code goes on from there',
    transferNotData:
      'The sender sent something that is no part of a transfer; nothing of the file under way was kept',
    transFaild: 'Transmission interruption',
    transSuccess: 'Successfully transmitted',
    unselectAll: 'Deselect all',
    userknow: 'User Agreement',
    versionError: template(
      'The version is wrong, please make sure that the target software version is the same as the current software version: ',
      '',
    ),
    video: 'Video',
    waitForReceive: 'Be received',
    waitForSend: 'Be sent',
  });
}

/**
 * findExact in messages_all.ts constructs this at the first request for 'en' and then reuses the
 * instance. The fields are assigned after the base constructor returns, so that constructor cannot
 * read them.
 */
export class MessageLookup extends MessageLookupByLibrary {
  readonly localeName = 'en';
  readonly messages = buildMessages();
}
