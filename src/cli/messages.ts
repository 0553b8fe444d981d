/**
 * The command line's texts in English and Chinese, chosen from the locale environment. Texts
 * the screens share come from the app's message catalogue; the rest are the command line's own.
 */
import { appLocalizationDelegate } from '../generated/l10n.js';

type CatalogueTexts =
  'connectFaild' | 'transFaild' | 'transSuccess' | 'sendDone' | 'versionError' | 'demoHowTo';

/** The screens' button names, as the catalogue has them, for texts that point at them. */
interface ButtonNames {
  newPhone: string;
  oldPhone: string;
  startMigration: string;
}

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
  bindFailed: (port: number) => string;
  waitingForGoAhead: (address: string) => string;
  receiving: string;
  sending: string;
  progress: (percent: number, mbPerSecond: string, mbLeft: number) => string;
  storedSummary: (files: number, dir: string) => string;
  importSummary: (contacts: number, events: number) => string;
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
  demoDeviceName: { old: string; new: string };
  demoDeviceOutput: (device: string, line: string) => string;
  demoDeviceFailed: (device: string, detail: string) => string;
  demoDeviceEnded: (device: string) => string;
  usage: string;
}

type OwnTexts = Omit<CliMessages, CatalogueTexts> & {
  demoSteps: (buttons: ButtonNames) => string;
};

const usage = `Usage:
  quenfold start [--data DIR] [--ui-port N] [--os android|ios] [--lang en|zh] [--no-open]
                 [--set NAME=VALUE]...
  quenfold receive [--data DIR] [--port N] [--address IP] [--once]
  quenfold send (--to HOST[:PORT] | --code TEXT [--port N]) [--data DIR] [--contacts FILE.vcf]
                [--calendar FILE.ics] [--photo F]... [--video F]... [--app F]... [--music F]...
  quenfold demo [--dir DIR] [--fresh] [--ads]`;

const en: OwnTexts = {
  hotspotCodeUnsupported:
    'This code is for the receiver’s hotspot: join that network first, then use --to with its address.',
  noAddressInCode: 'The code carries no receiver address.',
  receiverReady: (code) => `Connection code: ${code}`,
  listeningOn: (port) => `Waiting for the old device on port ${port}…`,
  bindFailed: (port) => `Cannot listen on port ${port}.`,
  waitingForGoAhead: (address) => `Connected to ${address}, waiting for the receiver…`,
  receiving: 'Receiving',
  sending: 'Sending',
  progress: (percent, mbPerSecond, mbLeft) => `${percent}%  ${mbPerSecond} MB/s  ${mbLeft} MB left`,
  storedSummary: (files, dir) => `${files} file(s) stored in ${dir}`,
  importSummary: (contacts, events) => `${contacts} contact(s) and ${events} event(s) imported`,
  notSent: (item) => `not sent: ${item}`,
  notKept: (item) => `received but not kept: ${item}`,
  importProblems: (failed) =>
    `${failed} contact(s) or event(s) could not be imported; their file was kept`,
  appRunning: (url) => `Quenfold is running at ${url}`,
  appStopping: 'Stopping…',
  demoMaking: (dir) => `Making two sample devices in ${dir}…`,
  demoReusing: (dir) => `Using the sample devices in ${dir} as they are (--fresh makes new ones).`,
  demoOldDevice: (url) => `Old device: ${url}`,
  demoNewDevice: (url) => `New device: ${url}`,
  demoSteps: (b) =>
    `Open each address in its own tab. On the new device press ${b.newPhone}; on the old device ` +
    `press ${b.oldPhone}, choose, ${b.startMigration}, and paste the code shown under the QR ` +
    'code — or scan it if the tab has a camera.',
  demoStopHint: 'Press Ctrl-C to stop both devices.',
  demoDeviceName: { old: 'old device', new: 'new device' },
  demoDeviceOutput: (device, line) => `[${device}] ${line}`,
  demoDeviceFailed: (device, detail) => `The ${device} did not start: ${detail}`,
  demoDeviceEnded: (device) => `The ${device} stopped by itself; stopping the demo.`,
  usage,
};

const zh: OwnTexts = {
  hotspotCodeUnsupported: '这是接收方热点的二维码：请先连接该网络，再用 --to 指定其地址。',
  noAddressInCode: '二维码中没有接收方地址。',
  receiverReady: (code) => `连接码：${code}`,
  listeningOn: (port) => `正在端口 ${port} 等待旧设备…`,
  bindFailed: (port) => `无法监听端口 ${port}。`,
  waitingForGoAhead: (address) => `已连接 ${address}，等待接收方…`,
  receiving: '接收中',
  sending: '发送中',
  progress: (percent, mbPerSecond, mbLeft) => `${percent}%  ${mbPerSecond} MB/s  剩余 ${mbLeft} MB`,
  storedSummary: (files, dir) => `已保存 ${files} 个文件到 ${dir}`,
  importSummary: (contacts, events) => `已导入 ${contacts} 个联系人和 ${events} 个日程`,
  importProblems: (failed) => `${failed} 个联系人或日程无法导入，已保留其文件`,
  notSent: (item) => `未发送：${item}`,
  notKept: (item) => `已收到但未能保存：${item}`,
  appRunning: (url) => `Quenfold is running at ${url}`,
  appStopping: '正在退出…',
  demoMaking: (dir) => `正在 ${dir} 中创建两台示例设备…`,
  demoReusing: (dir) => `沿用 ${dir} 中已有的示例设备（加 --fresh 可重新创建）。`,
  demoOldDevice: (url) => `旧设备：${url}`,
  demoNewDevice: (url) => `新设备：${url}`,
  demoSteps: (b) =>
    `请在不同的标签页中分别打开这两个地址。在新设备上点“${b.newPhone}”；在旧设备上点` +
    `“${b.oldPhone}”，选择要迁移的内容，点“${b.startMigration}”，再粘贴二维码下方显示的连接码` +
    '——如果该标签页能使用摄像头，也可以直接扫码。',
  demoStopHint: '按 Ctrl-C 可同时停止两台设备。',
  demoDeviceName: { old: '旧设备', new: '新设备' },
  demoDeviceOutput: (device, line) => `[${device}] ${line}`,
  demoDeviceFailed: (device, detail) => `${device}未能启动：${detail}`,
  demoDeviceEnded: (device) => `${device}自行退出了，演示随之停止。`,
  usage,
};

/** "zh_CN.UTF-8" and the like, without the encoding; "" when nothing is set. */
function environmentLanguage(env: NodeJS.ProcessEnv): string {
  const value = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return value.split(/[.@]/)[0] ?? '';
}

let loaded: CliMessages | null = null;

/** Loads the catalogue for the environment's language; call once before `cliMessages`. */
export async function loadCliMessages(env: NodeJS.ProcessEnv = process.env): Promise<CliMessages> {
  const locale = appLocalizationDelegate.resolve(environmentLanguage(env) || 'en');
  const s = await appLocalizationDelegate.load(locale);
  const { demoSteps, ...own } = locale.languageCode === 'zh' ? zh : en;
  loaded = {
    ...own,
    demoHowTo: demoSteps({
      newPhone: s.homePhoneCloneReceiver,
      oldPhone: s.homePhoneCloneSend,
      startMigration: s.startTrans,
    }),
    connectFaild: s.connectFaild,
    transFaild: s.transFaild,
    transSuccess: s.transSuccess,
    sendDone: s.sendDone,
    versionError: (version) => s.versionError(version),
  };
  return loaded;
}

export function cliMessages(): CliMessages {
  if (!loaded) throw new Error('loadCliMessages has not run');
  return loaded;
}
