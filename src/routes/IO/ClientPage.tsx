/**
 * The old phone's screen: scans the receiver's code, joins its hotspot when the code says so,
 * finds and connects to the receiver, then sends everything chosen with the progress dialog up.
 */
import type { ComponentChild } from 'preact';

import { APP_GREEN } from '../../appTheme.js';
import {
  MyConstants,
  MyFileSizes,
  MyMarkets,
  MyPackage,
  MyPaths,
  registeredSelection,
  announcedTotal,
  sendOriginals,
} from '../../Constants.js';
import { S } from '../../generated/l10n.js';
import { PermissionStateModel } from '../../models/PermissionStateModel.js';
import { TransInfo } from '../../models/TransInfo.js';
import { platform } from '../../platform/Platform.js';
import { describeService, type Discovery } from '../../platform/dnssd/types.js';
import { Client } from '../../Socket/Client.js';
import { RateSampler, transferFigures } from '../../transfer/progress.js';
import { codeForLog, parseConnectionCode } from '../../transfer/connectionCode.js';
import { SendProgress, sendAllFiles, type Selection } from '../../transfer/sendSequence.js';
import {
  AppBar,
  ElevatedButton,
  IconButton,
  QrCamera,
  Row,
  Scaffold,
  State,
  StatefulWidget,
  Text,
  TextField,
  type BuildContext,
} from '../../toolkit/index.js';
import { askWhenUsed } from '../Home/askPermission.js';
import { FileTransDialogPage, showFileTransDialog } from '../Home/FileItems/FileTransDialogPage.js';
import { showDownloadQrDialog } from '../Home/QRShowDialogPage.js';
import { QrController } from './QrController.js';
import { devLog } from '../../log/devLog.js';

const CODE_NOTICE_MS = 3000;
/** Beyond this, a "Loading" overlay that has not appeared gives the camera back. */
const LOADING_SHOW_LIMIT_MS = 10_000;
const TICK_MS = 1000;
/** Corner marks of the scan window, in logical pixels. */
const CORNER_LENGTH = 26;

/** Every code this camera reports is a QR code; the format is kept with the text anyway. */
export interface ScanResult {
  text: string;
  format: 'qrcode';
}

export class ClientPage extends StatefulWidget {
  createState(): State<ClientPage> {
    return new _ClientPageState();
  }
}

export class _ClientPageState extends State<ClientPage> {
  scanResult: ScanResult | undefined;
  _client!: Client;
  qrController: QrController | undefined;
  scanEnabled = true;
  readonly qrKey = 'QR';
  allSize = 0;
  nowSize = 0;
  sendFinished = false;
  dialogContext: BuildContext | undefined;
  readonly serviceType = '_quenfold-service._tcp';
  discovery: Discovery | undefined;
  sendTimer: ReturnType<typeof setInterval> | undefined;

  /** The flushed-byte rate of the running send, for the speed figure. */
  private rate: RateSampler | undefined;
  /** What is left of the running send, the file in flight included. */
  private progress: SendProgress | undefined;
  /** The registry as this send's selection. */
  private selection: Selection | undefined;
  /** Set once the send has ended in any way, so late socket news changes nothing. */
  private sendEnded = false;
  /** From the progress dialog's push until it closes; it may not have been built yet. */
  private dialogOpen = false;
  private loadingLimit: ReturnType<typeof setTimeout> | undefined;
  /** What the paste field holds; the tab keeps the typed text itself. */
  private pastedCode = '';
  private cameraAllowed = false;

  override initState(): void {
    this._client = new Client({
      serverIp: MyConstants.SERVER_ADDRESS,
      announcedSize: announcedTotal,
      onError: (error) => this.onError(error),
      onConnected: () => void this.onDonnected(),
    });
    this._onQRViewCreated(new QrController(this.context.browser, this.qrKey));
    // The camera starts only with its permission; the paste field works without it.
    void askWhenUsed('camera', this.context.read(PermissionStateModel)).then((granted) => {
      if (granted && this.mounted) this.setState(() => (this.cameraAllowed = true));
    });
  }

