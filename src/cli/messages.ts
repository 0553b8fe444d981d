/**
 * The command line's texts in English and Chinese, chosen from the locale environment. Texts
 * the screens share come from the app's message catalogue; the rest are the command line's own.
 */
import { appLocalizationDelegate } from '../generated/l10n.js';

/**
 * Members that loadCliMessages fills in itself, so the two language tables leave them out.
 * `demoHowTo` belongs here although its sentences are the command line's own, because it can be
 * put together only once the screen labels are loaded.
 */
type CatalogueTexts =
  'connectFaild' | 'transFaild' | 'transSuccess' | 'sendDone' | 'versionError' | 'demoHowTo';

/**
 * A name added here makes the compiler ask for a handler in main.ts and for a help text in both
 * language tables.
 */
export type CommandName = 'start' | 'receive' | 'send' | 'demo';

/** The screens' texts, as the catalogue has them, for the demo's steps that point at them. */
interface ScreenTexts {
  /**
   * loadCliMessages maps the catalogue's keys to these names, for example `getit` to `gotIt` and
   * `ok` to `confirm`. A renamed key is therefore followed there, and the wording of the steps
   * stays as it is.
   */
  gotIt: string;
  oneClick: string;
  mainPage: string;
  newPhone: string;
  oldPhone: string;
  contact: string;
  photo: string;
  selectAll: string;
  confirm: string;
  startMigration: string;
  copyCode: string;
  pasteHint: string;
  connect: string;
}

/**
 * The texts of one language. Plain strings are fixed; functions take the parts that vary. The
 * tables below write them without a closing newline: the code that prints them adds it, and
 * main.ts puts `quenfold: ` before an error's text.
 */
