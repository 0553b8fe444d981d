/**
 * The phone-clone selection page of the old phone: a tile per category that counts what the
 * phone holds, opens the screen to choose from and shows what was chosen; the totals; and the
 * button that opens the sender screen.
 */
import type { ComponentChild } from 'preact';

import {
  MyConstants,
  MyFileSizes,
  MyMarkets,
  ItemIndex,
  adCounterKeys,
  clearSelection,
  itemIndexText,
} from '../../../Constants.js';
import { S } from '../../../generated/l10n.js';
import { FileDataModel } from '../../../models/FileDataModel.js';
import { PermissionStateModel } from '../../../models/PermissionStateModel.js';
import type { AdEvent } from '../../../platform/ads/index.js';
import type { MediaAsset } from '../../../platform/media/types.js';
import { platform } from '../../../platform/Platform.js';
import { askWhenUsed } from '../askPermission.js';
import type { Contact } from '../../../platform/types.js';
import {
  AppBar,
  Column,
  Container,
  ElevatedButton,
  Expanded,
  Icon,
  Image,
  Navigator,
  Row,
  Scaffold,
  State,
  Stateful,
  StatefulWidget,
  Text,
  type BuildContext,
} from '../../../toolkit/index.js';
import { bannerSlot } from '../../../Utils/BannerAd.js';
import { AppsSelectPage } from './AppsSelectPage.js';
import { NOT_SELECTED_ICON, SELECTED_ICON } from './ContactSelectPage.js';
import { contactsFilePath, writeContactsFile } from './contactsFile.js';
import { AssetModel } from './pickers/AssetModel.js';
import { AssetPicker } from './pickers/MyAssetPicker.js';
import { estimateText, tileSizeText, totalSizeText } from './sizeText.js';
import { devLog } from '../../../log/devLog.js';

export class AllFileSelectClone extends StatefulWidget {
  createState(): State<AllFileSelectClone> {
    return new _AllFileSelectCloneState();
  }
}

export class _AllFileSelectCloneState extends State<AllFileSelectClone> {
  _selectItems: SelectItem[] = [];
  /** Bumped to replace the tiles by new ones, with their state and counts made afresh. */
  private tileRound = 0;

  override initState(): void {
    this.initData();
    this.context.read(FileDataModel).updateNoNotify();
  }

  initData(): void {
    const s = S.current;
    this._selectItems = [
      new SelectItem(s.contact, '/assets/images/FileItemPhone.webp', ItemIndex.Contact),
      new SelectItem(s.photo, '/assets/images/FileItemPhoto.webp', ItemIndex.Photo),
      new SelectItem(s.video, '/assets/images/FileItemVideo.webp', ItemIndex.Video),
      new SelectItem(s.apps, '/assets/images/FileItemApp.webp', ItemIndex.App),
    ];
  }

  async jumpToClientPage(): Promise<void> {
    const context = this.context;
    const left = MyMarkets.timeTrans - 1;
    MyMarkets.timeTrans = left;
    if (left <= 0) {
      devLog(`===========${left}`);
      await showTransferAd();
    }
    await Navigator.pushNamed<boolean>(context, 'ClientPage');
    if (!this.mounted) return;
    // However the sender screen ended, its totals may have been counted down part way: start
    // over with nothing chosen and tiles that count the device again.
    clearSelection();
    this.setState(() => {
      this.tileRound++;
      this.initData();
    });
    context.read(FileDataModel).update();
  }

  override dispose(): void {
    clearSelection();
  }

