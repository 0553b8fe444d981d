/**
 * One tile of the permission request page: icon, label and a granted/refused mark. A tap asks
 * for that tile's permission only; the recorded answers (`MyPermission`, the preferences) are
 * left to the page's main button, and the mark follows them as well as the tile's own answer.
 */
import type { ComponentChild } from 'preact';

import { MyPermission } from '../../Constants.js';
import { PermissionStateModel } from '../../models/PermissionStateModel.js';
import { platform } from '../../platform/Platform.js';
import {
  isGranted as isGrantedStatus,
  type PermissionKind,
  type PermissionStatus,
} from '../../platform/permissions/index.js';
import {
  Container,
  Expanded,
  Image,
  Row,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
} from '../../toolkit/index.js';
import type { PermissionFlag } from './permissionCheck.js';
import { devLog } from '../../log/devLog.js';
import { errorText } from '../../log/errorText.js';

/** The permission page's tile kinds; not the selection page's enumeration of the same name. */
export enum ItemIndex {
  Contact = 'Contact',
  Album = 'Album',
  Calendar = 'Calendar',
  Camera = 'Camera',
}

/** "ItemIndex.Album" and so on, as a tap logs it. */
export function itemIndexText(item: ItemIndex): string {
  return `ItemIndex.${item}`;
}

/** Stable keys of the tiles, for the screen host and tests. */
export const permissionItemKeys: Readonly<Record<ItemIndex, string>> = {
  [ItemIndex.Contact]: 'permission-contact',
  [ItemIndex.Album]: 'permission-album',
  [ItemIndex.Calendar]: 'permission-calendar',
  [ItemIndex.Camera]: 'permission-camera',
};

/** The recorded answer a tile shows: the one for the permission its tap asks for. */
function recordedFlag(item: ItemIndex): PermissionFlag {
  switch (item) {
    case ItemIndex.Contact:
      return 'contactPermission';
    case ItemIndex.Album:
      return platform().profile.os === 'ios' ? 'photoPermission' : 'storagePermission';
    case ItemIndex.Calendar:
      return 'calendarPermission';
    case ItemIndex.Camera:
      return 'cameraPermission';
  }
}

/** The last recorded answer: stored by the permission check, in this run or an earlier one. */
function recordedGrant(item: ItemIndex): boolean {
  const flag = recordedFlag(item);
  return platform().preferences.getBool(flag) ?? MyPermission[flag];
}

export const grantedMark = '/assets/images/icon_selected.webp';
export const refusedMark = '/assets/images/icon_wrong.webp';

export class PermissionItem extends StatefulWidget {
  constructor(
    readonly label: string,
    readonly icon: string,
    readonly itemIndex: ItemIndex,
    readonly isGranted: boolean,
  ) {
    super();
  }

  createState(): _PermissionItemState {
    return new _PermissionItemState();
  }
}

async function requestOne(kind: PermissionKind): Promise<PermissionStatus> {
  const answers = await platform().permissions.request([kind]);
  return answers.get(kind) ?? (await platform().permissions.status(kind));
}

export class _PermissionItemState extends State<PermissionItem> {
  label = '';
  icon = '';
  itemIndex: ItemIndex = ItemIndex.Contact;
  isGranted = false;

  override initState(): void {
    const { label, icon, itemIndex, isGranted } = this.widget;
    this.label = label;
    this.icon = icon;
    this.itemIndex = itemIndex;
    this.isGranted = isGranted;
  }

  async _onTapUp(): Promise<void> {
    devLog(itemIndexText(this.itemIndex));
    switch (this.itemIndex) {
      case ItemIndex.Contact: {
        const status = await requestOne('contacts');
        this.setState(() => {
          this.isGranted = isGrantedStatus(status);
        });
        break;
      }
      case ItemIndex.Album:
        this.requestInBackground(platform().profile.os === 'ios' ? 'photos' : 'storage');
        break;
      case ItemIndex.Calendar:
        this.requestInBackground('calendar');
        break;
      case ItemIndex.Camera:
        this.requestInBackground('camera');
        break;
    }
    // Only contacts has its answer by now; the model reads MyPermission, which a tap never
    // writes, so this recomputation cannot turn the page to "granted" by itself.
    this.context.read(PermissionStateModel).update();
  }

  /** The tile follows the answer when it comes; the tap handler does not wait for it. */
  private requestInBackground(kind: PermissionKind): void {
    requestOne(kind).then(
      (status) =>
        this.setState(() => {
          this.isGranted = isGrantedStatus(status);
        }),
      (error: unknown) => {
        devLog(`permission ${kind}: ${errorText(error)}`);
      },
    );
  }

  build(context: BuildContext): ComponentChild {
    const allGranted = context.watch(PermissionStateModel).allPermissionGranted;
    // Only what is still refused keeps the wrong mark once everything has been asked.
    const shownGranted = this.isGranted || allGranted || recordedGrant(this.itemIndex);
    const key = permissionItemKeys[this.itemIndex];
    return (
      <Container
        padding={{ top: 20, bottom: 26 }}
        style={{ width: '100%' }}
        onClick={() => this._onTapUp()}
      >
        <Row>
          <Image src={this.icon} width={38} height={38} alt="" />
          <Expanded>
            <Text size={16} align="left" maxLines={2} style={{ padding: '0 10px 0 20px' }}>
              {this.label}
            </Text>
          </Expanded>
          <Image
            key={`${key}-status`}
            src={shownGranted ? grantedMark : refusedMark}
            width={22}
            height={22}
            alt={shownGranted ? 'granted' : 'not granted'}
          />
        </Row>
      </Container>
    );
  }
}