  override dispose(): void {
    const services = platform();
    services.wakeLock.disable();
    this._client.disconnect();
    services.wifi
      .disconnect()
      .catch((error: unknown) => devLog(`Wi-Fi disconnect: ${String(error)}`));
    if (this.discovery !== undefined) {
      void this.discovery
        .stop()
        .catch((error: unknown) => devLog(`discovery stop: ${String(error)}`));
    }
    this.cancelSendTimer();
    this.clearLoadingLimit();
    // A spinner of a connection attempt this screen no longer waits for would never go.
    const overlay = this.context.overlay;
    if (overlay.current?.kind === 'loading' && overlay.current.status === S.current.loading) {
      void overlay.dismiss();
    }
  }

  _onQRViewCreated(controller: QrController): void {
    // No rebuild: the view exists already and nothing on screen shows the controller.
    this.qrController = controller;
  }

  /** Each code from the camera or the paste field. */
  onScan(text: string): void {
    if (text === '' || !this.scanEnabled) return;
    // Whoever holds the link key can send to the receiver: it stays out of the log.
    const logged = codeForLog(text);
    devLog(`qrScanResult:${logged}`);
    const result: ScanResult = { text, format: 'qrcode' };
    this.setState(() => (this.scanResult = result));
    if (result.format !== 'qrcode') return;
    devLog(`resultCodes: ${JSON.stringify(logged.split(','))}`);

    const code = parseConnectionCode(text, MyPackage.APP_VERSION);
    switch (code.kind) {
      case 'versionMismatch':
        this.showCodeNotice(S.current.versionError(MyPackage.APP_VERSION));
        return;
      case 'notACode':
        this.showCodeNotice(S.current.notACode);
        return;
      case 'hotspot':
        this._client.linkKey = code.linkKey;
        this.qrController?.pauseCamera();
        void this._connectWifi(code.ssid, code.password).then((joined) => {
          if (!joined) {
            devLog('hotspot NOT connected!');
            return;
          }
          devLog('hotspot connected!');
          if (this.mounted) void this.initDiscovery();
        });
        return;
      case 'sameWifi':
        // A code cut short names no address; an empty host would mean this machine.
        if (code.address === '') return;
        this._client.linkKey = code.linkKey;
        void this._connectServer(code.address);
        return;
      case 'unknown':
        return;
    }
  }

  /** A notice about the code read; the camera waits while it shows. */
  private showCodeNotice(text: string): void {
    this.qrController?.pauseCamera();
    this.context.overlay
      .showToast(text, CODE_NOTICE_MS, true)
      .then(() => this.mounted && this.qrController?.resumeCamera())
      .catch((error: unknown) => devLog(`code notice: ${String(error)}`));
  }

  async _connectWifi(ssid: string, password: string): Promise<boolean> {
    try {
      return await platform().wifi.connect({
        ssid,
        password,
        saveNetwork: false,
        isWep: false,
        isWpa3: false,
      });
    } catch (error) {
      devLog(`Wi-Fi join: ${String(error)}`);
      return false;
    }
  }

  async initDiscovery(): Promise<void> {
    const discovery = platform().dnssd.makeDiscovery(this.serviceType);
    this.discovery = discovery;
    try {
      await discovery.ready;
      // Left while waiting: dispose has stopped it already.
      if (!this.mounted) return;
      await discovery.start();
    } catch (error) {
      devLog(`discovery: ${String(error)}`);
      return;
    }
    discovery.onEvent((event) => {
      const description = describeService(event.service);
      if (event.type === 'serviceResolved') {
        devLog(`Service found : ${JSON.stringify(description)}`);
        const ip = String(description['service.ip'] ?? '');
        if (ip !== '' && !this._client.connected && this.mounted) void this._connectServer(ip);
      } else if (event.type === 'serviceLost') {
        devLog(`Service lost : ${JSON.stringify(description)}`);
      }
    });
  }