  build(context: BuildContext): ComponentChild {
    const s = S.current;
    const total = context.watch(FileDataModel).totalSize;
    return (
      <Scaffold
        appBar={<AppBar background="#fff" foreground="#000" />}
        bottom={
          <ElevatedButton
            key="start-migration"
            block
            disabled={total < 1}
            onClick={() => this.jumpToClientPage()}
          >
            {s.startTrans}
          </ElevatedButton>
        }
      >
        <Column>
          <Text size={26} weight="bold" style={{ padding: '8px 16px' }}>
            {s.phoneCloneFileChooseTitle}
          </Text>
          <Row align="center" style={{ padding: '8px 0' }}>
            <Expanded>
              <Text key="totals-size" size={13} align="center">
                {`${s.phoneCloneFileSize}${totalSizeText(total)}`}
              </Text>
            </Expanded>
            <div style={{ width: '1px', alignSelf: 'stretch', background: '#e0e0e0' }} />
            <Expanded>
              <Text key="totals-time" size={13} align="center">
                {`${s.phoneCloneMayCauseTime}${estimateText(total, s)}`}
              </Text>
            </Expanded>
          </Row>
          {bannerSlot(MyMarkets.bannerSend)}
          {this._selectItems.map((item) => (
            <Stateful key={`${tileKey(item.itemIndex)}#${this.tileRound}`} widget={item} />
          ))}
        </Column>
      </Scaffold>
    );
  }
}

/**
 * The full-screen ad before a send. The network answers the show request once the ad is done;
 * the close event settles it. A request that showed nothing brings no close, so only a shown
 * ad is waited for.
 */
async function showTransferAd(): Promise<void> {
  const ads = platform().ads;
  let shown = false;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const stop = ads.onEvent((event: AdEvent) => {
    if (event.type === 'fullScreenAdShown') shown = true;
    if (event.type === 'fullScreenAdClosed') markClosed();
  });
  try {
    await ads.showFullScreenAd();
    const configured = platform().preferences.getInt(adCounterKeys.timeTrans);
    if (configured !== null) MyMarkets.timeTrans = configured;
    if (shown) await closed;
  } catch (error) {
    // The send goes ahead without the ad.
    devLog(`ad timeTrans: ${String(error)}`);
  } finally {
    stop();
  }
}

const tileKeys: Readonly<Record<ItemIndex, string>> = {
  [ItemIndex.Contact]: 'tile-contact',
  [ItemIndex.Photo]: 'tile-photo',
  [ItemIndex.Video]: 'tile-video',
  [ItemIndex.App]: 'tile-app',
};

function tileKey(item: ItemIndex): string {
  return tileKeys[item];
}

/** One category's row on the selection page. */
export class SelectItem extends StatefulWidget {
  constructor(
    readonly title: string,
    readonly icon: string,
    readonly itemIndex: ItemIndex,
  ) {
    super();
  }

  createState(): State<SelectItem> {
    return new _SelectItemState();
  }
}

type MediaKind = ItemIndex.Photo | ItemIndex.Video;

export class _SelectItemState extends State<SelectItem> {
  _sumSize = 0;
  _selectedCount = 0;
  _totalCount = 0;
  _contactList: Contact[] = [];
  /** Bumped by every pick, so files of an earlier pick still resolving are dropped. */
  private pickRound = 0;
  /** The count of this kind, under way from the start; a tap before it ends waits for it. */
  private counted: Promise<void> = Promise.resolve();

  override initState(): void {
    this.context.read(AssetModel).selectedAssetsId.clear();
    const overlay = this.context.overlay;
    // Back from a send, its closing notice stays up rather than the spinner.
    if (!overlay.isShow) void overlay.show({ status: S.current.loading, dismissOnTap: true });
    this.counted = this.countCategory();
  }

