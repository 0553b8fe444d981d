/**
 * The permission request page: four tiles that each ask for one permission, a main button that
 * asks for everything at once (and leaves once all has been asked), and the agreement dialog
 * shown until the user accepts it.
 */
import type { ComponentChild } from 'preact';

import { MyConstants, MyPermission } from '../../Constants.js';
import { S } from '../../generated/l10n.js';
import { PermissionStateModel } from '../../models/PermissionStateModel.js';
import { platform } from '../../platform/Platform.js';
import type { Preferences } from '../../platform/types.js';
import { neededPermissionKeys } from '../../startupChecks.js';
import {
  AlertDialog,
  Center,
  Column,
  DialogAction,
  ElevatedButton,
  Navigator,
  Scaffold,
  SizedBox,
  State,
  Stateful,
  StatefulWidget,
  Text,
  showDialog,
  spacedRuns,
  type BuildContext,
  type TextRun,
} from '../../toolkit/index.js';
import { checkAllPermission, type PermissionCheckRun } from './permissionCheck.js';
import { ItemIndex, PermissionItem, permissionItemKeys } from './PermissionItem.js';
import { devLog } from '../../log/devLog.js';
import { errorText } from '../../log/errorText.js';

export {
  ItemIndex,
  itemIndexText,
  PermissionItem,
  _PermissionItemState,
} from './PermissionItem.js';

/** Absent before the first opening, false until "Got it", then true for good. */
export const AGREE_KEY = 'isAgree';

const LINK_BLUE = '#2196F3';
const BUTTON_GREEN = '#8BC34A';

function hasKey(preferences: Preferences, key: string): boolean {
  return (
    preferences.getBool(key) !== null ||
    preferences.getInt(key) !== null ||
    preferences.getString(key) !== null
  );
}

export class RequestPermission extends StatefulWidget {
  createState(): _RequestPermissionState {
    return new _RequestPermissionState();
  }

  /** Asks for every permission at once and records the answers; see permissionCheck. */
  static checkAllPermission(context: BuildContext): Promise<PermissionCheckRun> {
    const device = platform();
    return checkAllPermission(context, {
      preferences: () => Promise.resolve(device.preferences),
      permissions: device.permissions,
      directories: device.directories,
      profile: () => device.profile,
      sharedStorageRoot: () => device.sharedStorageRoot,
    });
  }
}

/** Whether an earlier run has stored an answer, granted or not, for every needed permission. */
function everyAnswerStored(): boolean {
  const { preferences, profile } = platform();
  return neededPermissionKeys(profile.os).every((key) => preferences.getBool(key) !== null);
}

/** The flags as recorded before this page opened; on Android the media flag is never set. */
function recordedAllGranted(): boolean {
  return platform().profile.os === 'android'
    ? MyPermission.contactPermission &&
        MyPermission.photoMediaFilePermission &&
        MyPermission.storagePermission &&
        MyPermission.calendarPermission &&
        MyPermission.cameraPermission
    : MyPermission.contactPermission &&
        MyPermission.photoPermission &&
        MyPermission.calendarPermission &&
        MyPermission.cameraPermission;
}

function createItems(): PermissionItem[] {
  const s = S.current;
  const album =
    platform().profile.os === 'android'
      ? MyPermission.photoMediaFilePermission
      : MyPermission.photoPermission;
  return [
    new PermissionItem(
      s.permissionContact,
      '/assets/images/ic_contact.webp',
      ItemIndex.Contact,
      MyPermission.contactPermission,
    ),
    new PermissionItem(s.permissionStorage, '/assets/images/ic_photo.webp', ItemIndex.Album, album),
    new PermissionItem(
      s.permissionCalender,
      '/assets/images/ic_date.webp',
      ItemIndex.Calendar,
      MyPermission.calendarPermission,
    ),
    new PermissionItem(
      s.permissionCamera,
      '/assets/images/ic_photography.webp',
      ItemIndex.Camera,
      MyPermission.cameraPermission,
    ),
  ];
}

/**
 * Everything granted, or everything asked: a refusal does not keep the user here, since each
 * feature asks again for what it needs.
 */
function mayGoOn(model: PermissionStateModel): boolean {
  return model.allPermissionGranted || model.allPermissionAsked;
}

export class _RequestPermissionState extends State<RequestPermission> {
  /** Fixed at creation; back may also leave once every permission has been asked. */
  readonly allGranted = recordedAllGranted();
  readonly permissionItems: readonly PermissionItem[] = createItems();

