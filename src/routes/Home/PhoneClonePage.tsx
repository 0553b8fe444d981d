import type { ComponentChild } from 'preact';

import { S } from '../../generated/l10n.js';
import { platform } from '../../platform/Platform.js';
import { useBuildContext } from '../../toolkit/index.js';
import { ModeLayout, openRoute } from './modeLayout.js';
import { devLog } from '../../log/devLog.js';

/** The phone-clone mode: this phone is the old one that sends, or the new one that receives. */
export function PhoneClonePage(): ComponentChild {
  const context = useBuildContext();
  const s = S.current;
  return (
    <ModeLayout
      title={s.homeTitle}
      subtitle={s.homeSubTitle}
      send={{
        key: 'old-phone',
        label: s.homePhoneCloneSend,
        onClick: () => {
          // The selection page lists photos and videos, so it needs the media library.
          platform()
            .mediaLibrary.requestAccess()
            .then((access) => {
              if (access === 'authorized') openRoute(context, 'AllFileSelectClonePage');
            })
            .catch((error: unknown) => devLog(`media library: ${String(error)}`));
        },
      }}
      receive={{
        key: 'new-phone',
        label: s.homePhoneCloneReceiver,
        onClick: () => openRoute(context, 'serverPage'),
      }}
    />
  );
}
