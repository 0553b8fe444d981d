/**
 * The new phone's screen: makes the device reachable on the shared Wi-Fi or on a hotspot of
 * its own, shows how to reach it as a QR code, listens for a sender and stores what it sends.
 */
import type { ComponentChild } from 'preact';

import { APP_GREEN } from '../../appTheme.js';
import { MyMarkets, MyPackage, MyPaths } from '../../Constants.js';
import { S } from '../../generated/l10n.js';
import { ServerDataModel } from '../../models/ServerDataModel.js';
import type { Broadcast } from '../../platform/dnssd/index.js';
import { RECEIVER_SERVICE } from '../../platform/dnssd/types.js';
import type { ChannelValue, MethodCall } from '../../platform/nativeChannel.js';
import { isGranted } from '../../platform/permissions/index.js';
import { platform } from '../../platform/Platform.js';
import { HotspotMethods } from '../../platform/wifi/types.js';
import { Server } from '../../Socket/Server.js';
import { hotspotInfo, receiverCode, sameWifiInfo } from '../../transfer/connectionCode.js';
import type { LinkServer } from '../../transfer/link/LinkServer.js';
import { newLinkKey } from '../../transfer/link/key.js';
import { receiverNetwork, type ReceiverNetwork } from '../../transfer/receiverNetwork.js';
import {
  AlertDialog,
  AppBar,
  Column,
  DialogAction,
  Row,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  Text,
  TextButton,
  showDialog,
  type BuildContext,
} from '../../toolkit/index.js';
import { bannerSlot } from '../../Utils/BannerAd.js';
import { QrCodeView } from '../../Utils/QrCodeView.js';
import { askCancelTransfer } from '../Home/FileItems/cancelTransferAlert.js';
import { FileTransDialogPage } from '../Home/FileItems/FileTransDialogPage.js';
import { showDownloadQrDialog } from '../Home/QRShowDialogPage.js';
import { ServerTransfer } from './serverTransfer.js';
import { devLog } from '../../log/devLog.js';

/** Hotspot address used when the native side cannot tell it; senders find it by DNS-SD. */
export const UNKNOWN_ADDRESS = '0.0.0.0';
/** The service is announced for ANNOUNCE_MS out of every BROADCAST_PERIOD_MS. */
export const BROADCAST_PERIOD_MS = 2000;
export const ANNOUNCE_MS = 1000;

function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    return String((error as { code: unknown }).code);
  }
  return String(error);
}

function textOrEmpty(value: ChannelValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function channelMap(value: ChannelValue): Readonly<Record<string, ChannelValue>> {
  const isMap =
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array);
  return isMap ? value : {};
}

function WifiIcon(): ComponentChild {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width={2}
      stroke-linecap="round"
      aria-hidden="true"
    >
      <path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19v.01" />
    </svg>
  );
}

export class ServerPage extends StatefulWidget {
  createState(): State<ServerPage> {
    return new _ServerPageState();
  }
}

export class _ServerPageState extends State<ServerPage> {
  server!: Server;
  /** The encrypted link beside the protocol, keyed afresh for each visit of this screen. */
  link!: LinkServer;
  readonly linkKey = newLinkKey();
  /** The link listens, so the code carries its key. */
  private linkUp = false;
  /** True once the native side reported the hotspot up. */
  hotspotOn = false;
  broadcastTimer: ReturnType<typeof setInterval> | undefined;
  readonly dialogPage = new FileTransDialogPage(true);
  readonly service = RECEIVER_SERVICE;
  /** The broadcast of the latest tick. */
  broadcast: Broadcast | undefined;
  readonly transfer = new ServerTransfer(this, this.dialogPage);
  /** "createHotSpot" was answered: a hotspot may come up even after this screen has gone. */
  private hotspotRequested = false;
  private serverStarted = false;
  private showedLoading = false;
  private disposed = false;
  /** Reached over a cable: there is no network to name for joining by hand. */
  private onCable = false;