  private async countCategory(): Promise<void> {
    const device = platform();
    const itemIndex = this.widget.itemIndex;
    try {
      switch (itemIndex) {
        case ItemIndex.Contact: {
          if (!(await askWhenUsed('contacts', this.context.read(PermissionStateModel)))) break;
          const contacts = await device.addressBook.readAll();
          this.setState(() => {
            this._totalCount = contacts.length;
            this._contactList = contacts;
          });
          break;
        }
        case ItemIndex.Photo: {
          const albums = await device.mediaLibrary.getAlbums({ type: 'image', onlyAll: true });
          this.setState(() => {
            this._totalCount = albums[0]?.assetCount ?? 0;
          });
          break;
        }
        case ItemIndex.Video: {
          const albums = await device.mediaLibrary.getAlbums({ type: 'video', onlyAll: true });
          this.setState(() => {
            this._totalCount = albums.reduce((sum, album) => sum + album.assetCount, 0);
          });
          break;
        }
        case ItemIndex.App: {
          const overlay = this.context.overlay;
          try {
            const apps = await device.installedApps.list({
              includeSystemApps: false,
              onlyAppsWithLaunchIntent: true,
              includeAppIcons: true,
            });
            this.setState(() => {
              this._totalCount = apps.length;
            });
          } finally {
            // The apps answer is the slowest, so it is the one that ends the loading notice.
            if (overlay.current?.kind === 'loading') void overlay.dismiss();
          }
          break;
        }
      }
    } catch (error) {
      // The tile stays at a total of 0.
      devLog(`${itemIndexText(itemIndex)} count: ${String(error)}`);
    }
  }

  async _onTapUp(): Promise<void> {
    const itemIndex = this.widget.itemIndex;
    devLog(itemIndexText(itemIndex));
    switch (itemIndex) {
      case ItemIndex.Contact:
        return this.chooseContacts();
      case ItemIndex.Photo:
      case ItemIndex.Video:
        return this.chooseMedia(itemIndex);
      case ItemIndex.App:
        return this.chooseApps();
    }
  }

  private async chooseContacts(): Promise<void> {
    const context = this.context;
    const count = await Navigator.pushNamed<number>(context, 'contactsList');
    if (typeof count !== 'number') {
      // A rewrite that failed there zeroed the contacts total; the tile must not outlive it.
      if (MyFileSizes.contactSizeReadyToSend === 0 && this._selectedCount > 0 && this.mounted) {
        this.setState(() => this.clearTile());
        context.read(FileDataModel).update();
      }
      return;
    }
    this._sumSize = 0;
    this.setState(() => {
      devLog(String(count));
      this._selectedCount = count;
      this._sumSize = MyFileSizes.contactSizeReadyToSend;
    });
    context.read(FileDataModel).update();
  }

  private async chooseMedia(itemIndex: MediaKind): Promise<void> {
    const context = this.context;
    const photos = itemIndex === ItemIndex.Photo;
    // Tapped while the tile is still counting: the picker's maximum is that count.
    await this.counted;
    if (!this.mounted) return;
    let assets: MediaAsset[] | undefined;
    try {
      assets = await AssetPicker.pickAssets(context, {
        maxAssets: this._totalCount,
        requestType: photos ? 'image' : 'video',
      });
    } catch (error) {
      // Nothing to pick from (a maximum below 1): the picker refuses to open.
      devLog(`${itemIndexText(itemIndex)} picker: ${String(error)}`);
      return;
    }
    if (assets === undefined || !this.mounted) return;
    const round = ++this.pickRound;
    const fileData = context.read(FileDataModel);
    // The new choice replaces the earlier one, in the registry as on the tile.
    const paths: string[] = [];
    if (photos) {
      MyConstants.PhotosDataPath = paths;
      MyFileSizes.photoSizeReadyToSend = 0;
    } else {
      MyConstants.VideosDataPath = paths;
      MyFileSizes.videoSizeReadyToSend = 0;
    }
    this.setState(() => {
      this._selectedCount = assets.length;
      this._sumSize = 0;
    });
    fileData.update();
    const device = platform();
    for (const asset of assets) {
      const file = await resolveFile(asset.id);
      // A later pick, or leaving the page (which clears the registry), ends this one.
      if (round !== this.pickRound || !this.mounted) return;
      this.setState(() => {
        this._sumSize += file?.size ?? 0;
        if (photos) MyFileSizes.photoSizeReadyToSend = this._sumSize;
        else MyFileSizes.videoSizeReadyToSend = this._sumSize;
      });
      fileData.update();
      devLog(`file?.path: "${file?.path ?? ''}"`);
      if (file !== null) paths.push(file.path);
    }

    async function resolveFile(id: string): Promise<{ path: string; size: number } | null> {
      try {
        const path = await device.mediaLibrary.file(id);
        if (path === null) return null;
        return { path, size: await device.files.size(path) };
      } catch (error) {
        // A file that cannot be read cannot be sent: count the asset, add nothing.
        devLog(`asset ${id}: ${String(error)}`);
        return null;
      }
    }
  }

