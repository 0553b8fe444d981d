/** The progress dialog both devices show while a transfer runs, and its three gauges. */
import type { ComponentChild } from 'preact';

import { APP_GREEN } from '../../../appTheme.js';
import { S } from '../../../generated/l10n.js';
import { TransInfo } from '../../../models/TransInfo.js';
import {
  CircularProgress,
  Column,
  Expanded,
  OutlinedButton,
  Row,
  Text,
  showDialog,
  useBuildContext,
  type BuildContext,
} from '../../../toolkit/index.js';
import { NavKey } from '../../../Utils/nav_key.js';
import { askCancelTransfer } from './cancelTransferAlert.js';
import { devLog } from '../../../log/devLog.js';

/** A real number in its shortest form with at least one decimal; below 0 reads "0.0". */
export function speedText(speed: number): string {
  if (speed < 0) return '0.0';
  const text = String(speed);
  return Number.isInteger(speed) ? `${text}.0` : text;
}

/** Whole megabytes; below 0 reads "0". */
export function leakSizeText(leakSize: number): string {
  return leakSize < 0 ? '0' : String(leakSize);
}

export function ProcessCircle(): ComponentChild {
  const { process } = useBuildContext().watch(TransInfo);
  const size = Math.round(useBuildContext().media.width / 3);
  return (
    <div data-key="processState" data-value={String(Math.min(process, 1))}>
      <CircularProgress
        value={Math.min(process, 1)}
        size={size}
        strokeWidth={8}
        trackColor="#E8F5E9"
        color={APP_GREEN}
      />
    </div>
  );
}

export function SpeedText(): ComponentChild {
  const { speed } = useBuildContext().watch(TransInfo);
  return (
    <Text key="speedState" size={22} weight={600}>
      {speedText(speed)}
    </Text>
  );
}

export function LeakSizeText(): ComponentChild {
  const { leakSize } = useBuildContext().watch(TransInfo);
  return (
    <Text key="leakSizeState" size={22} weight={600}>
      {leakSizeText(leakSize)}
    </Text>
  );
}

function Figure(props: { label: string; value: ComponentChild; unit: string }): ComponentChild {
  return (
    <Column align="center" gap={4}>
      <Text size={14} color="#757575">
        {props.label}
      </Text>
      {props.value}
      <Text size={13} color="#757575">
        {props.unit}
      </Text>
    </Column>
  );
}

export class FileTransDialogPage {
  constructor(readonly isReceiver: boolean) {}

  /**
   * Asks whether to give up the transfer. On "Confirm" the alert and the progress dialog under
   * it are closed before the answer is given.
   */
  static confirmReturn(): Promise<boolean> {
    return askCancelTransfer({
      place: { navigatorKey: NavKey.navKey },
      key: 'cancelTransAlert',
      confirmKey: 'cancel-confirm',
      continueKey: 'cancel-continue',
      confirmLook: { destructive: true },
      continueLook: { color: 'grey' },
    });
  }

  /**
   * The back key never closes the dialog itself: it asks first, and on "Confirm" the transfer
   * screen under the dialog is closed with true.
   */
  static willPop(): boolean {
    FileTransDialogPage.confirmReturn()
      .then((confirmed) => {
        if (confirmed) NavKey.navKey.currentState?.pop(true);
      })
      .catch((error: unknown) => devLog(`cancel alert: ${String(error)}`));
    return false;
  }

  build(context: BuildContext): ComponentChild {
    const s = S.current;
    const { width, height } = context.media;
    return (
      <div
        class="qf-trans-dialog"
        style={{
          width: `${Math.round(width * 0.75)}px`,
          height: `${Math.round(height / 2)}px`,
          background: '#FFFFFF',
          borderRadius: '16px',
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        <Expanded style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ProcessCircle />
        </Expanded>
        <Expanded>
          <Column align="center" justify="evenly" padding={{ horizontal: 12 }} expand>
            <Text key="dontLeave" color={APP_GREEN} size={14} align="center">
              {s.dontLeaveWhileTrans}
            </Text>
            <Row justify="around" style={{ alignSelf: 'stretch' }}>
              <Figure label={s.speed} value={<SpeedText />} unit={`MB/${s.second}`} />
              <Figure
                label={this.isReceiver ? s.waitForReceive : s.waitForSend}
                value={<LeakSizeText />}
                unit="MB"
              />
            </Row>
            <OutlinedButton
              key="cancelTrans"
              color={APP_GREEN}
              style={{ minWidth: '230px', minHeight: '46px' }}
              onClick={() => {
                FileTransDialogPage.confirmReturn()
                  .then((confirmed) => {
                    if (confirmed) context.navigator.pop();
                  })
                  .catch((error: unknown) => devLog(`cancel alert: ${String(error)}`));
              }}
            >
              {s.cancelTrans}
            </OutlinedButton>
          </Column>
        </Expanded>
      </div>
    );
  }
}

/**
 * Shows the dialog as the transfer screens do: modal, in the iOS style, keyed "fileTransDialog".
 * `remember` gets the dialog's own context once it is built; resolves with its pop result.
 */
export function showFileTransDialog(
  context: BuildContext,
  page: FileTransDialogPage,
  remember: (dialogContext: BuildContext) => void,
): Promise<unknown> {
  return showDialog({
    context,
    key: 'fileTransDialog',
    style: 'cupertino',
    barrierDismissible: false,
    willPop: () => FileTransDialogPage.willPop(),
    builder: (dialogContext) => {
      remember(dialogContext);
      return page.build(dialogContext);
    },
  });
}