  override initState(): void {
    const network = receiverNetwork(platform().wifi);
    this.server = new Server(this.transfer.handlers());
    this.link = this.transfer.linkServer(this.linkKey);
    platform().wakeLock.enable();
    this._initChannelCallback();
    network
      .then((found) => this.makeReachable(found))
      .catch((error: unknown) => devLog(`receiver set-up: ${String(error)}`));
  }

  private get serverData(): ServerDataModel {
    return this.context.read(ServerDataModel);
  }

  private async makeReachable(network: ReceiverNetwork): Promise<void> {
    if (this.disposed) return;
    if (network.kind === 'none') {
      await this.createNaiveHotSpot();
      return;
    }
    const address = network.address;
    if (!address) return;
    this.onCable = network.kind === 'lan';
    this.serverData.update(sameWifiInfo(address));
    if (network.kind === 'wifi') {
      void this.getWifiName().then((name) => {
        if (!this.disposed) this.serverData.setSSID(name, '');
      });
    } else {
      // A cable has no network name; none of an earlier hotspot either.
      this.serverData.setSSID('', '');
    }
    void this.startServer();
  }

  /** Asks the native side for a hotspot; the outcome arrives as a callback. */
  async createNaiveHotSpot(): Promise<string> {
    if (platform().profile.os !== 'android') return 'ios';
    const statuses = await platform().permissions.request(['locationAlways']);
    if (!isGranted(statuses.get('locationAlways') ?? 'denied')) return S.current.noPermission;
    if (this.disposed) return '';
    this.showedLoading = true;
    void this.context.overlay.show({ status: S.current.loading, maskType: 'clear' });
    try {
      const answer = await MyPaths.platform.invokeMethod(HotspotMethods.createHotSpot);
      this.hotspotRequested = true;
      devLog(`热点创建成功 ${String(answer)}`);
      return String(answer);
    } catch (error) {
      devLog(`热点创建失败！！ ${errorCode(error)}`);
      // No callback follows a refused call: the mask would never go away.
      this.dismissLoading();
      return '热点创建失败';
    }
  }

  _initChannelCallback(): void {
    MyPaths.platform.setMethodCallHandler((call) => {
      this.onNativeCall(call);
      return null;
    });
  }

  private onNativeCall(call: MethodCall): void {
    if (this.disposed) return;
    if (call.method === HotspotMethods.hotspotOnStart) this.onHotspotStarted(call.arguments);
    else if (call.method === HotspotMethods.hotspotOnFailed) this.onHotspotFailed();
  }

  private onHotspotStarted(args: ChannelValue): void {
    this.hotspotOn = true;
    this.dismissLoading();
    const credentials = channelMap(args);
    try {
      this.serverData.setSSID(credentials.ssid, credentials.passwd);
    } catch (error) {
      devLog(`hotspot credentials: ${String(error)}`);
    }
    const ssid = textOrEmpty(credentials.ssid);
    const passwd = textOrEmpty(credentials.passwd);
    void this.getHotspotIp().then((address) => {
      devLog(`wifiIp: ${address}`);
      if (!this.disposed) this.serverData.update(hotspotInfo(ssid, passwd, address));
    });
    void this.startServer().then((listening) => {
      if (listening) this.initServiceBroadcast();
    });
  }

  private onHotspotFailed(): void {
    this.dismissLoading();
    const s = S.current;
    showDialog({
      context: this.context,
      key: 'hotspotFailedAlert',
      barrierDismissible: false,
      builder: (context) => (
        <AlertDialog
          content={s.apError}
          actions={[
            <DialogAction
              key="hotspot-failed-ok"
              destructive
              onClick={() => context.navigator.pop()}
            >
              {s.ok}
            </DialogAction>,
          ]}
        />
      ),
    })
      .then(() => {
        if (this.mounted) this.context.navigator.pop();
      })
      .catch((error: unknown) => devLog(`hotspot alert: ${String(error)}`));
  }

