/*
 * Renders the shared mode layout with two buttons that each push a named route through openRoute,
 * which logs a failed push instead of throwing.
 */
import type { ComponentChild } from 'preact';

import { S } from '../../generated/l10n.js';
import { useBuildContext } from '../../toolkit/index.js';
import { ModeLayout, openRoute } from './modeLayout.js';

/** The file-transfer mode: send single files through the picker, or receive. */
export function FileTransPage(): ComponentChild {
  const context = useBuildContext();
  const s = S.current;
  return (
    <ModeLayout
      title={s.fileTrans}
      send={{
        key: 'send-file',
        label: s.sendFileNoNum,
        // Unlike the send button of PhoneClonePage, this opens its page without requesting media
        // library access first.
        onClick: () => openRoute(context, 'FilePickerPage'),
      }}
      receive={{
        key: 'receive-file',
        label: s.receiveFile,
        onClick: () => openRoute(context, 'serverPage'),
      }}
    />
  );
}