  async _connectServer(address?: string): Promise<void> {
    const client = this._client;
    if (address !== undefined) client.serverIp = address;
    if (client.serverIp === '0.0.0.0') return;
    devLog(`try connect: ${client.serverIp}:${client.port}`);
    this.qrController?.pauseCamera();
    this.setState(() => (this.scanEnabled = false));

    const shown = this.context.overlay.show({ status: S.current.loading, maskType: 'none' });
    const limit = new Promise<'late'>((resolve) => {
      this.clearLoadingLimit();
      this.loadingLimit = setTimeout(() => resolve('late'), LOADING_SHOW_LIMIT_MS);
    });
    const outcome = await Promise.race([shown.then(() => 'shown' as const), limit]);
    this.clearLoadingLimit();
    if (!this.mounted) return;
    if (outcome === 'late') {
      this.qrController?.resumeCamera();
      this.setState(() => (this.scanEnabled = true));
    }
    await client.connect();
  }

  onError(error: unknown): void {
    devLog(`client error: ${String(error)}`);
    if (!this.mounted || this.sendEnded) return;
    if (this._client.connected) {
      this.abortSend();
      return;
    }
    const overlay = this.context.overlay;
    if (overlay.isShow) {
      void overlay.dismiss();
      void overlay.showError(S.current.connectFaild);
    }
    this.qrController?.resumeCamera();
    this.setState(() => (this.scanEnabled = true));
  }

  /** The receiver said "yes": show the progress dialog and send everything chosen. */
  async onDonnected(): Promise<void> {
    const services = platform();
    const client = this._client;
    services.wifi
      .getWifiIP()
      .then((ip) => devLog(`wifiIP: ${ip}`))
      .catch((error: unknown) => devLog(`wifiIP: ${String(error)}`));
    // Over the link the chosen contacts go as the address book keeps them.
    if (client.overLink) sendOriginals();
    this.allSize = MyFileSizes.sum();
    MyConstants.SERVER_ADDRESS = client.serverIp;
    devLog(`${client.serverIp}:${client.port} connected.`);

    const overlay = this.context.overlay;
    if (overlay.isShow) {
      void overlay.dismiss();
      // 500 microseconds: gone at once, as intended.
      void overlay.showSuccess(S.current.connectSuccess, 1);
    }
    if (this.qrController?.running === true) this.qrController.stopCamera();
    services.wakeLock.enable();

    this.dialogOpen = true;
    showFileTransDialog(this.context, new FileTransDialogPage(false), (dialogContext) => {
      this.dialogContext = dialogContext;
    })
      .then((result) => {
        this.dialogOpen = false;
        if (result === true) this.closeScreen(true);
      })
      .catch((error: unknown) => devLog(`progress dialog: ${String(error)}`));

    this.rate = new RateSampler(client.flushedFileBytes);
    this.selection = registeredSelection(MyPaths.APP_SUPPORT_DIR_PATH);
    this.progress = new SendProgress(this.selection, () => client.flushedFileBytes);
    // The dialog opens on this send's figures, not on the last send's until the first tick.
    const start = transferFigures(this.allSize, this.allSize, 0);
    this.context.read(TransInfo).updateInfo(start.process, start.speed, start.leakSize);
    this.sendTimer = setInterval(() => this.updateProcess(), TICK_MS);

    try {
      await this._sendAllFile();
    } catch (error) {
      devLog(`send stopped: ${String(error)}`);
      // A file that cannot be read or a write that failed: the totals would never reach 0.
      if (this.mounted && !this.sendEnded) this.abortSend();
    }
  }

  _sendAllFile(): Promise<void> {
    const selection = (this.selection ??= registeredSelection(MyPaths.APP_SUPPORT_DIR_PATH));
    return sendAllFiles(this._client, selection, this.progress);
  }