export interface CliMessages {
  connectFaild: string;
  transFaild: string;
  transSuccess: string;
  sendDone: string;
  versionError: (version: string) => string;
  hotspotCodeUnsupported: string;
  noAddressInCode: string;
  receiverReady: (code: string) => string;
  listeningOn: (port: number) => string;
  /**
   * `receive` fails with this and exit status 1 when its main port cannot be opened, whereas a
   * link port that is taken gives just the `linkBindFailed` warning.
   */
  bindFailed: (port: number) => string;
  waitingForGoAhead: (address: string) => string;
  /** The line under "Connection failed": where the sender tried, and what answered. */
  connectionCause: (address: string, cause: string) => string;
  connectTimedOut: (seconds: number) => string;
  closedBeforeGoAhead: string;
  /** The cause under "Connection failed" when `send --wait` ran out. */
  noGoAhead: (seconds: number) => string;
  notSeconds: (text: string) => string;
  /** The sender's last line: what went out; only the receiver knows what it stored. */
  sentSummary: (files: number, megabytes: string) => string;
  /** The sender's last line over the link, where the receiver has said each file is stored. */
  storedOverLink: (files: number, megabytes: string) => string;
  /** The send goes over the encrypted link. */
  overLink: (address: string) => string;
  unknownVia: (text: string) => string;
  /** `--via link` with a code that has no link key. */
  noLinkKey: string;
  /** Receiver: the link's port is taken; the code carries no key and senders use the protocol. */
  linkBindFailed: (port: number) => string;
  /** Receiver: a connection to the link that could not prove the code's key. */
  linkRefused: (address: string) => string;
  /** Receiver: why a transfer over the link was interrupted. */
  linkAltered: string;
  /**
   * Shown for a LinkInterruptedError. Unlike `linkAltered` and `linkNotATransfer`, its wording
   * promises that the partly received file is kept, so the user may try again with the same code.
   */
  linkCutShort: string;
  /**
   * Shown for a LinkProtocolError; here the file under way is reported as not kept, in contrast to
   * `linkCutShort`.
   */
  linkNotATransfer: string;
  fileDamaged: (name: string) => string;
  /** Why a transfer was interrupted, on the receiver. */
  fileNotStored: (name: string | null, cause: string) => string;
  nothingDelivered: string;
  /**
   * `receive` passes milliseconds divided by 1000, so an idle limit of 1500 ms would read as 1.5
   * s.
   */
  senderIdle: (seconds: number) => string;
  receiving: string;
  sending: string;
  /**
   * ProgressLine prepares the figures: a whole percent from 0 to 100, rounded down so that a
   * fraction of 0.999 still shows 99, a speed already formatted to one decimal, and a remainder
   * rounded to whole megabytes and never below 0.
   */
  progress: (percent: number, mbPerSecond: string, mbLeft: number) => string;
  storedSummary: (files: number, dir: string) => string;
  /**
   * `receive` prints this when at least one contact or event was imported, so one of the two
   * numbers may be 0 but not both.
   */
  importSummary: (contacts: number, events: number) => string;
  /**
   * Failed contacts and events are added together: 2 contacts and 1 event give 3. The line is left
   * out when the sum is 0.
   */
  importProblems: (failed: number) => string;
  /** What the chosen files hold that cannot travel ('VTODO "Buy milk"', a card and why). */
  notSent: (item: string) => string;
  /** Part of a received item that could not be stored ('"Standup" RRULE:FREQ=…'). */
  notKept: (item: string) => string;
  /** The address line scripts and tests look for; the same words in every language. */
  appRunning: (url: string) => string;
  appStopping: string;
  demoMaking: (dir: string) => string;
  demoReusing: (dir: string) => string;
  demoOldDevice: (url: string) => string;
  demoNewDevice: (url: string) => string;
  /** What to press on each device's screen to move the sample data across. */
  demoHowTo: string;
  demoStopHint: string;
  /**
   * In English these are lower case and have no article, so that either one fits after "The" in
   * `demoDeviceFailed` and `demoDeviceEnded`.
   */
  demoDeviceName: { old: string; new: string };
  demoDeviceOutput: (device: string, line: string) => string;
  demoDeviceFailed: (device: string, detail: string) => string;
  demoDeviceEnded: (device: string) => string;
  unknownCommand: (name: string) => string;
  /**
   * Takes the option as the user typed it, dashes included, so the message shows `--foo` and not
   * `foo`.
   */
  unknownOption: (name: string) => string;
  optionNeedsValue: (name: string) => string;
  optionTakesNoValue: (name: string) => string;
  unexpectedArgument: (text: string) => string;
  /**
   * Takes the raw text, which may be no number at all, such as `80a`, or a number outside 1 to
   * 65535.
   */
  notAPort: (text: string) => string;
  /**
   * For an empty address; `noReceiverIn` is for text that lacks just the host, such as `:7871`.
   */
  noReceiver: string;
  noReceiverIn: (text: string) => string;
  toOrCode: string;
  unknownSetting: (name: string, known: string) => string;
  unknownLanguage: (text: string) => string;
  unknownPlatform: (text: string) => string;
  /** A usage error and where to read how the command is used. */
  seeHelp: (message: string, helpCommand: string) => string;
  noSuchFile: (path: string) => string;
  notAFile: (path: string) => string;
  cannotReadFile: (path: string) => string;
  unreadableFile: (path: string, detail: string) => string;
  /**
   * For errors that are not a CliError; main.ts gets `detail` from errorText.
   */
  unexpectedError: (detail: string) => string;
  /** `quenfold --help`, and each command's `--help`. */
  help: { overview: string } & Record<CommandName, string>;
}

/**
 * What each language table has to supply: the texts that do not come from the catalogue, plus
 * `demoSteps`. Both tables have this type, so a text missing in one language is a compile error.
 */
type OwnTexts = Omit<CliMessages, CatalogueTexts> & {
  /**
   * A function, because the labels it quotes are known only after the catalogue has loaded.
   * loadCliMessages calls it once per load and keeps the result as `demoHowTo`.
   */
  demoSteps: (screen: ScreenTexts) => string;
};

