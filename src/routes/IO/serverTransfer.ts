/**
 * The receiver screen's half of a transfer: the progress dialog, its figures once a second,
 * and the outcome once the engine has stored everything the sender sent.
 */
import { MyConstants, MyFileSizes, MyMarkets, MyPaths } from '../../Constants.js';
import { S } from '../../generated/l10n.js';
import { PermissionStateModel } from '../../models/PermissionStateModel.js';
import { TransInfo } from '../../models/TransInfo.js';
import { platform } from '../../platform/Platform.js';
import { type BuildContext, type RouteInfo } from '../../toolkit/index.js';
import { RateSampler, transferFigures, type ReceivingFigures } from '../../transfer/progress.js';
import { receiverHandlers, type ReceiverHandlers } from '../../transfer/receiver.js';
import type { ImportCategory, ReceiveOutcome } from '../../transfer/ReceiveSession.js';
import { FileNotStoredError } from '../../transfer/receiveErrors.js';
import { LinkServer } from '../../transfer/link/LinkServer.js';
import {
  FileDamagedError,
  LinkInterruptedError,
  LinkProtocolError,
  LinkTamperedError,
} from '../../transfer/link/errors.js';
import { askWhenUsed } from '../Home/askPermission.js';
import {
  showFileTransDialog,
  type FileTransDialogPage,
} from '../Home/FileItems/FileTransDialogPage.js';
import { devLog } from '../../log/devLog.js';

/** What the transfer needs of the screen that owns it. */
export interface TransferScreen {
  readonly mounted: boolean;
  readonly context: BuildContext;
}

export const PROGRESS_TICK_MS = 1000;

/** "Transmission interruption", and what went wrong where the receiver knows it. */
export function failureNotice(error: Error | null): string {
  const s = S.current;
  if (error instanceof FileNotStoredError && error.fileName !== null) {
    return `${s.transFaild}\n${s.fileNotStored(error.fileName)}`;
  }
  if (error instanceof FileDamagedError) return `${s.transFaild}\n${s.fileDamaged(error.fileName)}`;
  if (error instanceof LinkTamperedError) return `${s.transFaild}\n${s.transferAltered}`;
  if (error instanceof LinkInterruptedError) return `${s.transFaild}\n${s.transferCutShort}`;
  if (error instanceof LinkProtocolError) return `${s.transFaild}\n${s.transferNotData}`;
  return s.transFaild;
}

export class ServerTransfer {
  progressTimer: ReturnType<typeof setInterval> | undefined;
  /** The progress dialog's own context, remembered when it is built. */
  dialogContext: BuildContext | undefined;
  /** The dialog's route, known from the moment it is pushed (before its first build). */
  private dialogRoute: RouteInfo | undefined;
  /** The transfer the dialog follows; a sender that announces later takes it over. */
  private session: ReceivingFigures | undefined;

  constructor(
    private readonly screen: TransferScreen,
    readonly dialogPage: FileTransDialogPage,
  ) {}

  /** The listener's handlers: the storing engine, with this screen's around it. */
  handlers(): ReceiverHandlers {
    return receiverHandlers(platform(), this.events(), this.storing());
  }

  /** The link's listener with this key, storing as the protocol's does, for this screen. */
  linkServer(key: string): LinkServer {
    return new LinkServer(platform(), { key, ...this.storing() }, this.events());
  }

  private events() {
    return {
      onTransferStart: (session: ReceivingFigures) => this.onConnect(session),
      onTransferEnd: (session: ReceivingFigures, outcome: ReceiveOutcome) => {
        this.onDone(session, outcome).catch((error: unknown) =>
          devLog(`transfer end: ${String(error)}`),
        );
      },
    };
  }

  private storing() {
    const device = platform();
    const permissionState = this.screen.context.read(PermissionStateModel);
    return {
      // The folder the home page settled; the device's own until it has.
      storageFolder: () => MyPaths.APP_SUPPORT_DIR_PATH || device.folders.storage,
      // Importing needs the address book's or the calendar's permission, asked once it is here.
      mayImport: (category: ImportCategory) =>
        askWhenUsed(category === 'contact' ? 'contacts' : 'calendar', permissionState),
    };
  }

  /** A sender got its go-ahead. */
  onConnect(session: ReceivingFigures): void {
    this.stopTicking();
    this.session = session;
    if (!this.screen.mounted) return;
    const context = this.screen.context;
    if (!this.dialogShowing) {
      this.dialogContext = undefined;
      showFileTransDialog(context, this.dialogPage, (dialogContext) => {
        this.dialogContext = dialogContext;
      }).then(
        (result) => devLog(`fileTransDialog closed: ${String(result)}`),
        (error: unknown) => devLog(`fileTransDialog: ${String(error)}`),
      );
      this.dialogRoute = context.navigator.routes.at(-1);
    }
    const info = context.read(TransInfo);
    const rate = new RateSampler(session.receivedFileBytes);
    const publish = (bytesPerSecond: number): void => {
      const figures = transferFigures(
        session.announcedTotal,
        session.remainingBytes,
        bytesPerSecond,
      );
      info.updateInfo(figures.process, figures.speed, figures.leakSize);
    };
    publish(0);
    this.progressTimer = setInterval(
      () => publish(rate.sample(session.receivedFileBytes)),
      PROGRESS_TICK_MS,
    );
  }

  /** That sender's stream ended and the engine has handled all it sent. */
  async onDone(session: ReceivingFigures, outcome: ReceiveOutcome): Promise<void> {
    if (session !== this.session) {
      // Superseded on screen by a later sender; its files are stored all the same.
      devLog(`earlier transfer ended: ${outcome.stored.length} stored, ok ${outcome.ok}`);
      return;
    }
    this.session = undefined;
    this.stopTicking();
    // A sender that announced nothing and sent nothing leaves the dialog to the user; one
    // that announced data and sent none is an interruption like any other.
    const shown = this.screen.mounted && !(outcome.empty && outcome.ok);
    if (shown) {
      const s = S.current;
      this.closeDialog(outcome.ok);
      const overlay = this.screen.context.overlay;
      const importFailures = outcome.contacts.failed + outcome.events.failed;
      if (!outcome.ok) void overlay.showError(failureNotice(outcome.error));
      else if (importFailures > 0) {
        void overlay.showInfo(`${s.transSuccess}\n${s.importFailed(importFailures)}`);
      } else void overlay.showSuccess(s.transSuccess);
    }
    if (outcome.error) devLog(`transfer failed: ${outcome.error.message}`);
    MyFileSizes.zeroAll();
    MyConstants.cleanAllData();
    if (shown) {
      const { ads, preferences } = platform();
      await MyMarkets.countDown('timeTransDone', ads, preferences);
    }
  }

  dispose(): void {
    this.stopTicking();
  }

  private get dialogShowing(): boolean {
    return this.dialogRoute?.isActive === true;
  }

  /** Closes the progress dialog with the result, and anything opened over it first. */
  private closeDialog(result: boolean): void {
    const route = this.dialogContext?.route ?? this.dialogRoute;
    this.dialogRoute = undefined;
    // Already closed by the user.
    if (route === undefined || !route.isActive) return;
    const navigator = this.screen.context.navigator;
    // The cancel question may be open over it; it goes unanswered.
    while (!route.isCurrent && navigator.canPop()) navigator.pop();
    navigator.pop(result);
  }

  private stopTicking(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }
}