  override initState(): void {
    if (everyAnswerStored()) this.context.read(PermissionStateModel).markAllAsked();
    const preferences = platform().preferences;
    if (hasKey(preferences, AGREE_KEY)) {
      if (preferences.getBool(AGREE_KEY) !== true) this.showPrivateAlertDialog(this.context);
      return;
    }
    preferences.setBool(AGREE_KEY, false).catch((error: unknown) => {
      devLog(`${AGREE_KEY} not stored: ${errorText(error)}`);
    });
    this.showPrivateAlertDialog(this.context);
  }

  override willPop(): boolean {
    return this.allGranted || mayGoOn(this.context.read(PermissionStateModel));
  }

  /** Opens the agreement dialog once the current frame is done. */
  showPrivateAlertDialog(context: BuildContext): void {
    setTimeout(() => {
      // The page may have been closed in the meantime; the dialog belongs to it.
      if (!this.mounted) return;
      showDialog({
        context,
        key: 'agreement',
        barrierDismissible: true,
        builder: (dialogContext) => this.buildAgreement(dialogContext),
      }).catch((error: unknown) => devLog(`agreement dialog: ${errorText(error)}`));
    }, 0);
  }

  /** Fails with "Could not launch …" when nothing on the device opens the address. */
  async _launchURL(url: string): Promise<void> {
    const launcher = platform().urlLauncher;
    if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await launcher.launch(url);
  }

  private buildAgreement(context: BuildContext): ComponentChild {
    const s = S.current;
    const link = (key: string, text: string, url: string): TextRun => ({
      text,
      view: (
        <span
          key={key}
          class="tk-tappable"
          style={{ color: LINK_BLUE }}
          onClick={() => this._launchURL(url)}
        >
          {text}
        </span>
      ),
    });
    return (
      <AlertDialog
        title={s.permissionDialogTitle}
        content={
          <div style={{ maxHeight: '60vh', overflowY: 'auto' }}>
            <Text color="#000000">
              {spacedRuns([
                s.permissionDialogContent1,
                link('agreement-service', s.permissionDialogContent2, MyConstants.MyServiceWeb),
                s.permissionDialogContent3,
                link('agreement-privacy', s.permissionDialogContent4, MyConstants.MyPrivateWeb),
                s.permissionDialogContent5,
              ])}
            </Text>
          </div>
        }
        actions={
          <DialogAction
            key="agreement-got-it"
            color={LINK_BLUE}
            onClick={() => {
              platform()
                .preferences.setBool(AGREE_KEY, true)
                .catch((error: unknown) => devLog(`${AGREE_KEY} not stored: ${errorText(error)}`));
              Navigator.pop(context);
            }}
          >
            {s.getit}
          </DialogAction>
        }
      />
    );
  }

  private onMainButton(context: BuildContext, goOn: boolean): void {
    if (goOn) {
      Navigator.pop(context);
      return;
    }
    // The run recomputes the model when it ends, which rebuilds this page.
    RequestPermission.checkAllPermission(context).catch((error: unknown) =>
      devLog(`permission check: ${errorText(error)}`),
    );
  }

  build(context: BuildContext): ComponentChild {
    const s = S.current;
    const goOn = mayGoOn(context.watch(PermissionStateModel));
    return (
      <Scaffold safeTop>
        <Column justify="center" align="start" padding={{ horizontal: 24, vertical: 24 }} expand>
          <Text key="permission-title" size={22} weight={700}>
            {s.permissionTitle}
          </Text>
          <Text key="permission-subtitle" size={12} color="#9E9E9E" style={{ marginTop: '8px' }}>
            {s.permissionSubTitle}
          </Text>
          <Center style={{ width: '100%', flexDirection: 'column' }}>
            <div style={{ width: '100%', overflowY: 'auto' }}>
              {this.permissionItems.map((item) => (
                <Stateful key={permissionItemKeys[item.itemIndex]} widget={item} />
              ))}
            </div>
            <SizedBox height={16} />
            <ElevatedButton
              key="permission-main"
              color={BUTTON_GREEN}
              textColor="#FFFFFF"
              style={{ minWidth: '250px', minHeight: '46px' }}
              onClick={() => this.onMainButton(context, goOn)}
            >
              <Text size={16} color="#FFFFFF">
                {goOn ? s.permissionEnterHome : s.permissionOneClick}
              </Text>
            </ElevatedButton>
          </Center>
        </Column>
      </Scaffold>
    );
  }
}
