import type { ComponentChild } from 'preact';

import { platform } from '../platform/Platform.js';
import { AlertDialog, DialogAction, NavigatorKey } from '../toolkit/index.js';
import { devLog } from '../log/devLog.js';

/** The navigator's global key, and the one ready-made dialog that is reached through it. */
export class NavKey {
  private static _navKey: NavigatorKey | undefined;
  private static _wifiAlertDialog: ComponentChild | undefined;

  static get navKey(): NavigatorKey {
    NavKey._navKey ??= new NavigatorKey();
    return NavKey._navKey;
  }

  /** Asks to turn on Wi-Fi; the texts are Chinese whatever the app's language. */
  static get wifiAlertDialog(): ComponentChild {
    NavKey._wifiAlertDialog ??= (
      <AlertDialog
        content="是否允许开启WLAN?"
        actions={[
          <DialogAction key="wifi-later" color="grey" onClick={() => NavKey.closeTop()}>
            稍后
          </DialogAction>,
          <DialogAction
            key="wifi-open"
            onClick={() => {
              NavKey.closeTop(true);
              platform()
                .wifi.openWifiSettings()
                .catch((error: unknown) => devLog(`Wi-Fi settings: ${String(error)}`));
            }}
          >
            开启
          </DialogAction>,
        ]}
      />
    );
    return NavKey._wifiAlertDialog;
  }

  private static closeTop(result?: boolean): void {
    NavKey.navKey.currentState?.pop(result);
  }
}