/**
 * Serves every resolved language except Chinese, so it is the fallback as well. Counts are written
 * as `file(s)`, which fits one and many without plural rules.
 */
const en: OwnTexts = {
  hotspotCodeUnsupported:
    'This code is for the receiver’s hotspot: join that network first, then use --to with its address.',
  noAddressInCode: 'The code carries no receiver address.',
  // The code stands last on the line with nothing after it, so it can be copied whole.
  receiverReady: (code) => `Connection code: ${code}`,
  listeningOn: (port) => `Waiting for the old device on port ${port}…`,
  bindFailed: (port) => `Cannot listen on port ${port}.`,
  waitingForGoAhead: (address) => `Connected to ${address}, waiting for the receiver…`,
  // The cause follows a colon, which is why texts such as `noGoAhead` start in lower case and have
  // no full stop.
  connectionCause: (address, cause) => `${address}: ${cause}`,
  connectTimedOut: (seconds) => `no answer within ${seconds} s`,
  closedBeforeGoAhead: 'the receiver closed the connection before its go-ahead',
  noGoAhead: (seconds) => `no go-ahead from the receiver within ${seconds} s`,
  notSeconds: (text) => `not a number of seconds: ${text}`,
  // `megabytes` arrives as finished text, so rounding is up to the caller. The wording vouches for
  // the sending alone, while `storedOverLink` also says that the receiver stored each file.
  sentSummary: (files, megabytes) =>
    `${files} file(s) sent, ${megabytes} MB; the receiver tells what it stored`,
  storedOverLink: (files, megabytes) =>
    `${files} file(s) sent over the encrypted link, ${megabytes} MB, each stored by the receiver`,
  overLink: (address) => `Connected to ${address} over the encrypted link`,
  // The three words are what the user types after `--via`, so they stay the same in both languages
  // and have to agree with the help of `send`.
  unknownVia: (text) => `--via takes auto, link or protocol, not ${text}`,
  noLinkKey: 'The code carries no link key: this receiver can only be reached by the protocol.',
  // A warning, not a failure: `receive` carries on and publishes a code without a key, which
  // leaves senders with the protocol.
  linkBindFailed: (port) =>
    `Cannot listen for the encrypted link on port ${port}; senders will use the protocol.`,
  linkRefused: (address) =>
    `A sender at ${address} could not prove this code's key and was refused`,
  linkAltered: 'the data was altered on the way; nothing of it was kept',
  linkCutShort:
    'the sender stopped before the end; what arrived of the file under way is kept for another try with this code',
  linkNotATransfer:
    'the sender sent something that is no part of a transfer; nothing of the file under way was kept',
  fileDamaged: (name) => `${name} arrived damaged and was not kept`,
  // Without a name the text still reads as a sentence: null and `ENOSPC` give `not stored: a file
  // (ENOSPC)`.
  fileNotStored: (name, cause) => `not stored: ${name ?? 'a file'} (${cause})`,
  nothingDelivered: 'the sender announced data and sent no file',
  senderIdle: (seconds) => `nothing arrived from the sender for ${seconds} s`,
  receiving: 'Receiving',
  sending: 'Sending',
  // With 42, `3.5` and 120 this gives `42%  3.5 MB/s  120 MB left`; ProgressLine puts the label,
  // such as `Receiving`, in front.
  progress: (percent, mbPerSecond, mbLeft) => `${percent}%  ${mbPerSecond} MB/s  ${mbLeft} MB left`,
  // `receive` prints this after failed transfers too, so the count can be 0; the verdict on the
  // transfer follows on a line further down.
  storedSummary: (files, dir) => `${files} file(s) stored in ${dir}`,
  importSummary: (contacts, events) => `${contacts} contact(s) and ${events} event(s) imported`,
  notSent: (item) => `not sent: ${item}`,
  notKept: (item) => `received but not kept: ${item}`,
  importProblems: (failed) =>
    `${failed} contact(s) or event(s) could not be imported; their file was kept`,
  appRunning: (url) => `Quenfold is running at ${url}`,
  appStopping: 'Stopping…',
  demoMaking: (dir) => `Making two sample devices in ${dir}…`,
  // Names an option of `demo`, so its spelling has to follow the one in that command's help.
  demoReusing: (dir) => `Using the sample devices in ${dir} as they are (--fresh makes new ones).`,
  demoOldDevice: (url) => `Old device: ${url}`,
  demoNewDevice: (url) => `New device: ${url}`,
  // The steps are joined with newlines, so each array element becomes one line. The new device
  // comes before the old one because its screen shows the code that the old one has to paste or
  // scan. Button labels arrive through `t`, so a changed label needs no edit here.
  demoSteps: (t) =>
    [
      'Open each address in its own tab.',
      `New device: on its first start it shows a notice and the permission page: press ` +
        `"${t.gotIt}", "${t.oneClick}", then "${t.mainPage}". Press "${t.newPhone}": a QR ` +
        `code appears with the connection code under it ("${t.copyCode}" copies it).`,
      `Old device: press "${t.oldPhone}", tap "${t.contact}" or "${t.photo}" (or another ` +
        `kind), "${t.selectAll}", "${t.confirm}", then "${t.startMigration}". Paste the code ` +
        `into "${t.pasteHint}" and press "${t.connect}" (✓), or scan the QR code if the tab ` +
        'has a camera.',
    ].join('\n'),
  demoStopHint: 'Press Ctrl-C to stop both devices.',
  demoDeviceName: { old: 'old device', new: 'new device' },
  // The prefix tells the two devices' lines apart in one terminal, for example `[old device]
  // ready`.
  demoDeviceOutput: (device, line) => `[${device}] ${line}`,
  demoDeviceFailed: (device, detail) => `The ${device} did not start: ${detail}`,
  demoDeviceEnded: (device) => `The ${device} stopped by itself; stopping the demo.`,
  unknownCommand: (name) => `unknown command ${name}`,
  unknownOption: (name) => `unknown option ${name}`,
  // Also used when the word after the option looks like another option: `--to --photo x` complains
  // about `--to`.
  optionNeedsValue: (name) => `option ${name} needs a value`,
  optionTakesNoValue: (name) => `option ${name} takes no value`,
  unexpectedArgument: (text) => `unexpected argument ${text}`,
  notAPort: (text) => `not a port number: ${text}`,
  noReceiver: 'no receiver address: give --to HOST[:PORT] or --code TEXT',
  noReceiverIn: (text) => `no receiver address in ${text}`,
  toOrCode: 'give either --to or --code, not both',
  // `known` is inserted as one string, so the caller joins the names beforehand.
  unknownSetting: (name, known) => `unknown setting "${name}" (known: ${known})`,
  // The accepted values are part of the sentence. Supporting another language means changing it
  // here, in the Chinese table and in the help of `start`.
  unknownLanguage: (text) => `unknown language "${text}": expected en or zh`,
  unknownPlatform: (text) => `unknown platform "${text}": expected android or ios`,
  // `unknown command foo` and `quenfold --help` become `unknown command foo (see quenfold
  // --help)`. main.ts uses this for usage errors; other CliErrors are printed without the hint.
  seeHelp: (message, helpCommand) => `${message} (see ${helpCommand})`,
  noSuchFile: (path) => `no such file: ${path}`,
  notAFile: (path) => `not a file: ${path}`,
  cannotReadFile: (path) => `cannot read file: ${path}`,
  unreadableFile: (path, detail) => `${path}: ${detail}`,
  // With the prefix from main.ts the user reads `quenfold: error: …`; the extra word sets an
  // unexpected failure apart from a CliError, whose message main.ts prints without it.
  unexpectedError: (detail) => `error: ${detail}`,
  help: {
    overview: `Usage: quenfold COMMAND [options]

Commands:
  start      run the app for one device, its screen in a browser tab
  receive    receive on the command line (the new device)
  send       send files on the command line (the old device)
  demo       two sample devices on this machine, to try a transfer in two tabs

"quenfold COMMAND --help" shows a command's options; "quenfold --version" prints the version.`,
    start: `Usage: quenfold start [options]

Runs the app for one device; its screen is a browser tab on 127.0.0.1.

Options:
  --data DIR          the device folder; without it the desktop's own folders
  --ui-port N         the screen's port on 127.0.0.1 (default: any free port)
  --os android|ios    which phone platform's behaviour to follow (default: android)
  --lang en|zh        the language, whatever the tab prefers
  --no-open           print the address only, open no browser
  --set NAME=VALUE    a deployment setting, over the config file and the environment
  -h, --help          show this help`,
    receive: `Usage: quenfold receive [options]

Listens for the old device and stores what it sends, as the new phone's screen does.

Options:
  --data DIR      the device folder; without it the desktop's own folders
  --port N        the port to listen on (default: the transferPort setting, 7871)
  --link-port N   the port of the encrypted link (default: the linkPort setting, 7872)
  --address IP    the address put in the connection code (default: this machine's)
  --once          exit after one transfer: 0 when everything was stored
  -h, --help      show this help`,
    send: `Usage: quenfold send (--to HOST[:PORT] | --code TEXT) [options]

Sends contacts, events and files to a receiver, as the old phone's screen does.

Options:
  --to HOST[:PORT]    the receiver's address
  --code TEXT         the text of the receiver's QR code
  --port N            the receiver's port (default: the transferPort setting, 7871)
  --data DIR          the device folder; without it the desktop's own folders
  --contacts FILE     contacts to send, a vCard file (.vcf)
  --calendar FILE     events to send, an iCalendar file (.ics)
  --photo FILE        a photo to send; --video, --app and --music likewise (each repeatable)
  --wait SECONDS      how long to wait for the receiver's go-ahead (default: 60)
  --via WAY           auto (default): the encrypted link when the code has a key, else the
                      protocol; link: the link only; protocol: the protocol only
  --link-port N       the port of the receiver's link (default: the linkPort setting, 7872)
  -h, --help          show this help`,
    demo: `Usage: quenfold demo [options]

Starts two devices on this machine, an old one full of sample data and an empty new one,
to move the data across in two browser tabs.

Options:
  --dir DIR     where the two device folders are kept (default: demo-devices)
  --fresh       make the sample devices anew
  --ads         show ads (off by default)
  -h, --help    show this help`,
  },
};