  private async chooseApps(): Promise<void> {
    const context = this.context;
    await Navigator.push(context, new AppsSelectPage());
    this.setState(() => {
      this._selectedCount = context.read(AssetModel).selectedAssetsId.size;
      this._sumSize = MyFileSizes.appSizeReadyToSend;
    });
    context.read(FileDataModel).update();
  }

  async _onSelectButtonTapUp(): Promise<void> {
    const itemIndex = this.widget.itemIndex;
    const context = this.context;
    devLog(`_onSelectButtonTapUp${itemIndexText(itemIndex)}`);
    let selectAllContacts = false;
    switch (itemIndex) {
      case ItemIndex.Contact:
        if (MyFileSizes.contactSizeReadyToSend > 0) {
          this.clearTile();
          MyFileSizes.contactSizeReadyToSend = 0;
        } else {
          selectAllContacts = true;
        }
        break;
      case ItemIndex.Photo:
        if (MyFileSizes.photoSizeReadyToSend > 0) {
          this.clearTile();
          MyFileSizes.photoSizeReadyToSend = 0;
          // A pick still resolving files must not bring back what was just deselected.
          this.pickRound++;
        }
        break;
      case ItemIndex.Video:
        if (MyFileSizes.videoSizeReadyToSend > 0) {
          this.clearTile();
          MyFileSizes.videoSizeReadyToSend = 0;
          // A pick still resolving files must not bring back what was just deselected.
          this.pickRound++;
        }
        break;
      case ItemIndex.App:
        if (MyFileSizes.appSizeReadyToSend > 0) {
          context.read(AssetModel).selectedAssetsId.clear();
          this.clearTile();
          MyFileSizes.appSizeReadyToSend = 0;
        }
        break;
    }
    this.setState();
    context.read(FileDataModel).update();
    if (selectAllContacts) await this._makeContactsFile();
  }

  private clearTile(): void {
    this._selectedCount = 0;
    this._sumSize = 0;
  }

  async _makeContactsFile(): Promise<void> {
    const context = this.context;
    try {
      await writeContactsFile(this._contactList);
    } catch (error) {
      // Nothing is chosen then: the total was zeroed with the failed write.
      devLog(`contacts file: ${String(error)}`);
      this.setState(() => this.clearTile());
      context.read(FileDataModel).update();
      return;
    }
    devLog(`contact file make: ${contactsFilePath()}`);
    this.setState(() => {
      this._selectedCount = this._totalCount;
      this._sumSize = MyFileSizes.contactSizeReadyToSend;
    });
    context.read(FileDataModel).update();
  }

  build(): ComponentChild {
    const s = S.current;
    const { title, icon } = this.widget;
    const key = tileKey(this.widget.itemIndex);
    return (
      <Container
        key={key}
        padding={{ horizontal: 16, vertical: 12 }}
        onClick={() => this._onTapUp()}
      >
        <Row align="center" gap={12}>
          <Container key={`${key}-mark`} onClick={() => this._onSelectButtonTapUp()}>
            <Image
              src={this._selectedCount >= 1 ? SELECTED_ICON : NOT_SELECTED_ICON}
              width={20}
              height={20}
            />
          </Container>
          <Image src={icon} width={56} height={56} />
          <Expanded>
            <Column gap={4}>
              <Text size={16}>{title}</Text>
              <Row gap={8}>
                <Text key={`${key}-size`} size={13} color="#9E9E9E">
                  {tileSizeText(this._sumSize)}
                </Text>
                <Text key={`${key}-count`} size={13} color="#9E9E9E">
                  {`${this._selectedCount}/${this._totalCount}${s.items}`}
                </Text>
              </Row>
            </Column>
          </Expanded>
          <Icon name="chevron_right" size={20} color="#9E9E9E" />
        </Row>
      </Container>
    );
  }
}