  updateProcess(): void {
    devLog(`nowSize: ${this.nowSize}, allSize: ${this.allSize}`);
    this.nowSize = MyFileSizes.sum();
    if (this.nowSize < 1 && !this.sendFinished) this.onDone();
    const bytesPerSecond = this.rate?.sample(this._client.flushedFileBytes) ?? 0;
    const remaining = this.progress?.remaining() ?? this.nowSize;
    const figures = transferFigures(this.allSize, remaining, bytesPerSecond);
    this.updateInfo(figures.process, figures.speed, figures.leakSize);
  }

  updateInfo(progress: number, speed: number, remaining: number): void {
    if (MyFileSizes.sum() < 1) {
      MyConstants.cleanAllData();
      this._client.disconnect();
      this.cancelSendTimer();
      this.closeScreen(true);
      return;
    }
    this.context.read(TransInfo).updateInfo(progress, speed, remaining);
  }

  onDone(): void {
    const services = platform();
    void this.context.overlay.showToast(S.current.sendDone);
    services.wakeLock.disable();
    MyConstants.cleanAllData();
    MyFileSizes.zeroAll();
    this._client.disconnect();
    this.sendFinished = true;
    this.sendEnded = true;
    devLog('发送完成');
    if (this.dialogOpen) this.closeDialog();
    else this.closeScreen(true);
    MyMarkets.countDown('timeTransDone', services.ads, services.preferences).catch(
      (error: unknown) => devLog(`ad timeTransDone: ${String(error)}`),
    );
  }

  /**
   * Ends a send that cannot complete: back to the selection screen with false, choice cleared.
   * A socket error and the failed write it causes race to report first, so both say the same.
   */
  private abortSend(): void {
    this.sendEnded = true;
    this.closeDialog();
    this.closeScreen(false);
    platform().wakeLock.disable();
    MyConstants.cleanAllData();
    MyFileSizes.zeroAll();
    this._client.disconnect();
    this.cancelSendTimer();
    void this.context.overlay.showError(S.current.transFaild);
  }

  /** Closes the progress dialog and anything opened over it, such as its cancel alert. */
  private closeDialog(): void {
    if (!this.dialogOpen || !this.mounted) return;
    this.dialogOpen = false;
    this.context.navigator.popUntil((route) => !route.isDialog);
  }

  /** Pops this screen only while it is the top route, so nothing under it is closed instead. */
  private closeScreen(result: boolean): void {
    if (!this.mounted || this.context.route?.isCurrent !== true) return;
    this.context.navigator.pop(result);
  }

  private cancelSendTimer(): void {
    if (this.sendTimer !== undefined) clearInterval(this.sendTimer);
    this.sendTimer = undefined;
  }

  private clearLoadingLimit(): void {
    if (this.loadingLimit !== undefined) clearTimeout(this.loadingLimit);
    this.loadingLimit = undefined;
  }

  private async connectManually(): Promise<void> {
    const wifi = platform().wifi;
    try {
      if (platform().profile.os === 'android') {
        // Every Android this runs as has the settings panel (API level 29 and later).
        const joined = await wifi.openWifiPanel();
        devLog(joined ? 'hotspot connected!' : 'hotspot NOT connected!');
      } else {
        await wifi.openWifiSettings();
      }
    } catch (error) {
      devLog(`Wi-Fi settings: ${String(error)}`);
    }
  }

  private async openDownload(context: BuildContext): Promise<void> {
    this.qrController?.pauseCamera();
    try {
      await showDownloadQrDialog(context, 'sender');
    } finally {
      if (this.mounted) this.qrController?.resumeCamera();
    }
  }