  async getHotspotIp(): Promise<string> {
    try {
      const address = await MyPaths.platform.invokeMethod(HotspotMethods.getWifiApIp);
      return typeof address === 'string' && address !== '' ? address : UNKNOWN_ADDRESS;
    } catch (error) {
      devLog(`getWifiApIp: ${errorCode(error)}`);
      return UNKNOWN_ADDRESS;
    }
  }

  async getWifiName(): Promise<string> {
    if (platform().profile.os !== 'android') return '';
    try {
      const name = await MyPaths.platform.invokeMethod(HotspotMethods.getWifiName);
      return typeof name === 'string' ? name : S.current.ssidError;
    } catch (error) {
      devLog(`getWifiName: ${errorCode(error)}`);
      return S.current.ssidError;
    }
  }

  /** Starts the listener once; answers whether it is listening. */
  private startServer(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    if (!this.serverStarted) {
      this.serverStarted = true;
      void this.server.start();
      void this.link.start();
      void this.link.whenListening().then((up) => {
        if (up && this.mounted) this.setState(() => (this.linkUp = true));
      });
    }
    return this.server.whenListening();
  }

  /**
   * Announces the service now and again every two seconds, for one second each time, while
   * listening. Each second counts from the announcement, after the broadcast has made sure of
   * its name, so a sender already waiting hears it as soon as it can be heard.
   */
  initServiceBroadcast(): void {
    if (this.broadcastTimer !== undefined || this.disposed) return;
    const tick = (): void => {
      this.announce().catch((error: unknown) => devLog(`broadcast: ${String(error)}`));
    };
    this.broadcastTimer = setInterval(tick, BROADCAST_PERIOD_MS);
    tick();
  }

  private async announce(): Promise<void> {
    // Nobody can be reached at the announced address any more.
    if (!this.server.running) {
      this.cancelBroadcastTimer();
      return;
    }
    const broadcast = platform().dnssd.makeBroadcast(this.service);
    this.broadcast = broadcast;
    await broadcast.ready;
    await broadcast.start();
    // Stopped while it made sure of its name: the screen has gone.
    if (broadcast.stopped) return;
    devLog('broadcast ready');
    setTimeout(() => {
      broadcast.stop().catch((error: unknown) => devLog(`broadcast stop: ${String(error)}`));
    }, ANNOUNCE_MS);
  }

  private cancelBroadcastTimer(): void {
    if (this.broadcastTimer !== undefined) clearInterval(this.broadcastTimer);
    this.broadcastTimer = undefined;
  }

  closeAp(): void {
    this.cancelBroadcastTimer();
    MyPaths.platform
      .invokeMethod(HotspotMethods.stopHotSpot)
      .catch((error: unknown) => devLog(`stopHotSpot: ${errorCode(error)}`));
  }

  /** Leaving while a listener runs asks first; answers whether to leave at once. */
  confirmReturn(): boolean {
    if (!this.server.running) return true;
    askCancelTransfer({
      place: { context: this.context },
      key: 'serverCancelAlert',
      confirmKey: 'server-cancel-confirm',
      continueKey: 'server-cancel-continue',
      confirmLook: { color: 'grey' },
      continueLook: { color: 'var(--tk-accent)' },
      onConfirm: () => {
        this.server.stop().catch((error: unknown) => devLog(`server stop: ${String(error)}`));
        this.link.stop().catch((error: unknown) => devLog(`link stop: ${String(error)}`));
      },
    }).catch((error: unknown) => devLog(`cancel alert: ${String(error)}`));
    return false;
  }

  override willPop(): boolean {
    return this.confirmReturn();
  }

  override dispose(): void {
    this.disposed = true;
    MyPaths.platform.setMethodCallHandler(null);
    if (this.hotspotOn || this.hotspotRequested) this.closeAp();
    this.cancelBroadcastTimer();
    this.transfer.dispose();
    const broadcast = this.broadcast;
    if (broadcast !== undefined && !broadcast.stopped) {
      broadcast.stop().catch((error: unknown) => devLog(`broadcast stop: ${String(error)}`));
    }
    if (this.serverStarted) {
      // A bind still under way would otherwise finish and listen on with no screen.
      for (const listener of [this.server, this.link]) {
        void listener.whenListening().then((listening) => {
          if (listening) return listener.stop();
          return undefined;
        });
      }
    }
    this.dismissLoading();
    platform().wakeLock.disable();
  }