/**
 * Used when the resolved language code is `zh`, whatever the region. The compiler checks that each
 * text exists and has a fitting type, but not that a template uses its parameters, so compare a
 * changed entry with the English one. Commands, option names and setting names stay untranslated
 * because users type them literally.
 */
const zh: OwnTexts = {
  hotspotCodeUnsupported: '这是接收方热点的二维码：请先连接该网络，再用 --to 指定其地址。',
  noAddressInCode: '二维码中没有接收方地址。',
  receiverReady: (code) => `连接码：${code}`,
  listeningOn: (port) => `正在端口 ${port} 等待旧设备…`,
  bindFailed: (port) => `无法监听端口 ${port}。`,
  waitingForGoAhead: (address) => `已连接 ${address}，等待接收方…`,
  connectionCause: (address, cause) => `${address}: ${cause}`,
  connectTimedOut: (seconds) => `${seconds} 秒内没有应答`,
  closedBeforeGoAhead: '接收方在同意开始之前关闭了连接',
  noGoAhead: (seconds) => `接收方在 ${seconds} 秒内没有同意开始`,
  notSeconds: (text) => `不是有效的秒数：${text}`,
  sentSummary: (files, megabytes) =>
    `已发送 ${files} 个文件，共 ${megabytes} MB；是否已保存以接收方为准`,
  storedOverLink: (files, megabytes) =>
    `已通过加密链路发送 ${files} 个文件，${megabytes} MB，接收方均已保存`,
  overLink: (address) => `已通过加密链路连接到 ${address}`,
  unknownVia: (text) => `--via 只接受 auto、link 或 protocol，而不是 ${text}`,
  noLinkKey: '此连接码不含链路密钥：只能通过协议连接该接收方。',
  linkBindFailed: (port) => `无法在端口 ${port} 上监听加密链路；发送方将使用协议。`,
  linkRefused: (address) => `来自 ${address} 的发送方无法证明持有此连接码的密钥，已拒绝`,
  linkAltered: '数据在传输途中被篡改，未保存任何内容',
  linkCutShort: '发送方在结束前中断；正在传输的文件已收到的部分会保留，可用同一连接码继续',
  linkNotATransfer: '发送方发来的内容不属于传输；正在传输的文件未保存',
  fileDamaged: (name) => `${name} 传输中损坏，未保存`,
  // The null fallback is translated as well, so a nameless file does not bring an English phrase
  // into the sentence.
  fileNotStored: (name, cause) => `未能保存：${name ?? '一个文件'}（${cause}）`,
  nothingDelivered: '发送方声明了数据，却没有发送任何文件',
  senderIdle: (seconds) => `发送方 ${seconds} 秒内没有发来任何数据`,
  receiving: '接收中',
  sending: '发送中',
  // Takes the same figures as the English line; the word for what is left stands before the last
  // number here.
  progress: (percent, mbPerSecond, mbLeft) => `${percent}%  ${mbPerSecond} MB/s  剩余 ${mbLeft} MB`,
  storedSummary: (files, dir) => `已保存 ${files} 个文件到 ${dir}`,
  importSummary: (contacts, events) => `已导入 ${contacts} 个联系人和 ${events} 个日程`,
  importProblems: (failed) => `${failed} 个联系人或日程无法导入，已保留其文件`,
  notSent: (item) => `未发送：${item}`,
  notKept: (item) => `已收到但未能保存：${item}`,
  // Has to equal the English entry word for word, or a script that waits for this line would miss
  // it on a Chinese system.
  appRunning: (url) => `Quenfold is running at ${url}`,
  appStopping: '正在退出…',
  demoMaking: (dir) => `正在 ${dir} 中创建两台示例设备…`,
  demoReusing: (dir) => `沿用 ${dir} 中已有的示例设备（加 --fresh 可重新创建）。`,
  demoOldDevice: (url) => `旧设备：${url}`,
  demoNewDevice: (url) => `新设备：${url}`,
  // The same steps in the same order as in English, with the labels in Chinese quotation marks.
  // The compiler cannot notice when the two drift apart, so change both together.
  demoSteps: (t) =>
    [
      '请在不同的标签页中分别打开这两个地址。',
      `新设备：第一次启动时会先显示提示和权限页面：依次点“${t.gotIt}”“${t.oneClick}”` +
        `“${t.mainPage}”。再点“${t.newPhone}”，会显示二维码，下方是连接码（点“${t.copyCode}”可复制）。`,
      `旧设备：点“${t.oldPhone}”，点“${t.contact}”或“${t.photo}”（或其他类别），` +
        `“${t.selectAll}”，“${t.confirm}”，再点“${t.startMigration}”。把连接码粘贴到` +
        `“${t.pasteHint}”一栏并点“${t.connect}”（✓）；如果该标签页能使用摄像头，也可以直接扫码。`,
    ].join('\n'),
  demoStopHint: '按 Ctrl-C 可同时停止两台设备。',
  demoDeviceName: { old: '旧设备', new: '新设备' },
  demoDeviceOutput: (device, line) => `[${device}] ${line}`,
  // The device name opens the sentence with no article and no space after it: `旧设备` gives
  // `旧设备未能启动：…`.
  demoDeviceFailed: (device, detail) => `${device}未能启动：${detail}`,
  demoDeviceEnded: (device) => `${device}自行退出了，演示随之停止。`,
  unknownCommand: (name) => `未知命令 ${name}`,
  unknownOption: (name) => `未知选项 ${name}`,
  optionNeedsValue: (name) => `选项 ${name} 需要一个值`,
  optionTakesNoValue: (name) => `选项 ${name} 不接受值`,
  unexpectedArgument: (text) => `多余的参数 ${text}`,
  notAPort: (text) => `不是有效的端口号：${text}`,
  noReceiver: '没有接收方地址：请用 --to HOST[:PORT] 或 --code TEXT 指定',
  noReceiverIn: (text) => `${text} 中没有接收方地址`,
  toOrCode: '--to 和 --code 只能二选一',
  unknownSetting: (name, known) => `未知的设置“${name}”（可用：${known}）`,
  unknownLanguage: (text) => `未知的语言“${text}”：应为 en 或 zh`,
  unknownPlatform: (text) => `未知的平台“${text}”：应为 android 或 ios`,
  seeHelp: (message, helpCommand) => `${message}（参见 ${helpCommand}）`,
  noSuchFile: (path) => `文件不存在：${path}`,
  notAFile: (path) => `不是文件：${path}`,
  cannotReadFile: (path) => `无法读取文件：${path}`,
  unreadableFile: (path, detail) => `${path}：${detail}`,
  unexpectedError: (detail) => `错误：${detail}`,
  help: {
    overview: `用法：quenfold COMMAND [选项]

命令：
  start      运行一台设备的应用，界面在浏览器标签页中
  receive    在命令行接收（新设备）
  send       在命令行发送文件（旧设备）
  demo       在本机启动两台示例设备，在两个标签页中试一次迁移

“quenfold COMMAND --help”显示该命令的选项；“quenfold --version”显示版本号。`,
    start: `用法：quenfold start [选项]

运行一台设备的应用；界面是 127.0.0.1 上的一个浏览器标签页。

选项：
  --data DIR          设备文件夹；不指定时使用本机桌面的文件夹
  --ui-port N         界面在 127.0.0.1 上的端口（默认：任一空闲端口）
  --os android|ios    按哪种手机平台的行为运行（默认：android）
  --lang en|zh        界面语言，不论标签页偏好哪种语言
  --no-open           只显示地址，不打开浏览器
  --set NAME=VALUE    部署设置，优先于配置文件和环境变量
  -h, --help          显示本帮助`,
    receive: `用法：quenfold receive [选项]

等待旧设备连接并保存其发送的内容，与新手机界面的做法相同。

选项：
  --data DIR      设备文件夹；不指定时使用本机桌面的文件夹
  --port N        监听的端口（默认：transferPort 设置，7871）
  --link-port N   加密链路的端口（默认：linkPort 设置，7872）
  --address IP    写入连接码的地址（默认：本机的地址）
  --once          接收一次后退出：全部保存成功时退出码为 0
  -h, --help      显示本帮助`,
    send: `用法：quenfold send (--to HOST[:PORT] | --code TEXT) [选项]

向接收方发送联系人、日程和文件，与旧手机界面的做法相同。

选项：
  --to HOST[:PORT]    接收方的地址
  --code TEXT         接收方二维码中的文字
  --port N            接收方的端口（默认：transferPort 设置，7871）
  --data DIR          设备文件夹；不指定时使用本机桌面的文件夹
  --contacts FILE     要发送的联系人，vCard 文件（.vcf）
  --calendar FILE     要发送的日程，iCalendar 文件（.ics）
  --photo FILE        要发送的照片；--video、--app、--music 同理（均可重复）
  --wait SECONDS      等待接收方同意开始的时长（默认：60）
  --via WAY           auto（默认）：连接码含密钥时用加密链路，否则用协议；
                      link：只用链路；protocol：只用协议
  --link-port N       接收方链路的端口（默认：linkPort 设置，7872）
  -h, --help          显示本帮助`,
    demo: `用法：quenfold demo [选项]

在本机启动两台设备：一台装满示例数据的旧设备和一台空的新设备，
在两个浏览器标签页中把数据迁移过去。

选项：
  --dir DIR     存放两台设备文件夹的位置（默认：demo-devices）
  --fresh       重新创建示例设备
  --ads         显示广告（默认不显示）
  -h, --help    显示本帮助`,
  },
};

