/** The command line's texts in English and Chinese, chosen from the locale environment. */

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
  usage: string;
}

const usage = `Usage:
  quenfold receive [--data DIR] [--port N] [--address IP] [--once]
  quenfold send (--to HOST[:PORT] | --code TEXT [--port N]) [--data DIR] [--contacts FILE.vcf]
                [--calendar FILE.ics] [--photo F]... [--video F]... [--app F]... [--music F]...`;

const en: CliMessages = {
  connectFaild: 'Connection failed',
  transFaild: 'Transmission interruption',
  transSuccess: 'Successfully transmitted',
  sendDone: 'Send Completely',
  versionError: (version) =>
    `The version is wrong, please make sure that the target software version is the same as the current software version: ${version}`,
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
  importProblems: (failed) =>
    `${failed} contact(s) or event(s) could not be imported; their file was kept`,
  usage,
};

const zh: CliMessages = {
  connectFaild: '连接失败',
  transFaild: '传输中断',
  transSuccess: '传输成功',
  sendDone: '发送完成',
  versionError: (version) => `版本错误，请确保目标软件版本与当前软件版本一致：${version}`,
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
  usage,
};

export function cliMessages(env: NodeJS.ProcessEnv = process.env): CliMessages {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return locale.toLowerCase().startsWith('zh') ? zh : en;
}