  /** Hands the code to the tab's share sheet or clipboard, for a sender without a camera. */
  private async copyCode(code: string): Promise<void> {
    const outcome = await platform().share.shareText(code);
    if (outcome === 'copied') await this.context.overlay.showToast(S.current.codeCopied);
    else if (outcome === 'failed') devLog('share: the tab could neither share nor copy');
  }

  private dismissLoading(): void {
    if (!this.showedLoading) return;
    this.showedLoading = false;
    const overlay = this.context.overlay;
    if (overlay.current?.kind === 'loading') void overlay.dismiss();
  }

  build(context: BuildContext): ComponentChild {
    const s = S.current;
    const data = context.watch(ServerDataModel);
    // Peers that do not know the link key read the fields before it.
    const code = receiverCode(
      MyPackage.APP_VERSION,
      data.connectInfo,
      this.linkUp ? this.linkKey : undefined,
    );
    const qrSize = Math.round(context.media.width * 0.6);
    return (
      <Scaffold appBar={<AppBar />}>
        <Column padding={{ horizontal: 24, bottom: 24 }} gap={12}>
          <Text key="server-title" size={28} weight="bold" color="#000">
            {s.receiverPageTitle}
          </Text>
          <Text key="server-subtitle" size={15} color="#757575">
            {s.receiverPageSubTitle(s.thisApp)}
          </Text>
          {bannerSlot(MyMarkets.bannerNewPhone)}
          <Column align="center" gap={8}>
            {data.connectInfo === '' ? (
              // Until the address is known a code would carry nothing to connect to: a sender
              // that scanned it could only fail. The box keeps its place.
              <SizedBox key="server-qr-pending" width={qrSize} height={qrSize} />
            ) : (
              <QrCodeView
                key="server-qr"
                text={code}
                label="qr code"
                background="transparent"
                width={qrSize}
                height={qrSize}
                fallback={
                  <Text key="server-qr-error" align="center">
                    {s.qrError}
                  </Text>
                }
              />
            )}
            {data.connectInfo !== '' && (
              <Row gap={8} align="center" justify="center" style={{ flexWrap: 'wrap' }}>
                <Text
                  key="server-code"
                  size={16}
                  weight={600}
                  color="#212121"
                  align="center"
                  // One click selects all of it: the code is only of use whole.
                  style={{ userSelect: 'all', wordBreak: 'break-all' }}
                >
                  {code}
                </Text>
                <TextButton
                  key="server-copy-code"
                  color={APP_GREEN}
                  onClick={() => {
                    this.copyCode(code).catch((error: unknown) =>
                      devLog(`copy code: ${String(error)}`),
                    );
                  }}
                >
                  {s.copyCode}
                </TextButton>
              </Row>
            )}
          </Column>
          {/* The hint names a network to join by hand; a cable has none. */}
          {!this.onCable ? (
            <>
              <Text key="server-hint" size={14} color="#757575">
                {s.receiverPageHint}
              </Text>
              <Row gap={8} align="center">
                <WifiIcon />
                <Text key="server-ssid" weight="bold" color="#212121">
                  {data.ssid ?? ''}
                </Text>
              </Row>
            </>
          ) : null}
          <SizedBox height={12} />
          <Column align="center" gap={4}>
            <Text size={14} color="#757575" align="center">
              {s.ifOldPhoneDontInstalled(s.thisApp)}
            </Text>
            <TextButton
              key="server-download"
              color={APP_GREEN}
              onClick={() => {
                showDownloadQrDialog(context, 'receiver').catch((error: unknown) =>
                  devLog(`download QR: ${String(error)}`),
                );
              }}
            >
              {s.clicktoinstall}
            </TextButton>
          </Column>
        </Column>
      </Scaffold>
    );
  }
}