  _buildQrView(context: BuildContext): ComponentChild {
    const side = Math.round((context.media.width * 4) / 5);
    return (
      <div style={{ position: 'absolute', inset: '0', background: '#000' }}>
        {this.cameraAllowed && (
          <QrCamera
            key="client-camera"
            cameraId={this.qrKey}
            onScan={(text) => this.onScan(text)}
            style={{ position: 'absolute', inset: '0', width: '100%', height: '100%' }}
          />
        )}
        <ScanWindow side={side} />
      </div>
    );
  }

  build(context: BuildContext): ComponentChild {
    const s = S.current;
    const name = s.thisApp;
    const width = context.media.width;
    return (
      <Scaffold background="#000" style={{ position: 'relative' }}>
        {this._buildQrView(context)}
        <div
          style={{
            position: 'absolute',
            inset: '0',
            display: 'flex',
            flexDirection: 'column',
            color: '#fff',
          }}
        >
          <AppBar
            background="transparent"
            foreground="#fff"
            leading={
              <IconButton
                key="appbar-back"
                icon="arrow_back"
                label="Back"
                onClick={() => void context.navigator.maybePop(false)}
              />
            }
          />
          <div style={{ padding: '0 20px' }}>
            <Text key="client-title" size={28} weight="bold" color="#fff">
              {s.homePhoneCloneSend}
            </Text>
            <div style={{ height: '8px' }} />
            <Text key="client-subtitle" size={15} color="#fff">
              {s.qrScanSubTitle(name)}
            </Text>
          </div>
          <div style={{ flex: '1 1 auto' }} />
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding: '0 20px 24px',
              gap: '12px',
            }}
          >
            <Row gap={8} style={{ width: `${Math.round((width * 2) / 3)}px` }}>
              <TextField
                key="client-paste"
                hint={s.pasteCodeHint}
                onInput={(text) => (this.pastedCode = text)}
                onSubmit={() => this.onScan(this.pastedCode.trim())}
                // Dark on its white box: the screen's white text would vanish in it.
                style={{ flex: '1 1 auto', minWidth: '0', color: '#212121', fontSize: '15px' }}
              />
              <IconButton
                key="client-paste-go"
                icon="check"
                label={s.pasteCodeConnect}
                color="#fff"
                onClick={() => this.onScan(this.pastedCode.trim())}
              />
            </Row>
            <ElevatedButton
              key="client-manual"
              color={APP_GREEN}
              textColor="#fff"
              width={Math.round((width * 2) / 3)}
              height={46}
              radius={23}
              onClick={() => this.connectManually()}
            >
              {s.qrScanTryConnectHandle}
            </ElevatedButton>
            <div style={{ textAlign: 'center' }}>
              <Text size={13} color="#fff">
                {s.qrScanIfnoinstalled(name)}
              </Text>
              <span
                data-key="client-download"
                role="link"
                style={{ color: APP_GREEN, fontSize: '13px', cursor: 'pointer' }}
                onClick={() => this.openDownload(context)}
              >
                {s.clicktoinstall}
              </span>
            </div>
          </div>
        </div>
      </Scaffold>
    );
  }
}

/** The square the code is held in, marked at its corners, centred over the camera picture. */
function ScanWindow({ side }: { side: number }): ComponentChild {
  const mark = `${CORNER_LENGTH}px`;
  const line = `4px solid ${APP_GREEN}`;
  const corners: Record<string, string>[] = [
    { top: '0', left: '0', borderTop: line, borderLeft: line },
    { top: '0', right: '0', borderTop: line, borderRight: line },
    { bottom: '0', left: '0', borderBottom: line, borderLeft: line },
    { bottom: '0', right: '0', borderBottom: line, borderRight: line },
  ];
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        width: `${side}px`,
        height: `${side}px`,
        transform: 'translate(-50%, -50%)',
        boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.5)',
        pointerEvents: 'none',
      }}
    >
      {corners.map((corner, i) => (
        <div key={i} style={{ position: 'absolute', width: mark, height: mark, ...corner }} />
      ))}
    </div>
  );
}