/** "zh_CN.UTF-8" and the like, without the encoding; "" when nothing is set. */
function environmentLanguage(env: NodeJS.ProcessEnv): string {
  // LC_ALL overrides LC_MESSAGES, which overrides LANG, the usual POSIX order. `||` rather than
  // `??` makes a variable that is set but empty count as unset: with LC_ALL empty, LC_MESSAGES
  // unset and LANG `zh_CN.UTF-8`, LANG decides.
  const value = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // Cuts at the first dot or at sign, so a modifier goes as well: `de_DE@euro` becomes `de_DE`. A
  // value with neither passes through whole.
  return value.split(/[.@]/)[0] ?? '';
}

/**
 * The texts for the whole process: null until loadCliMessages succeeds, then shared by the callers
 * of cliMessages. A second load replaces them, but objects handed out earlier keep their language.
 */
let loaded: CliMessages | null = null;

/** Loads the catalogue for the environment's language; call once before `cliMessages`. */
export async function loadCliMessages(env: NodeJS.ProcessEnv = process.env): Promise<CliMessages> {
  // An empty environment asks for English. Otherwise the value goes to the delegate as it stands,
  // underscore and region included, and the delegate picks the locale.
  const locale = appLocalizationDelegate.resolve(environmentLanguage(env) || 'en');
  // If this rejects, `loaded` keeps its previous value. On a first load that is null, and main.ts
  // then prints the error without translated texts.
  const s = await appLocalizationDelegate.load(locale);
  // The table follows the resolved locale and not the raw environment value, so it is chosen by
  // the same locale as the catalogue. `demoSteps` is taken out of the rest because CliMessages has
  // no such member; its result goes in as `demoHowTo`.
  const { demoSteps, ...own } = locale.languageCode === 'zh' ? zh : en;
  // Assigned in one piece after the catalogue has arrived, so cliMessages cannot hand out a
  // half-filled object.
  loaded = {
    ...own,
    demoHowTo: demoSteps({
      gotIt: s.getit,
      oneClick: s.permissionOneClick,
      mainPage: s.permissionEnterHome,
      newPhone: s.homePhoneCloneReceiver,
      oldPhone: s.homePhoneCloneSend,
      contact: s.contact,
      photo: s.photo,
      selectAll: s.selectAll,
      confirm: s.ok,
      startMigration: s.startTrans,
      copyCode: s.copyCode,
      pasteHint: s.pasteCodeHint,
      connect: s.pasteCodeConnect,
    }),
    connectFaild: s.connectFaild,
    transFaild: s.transFaild,
    transSuccess: s.transSuccess,
    sendDone: s.sendDone,
    // Called on `s` inside an arrow function, so a catalogue method that relies on `this` keeps
    // working.
    versionError: (version) => s.versionError(version),
  };
  // Returned as well as stored, so run in main.ts can use the texts directly while other modules
  // go through cliMessages.
  return loaded;
}

/**
 * Synchronous access for code that runs after loading, such as option parsing. Fetch the texts
 * inside functions: a call at a module's top level would run during import, before main.ts has
 * loaded them.
 */
export function cliMessages(): CliMessages {
  // main.ts relies on this throw to notice that a failure came before the texts were ready.
  if (!loaded) throw new Error('loadCliMessages has not run');
  return loaded;
}
