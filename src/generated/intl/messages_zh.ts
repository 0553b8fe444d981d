/** The Chinese message table. */
import { MessageLookupByLibrary, type MessageEntry, type MessageTemplate } from './intl_core.js';
import { downloadAddress } from './market_address.js';

/**
 * The parts carry no space at the seam, as Chinese text runs on without one, and the punctuation
 * beside the argument is full-width: '发送文件（' and '）' around a count of 3 read 发送文件（3）.
 */
function template(before: string, after: string): MessageTemplate {
  return Object.freeze({ before, after });
}

/**
 * Entries answer to the same key strings as the English table, and a key must be of the same kind
 * in both, since S passes an argument or none without regard to the language. For a key that has
 * no entry here, such as copyCode, S still supplies its English text with the request.
 */
function buildMessages(): Readonly<Record<string, MessageEntry>> {
  // The freeze covers the set of keys and their values; a template is frozen separately when it is
  // made, and the getter below still runs on each read.
  return Object.freeze({
    accessToOpenWlan: '是否允许开启WLAN？',
    alertCancelTitle: '取消传输将导致传输失败，您确定要取消吗？',
    alertNo: '继续传输',
    alertOk: '确认取消',
    apError: '热点启动失败',
    app: '软件',
    apps: '常用软件',
    calcelTrans: '取消传输',
    calender: '日历',
    cancelTrans: '取消传输',
    chooseFile: '选择文件',
    clicktoinstall: '请点击此处下载安装',
    connectFaild: '连接失败',
    connectSuccess: '连接成功',
    contact: '联系人',
    done: '完成',
    dontLeaveWhileTrans: '请勿离开，文件传输中...',
    // Computed on each read, so a call to setMarketOrigin for 'zh' takes effect even after this
    // table has been built and cached.
    get downLoadURL(): string {
      // Changing the origin for 'en' leaves this address alone, as each language has its own
      // origin and path. The text ends in '?pkgname=', with the application id still to be
      // appended.
      return downloadAddress('zh');
    },
    fileTitle: '文件传输',
    fileTrans: '文件传输',
    getit: '知道了',
    homePhoneCloneReceiver: '新手机',
    homePhoneCloneSend: '旧手机',
    homeSubTitle: '请选择您的设备状态',
    homeTitle: '手机克隆',
    ifOldPhoneDontInstalled: template('若旧手机未安装', '，'),
    install: template('安装', ''),
    installDialogSubtitle: template('打开相机或浏览器的扫码模式，识别二维码下载', ''),
    installSoft: template('安装', ''),
    items: '项',
    itemsTransSuccess: template('', '项传输成功'),
    loading: '加载中',
    maybelate: '稍后',
    min: '分钟',
    music: '音乐',
    noPermission: '无权限',
    ok: '确认',
    openitnow: '开启',
    openStartAddress:
      '请打开“quenfold start”打印的地址（以 ?token=… 结尾）：只有从该地址打开的标签页才会显示本设备的界面。',
    permissionCalender: '日历权限',
    permissionCamera: '相机权限',
    permissionContact: '联系人权限',
    permissionDialogContent1:
      '请你务必审慎阅读，充分理解“服务协议”和“隐私政策”各条款，我们仅会收集提供服务必要的信息；未经您同意，我们不会与第三方共享和披露。\n您可以阅读',
    permissionDialogContent2: '《服务协议》',
    permissionDialogContent3: '和',
    permissionDialogContent4: '《隐私政策》',
    permissionDialogContent5: '了解相关信息。如果您同意，请点击「同意开始使用我们的服务」',
    permissionDialogTitle: '服务协议和隐私政策',
    permissionEnterHome: '进入首页',
    permissionOneClick: '一键授权',
    permissionStorage: '照片、媒体内容和文件权限',
    permissionSubTitle: '开启所有权限以体验所有功能',
    permissionTitle: '数据传输\n需要开启以下权限',
    phoneCloneFileChooseTitle: '选择要发送的文件',
    phoneCloneFileSize: '文件大小：',
    phoneCloneMayCauseTime: '预计耗时：',
    photo: '图片',
    preview: '预览',
    private: '隐私政策',
    qrError: '生成二维码失败！请检查网络连接',
    qrScanIfnoinstalled: template('若新手机未安装', '，'),
    qrScanSubTitle: template('请在新手机中打开', '，选择“新机接收”，\n生成热点二维码。'),
    qrScanTitle: '旧手机',
    qrScanTryConnectHandle: '连接未成功？尝试手动连接',
    rate: '给个好评',
    receiveFile: '接收文件',
    receiverPageHint:
      '如扫描二维码无法连接，请在旧手机扫码页面下方，点击“手动连接”，连接以下WLAN：',
    receiverPageSubTitle: template(
      '请在旧手机中打开',
      '，选择“旧机发送”，扫描下方二维码建立连接。',
    ),
    receiverPageTitle: '新手机',
    report: '意见反馈',
    scanToInstall: '打开相机或浏览器的扫码模式，识别二维码下载',
    second: '秒',
    selectAll: '全选',
    selected: template('已选中：', '项'),
    sendDone: '发送完成',
    sendFile: template('发送文件（', '）'),
    sendFileNoNum: '发送文件',
    setting: '设置',
    sharetofriend: '分享给好友',
    speed: '速度',
    ssidError: 'WLAN名称获取失败',
    startTrans: '开始迁移',
    thisApp: '本应用',
    transDialogPleasedontleave: '请勿离开，文件传输中…',
    transFaild: '传输中断',
    transSuccess: '传输成功',
    unselectAll: '取消全选',
    userknow: '用户协议',
    versionError: template('版本错误，请确保目标软件版本与当前软件版本相同：', ''),
    video: '视频',
    waitForReceive: '待接收',
    waitForSend: '待发送',
  });
}

/**
 * Built by findExact for 'zh' only when that table is first needed. A name such as 'zh_CN' arrives
 * here through verifiedLocale, which settles on the shorter 'zh'.
 */
export class MessageLookup extends MessageLookupByLibrary {
  readonly localeName = 'zh';
  readonly messages = buildMessages();
}
