/** The download QR dialog: another phone scans it to reach the app's download page. */
import type { ComponentChild } from 'preact';

import { S } from '../../generated/l10n.js';
import { APPLICATION_ID } from '../../platform/Platform.js';
import {
  Column,
  Dialog,
  Expanded,
  SizedBox,
  State,
  Stateful,
  StatefulWidget,
  Text,
  joinRuns,
  showDialog,
  type BuildContext,
} from '../../toolkit/index.js';
import { QrCodeView } from '../../Utils/QrCodeView.js';

export class QRShowDialogPage extends StatefulWidget {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly content: string,
  ) {
    super();
  }

  createState(): State<QRShowDialogPage> {
    return new _QRShowDialogPageState();
  }
}

class _QRShowDialogPageState extends State<QRShowDialogPage> {
  build(context: BuildContext): ComponentChild {
    const { title, subtitle, content } = this.widget;
    // Sized from the window, not the content, so a rotated screen keeps the proportions.
    const width = (context.media.width * 3) / 4;
    const height = context.media.height / 2;
    return (
      <Dialog width={width} height={height} background="#fff">
        <Column expand>
          {/* A quarter of the box, more only when the texts need it. */}
          <Column padding={{ horizontal: 16, top: 16 }} style={{ flex: '1 1 0' }}>
            <Text key="qr-title" size={24} weight={600} color="#000">
              {title}
            </Text>
            <SizedBox height={12} />
            <Text key="qr-subtitle" size={16} weight={500} color="rgba(0, 0, 0, 0.38)">
              {subtitle}
            </Text>
          </Column>
          <Expanded flex={3} style={{ padding: '8px' }}>
            <QrCodeView
              key="qr-code"
              text={content}
              label={title}
              fallback={
                <Text key="qr-error" align="center" color="#000">
                  {S.current.qrError}
                </Text>
              }
            />
          </Expanded>
        </Column>
      </Dialog>
    );
  }
}

export type DownloadQrCaller = 'sender' | 'receiver';

/** What the download dialog encodes: the market page of this app, whatever id it runs under. */
export function downloadQrContent(): string {
  return `${S.current.downLoadURL}${APPLICATION_ID}`;
}

/**
 * Opens the download QR dialog with the texts of the calling screen; resolves when it has
 * been closed (barrier tap or back).
 */
export async function showDownloadQrDialog(
  context: BuildContext,
  caller: DownloadQrCaller,
): Promise<void> {
  const s = S.current;
  const subtitle =
    caller === 'sender' ? joinRuns(s.scanToInstall, s.thisApp) : s.installDialogSubtitle(s.thisApp);
  const page = new QRShowDialogPage(s.install(s.thisApp), subtitle, downloadQrContent());
  await showDialog({
    context,
    key: 'download-qr',
    barrierDismissible: true,
    builder: () => <Stateful widget={page} />,
  });
}
