/** The apps list: a grid of the installed apps' icons; the choice becomes APK paths and a total. */
import type { ComponentChild } from 'preact';

import { MyConstants, MyFileSizes, MyMarkets } from '../../../Constants.js';
import { S } from '../../../generated/l10n.js';
import type { InstalledApp } from '../../../platform/media/types.js';
import { platform } from '../../../platform/Platform.js';
import {
  Column,
  Container,
  ElevatedButton,
  Grid,
  IconButton,
  Image,
  MemoryImage,
  Navigator,
  Positioned,
  Scaffold,
  SizedBox,
  Stack,
  State,
  StatefulWidget,
  type BuildContext,
} from '../../../toolkit/index.js';
import { SelectionAppBar } from './SelectionAppBar.js';
import { bannerSlot } from '../../../Utils/BannerAd.js';
import { NOT_SELECTED_ICON, SELECTED_ICON } from './ContactSelectPage.js';
import { AssetModel, type AppRecord } from './pickers/AssetModel.js';
import { devLog } from '../../../log/devLog.js';

export const DEFAULT_APP_ICON = '/assets/images/FileItemApp.webp';

/** The grid's inset on every side. */
const INSET = 12;

/** The installed-apps layer sends icons as base64 text; the model keeps image bytes. */
export function toAppRecord(app: InstalledApp): AppRecord {
  const icon = app.icon === undefined || app.icon === '' ? undefined : base64Bytes(app.icon);
  return icon === undefined
    ? { appName: app.appName, apkFilePath: app.apkFilePath }
    : { appName: app.appName, apkFilePath: app.apkFilePath, icon };
}

function base64Bytes(text: string): Uint8Array {
  const buffer = Buffer.from(text, 'base64');
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export class AppsSelectPage extends StatefulWidget {
  createState(): State<AppsSelectPage> {
    return new _AppsSelectedPageState();
  }
}

export class _AppsSelectedPageState extends State<AppsSelectPage> {
  isAll = false;
  /** Recording reads file sizes; a second confirm meanwhile would record twice and pop twice. */
  private leaving = false;
  /** The choice as recorded when the page opened; a system back goes back to it. */
  private recorded: string[] = [];

  override initState(): void {
    const overlay = this.context.overlay;
    const model = this.context.read(AssetModel);
    this.recorded = [...model.selectedAssetsId];
    void overlay.show({ status: S.current.loading, dismissOnTap: false });
    platform()
      .installedApps.list({
        includeSystemApps: false,
        onlyAppsWithLaunchIntent: true,
        includeAppIcons: true,
      })
      .then(
        (apps) => {
          void overlay.dismiss();
          model.setAppList(apps.map(toAppRecord));
        },
        (error: unknown) => {
          devLog(`installed apps: ${String(error)}`);
          void overlay.dismiss();
        },
      );
  }

  _selectAll(): void {
    const model = this.context.read(AssetModel);
    model.selectedAssetsId.clear();
    if (this.isAll) {
      this.isAll = false;
      return;
    }
    this.isAll = true;
    for (const app of model.appList) model.selectAsset(app.apkFilePath);
  }

  /**
   * The system back records nothing, so the ticks made here are dropped too: the tile counts
   * the set, and the set must keep matching what was recorded. While a recording is under way
   * it closes the page itself.
   */
  override willPop(): boolean {
    if (this.leaving) return false;
    const chosen = this.context.read(AssetModel).selectedAssetsId;
    chosen.clear();
    for (const path of this.recorded) chosen.add(path);
    return true;
  }

  async _jumpOut(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const context = this.context;
    const chosen = [...context.read(AssetModel).selectedAssetsId];
    // This recording replaces any earlier one.
    MyFileSizes.appSizeReadyToSend = 0;
    MyConstants.AppDataPath = [];
    const paths = MyConstants.AppDataPath;
    for (const path of chosen) {
      let size: number;
      try {
        size = await platform().files.size(path);
      } catch (error) {
        // A package that cannot be read cannot be sent either: leave it out of the total.
        devLog(`apk not readable: "${path}": ${String(error)}`);
        continue;
      }
      MyFileSizes.appSizeReadyToSend += size;
      devLog(`file.path: "${path}"`);
      paths.push(path);
    }
    if (this.mounted) Navigator.pop(context, chosen.length);
  }

  build(context: BuildContext): ComponentChild {
    const s = S.current;
    const model = context.watch(AssetModel);
    const selected = model.selectedAssetsId;
    const markWidth = (context.media.width - INSET) / 4 / 5;
    return (
      <Scaffold
        appBar={
          <SelectionAppBar
            title={s.apps}
            leading={
              <IconButton
                key="appbar-back"
                icon="arrow_back"
                label="Back"
                onClick={() => this._jumpOut()}
              />
            }
            selectAllKey="apps-select-all"
            selectAllLabel={this.isAll ? s.unselectAll : s.selectAll}
            onSelectAll={() => this.setState(() => this._selectAll())}
          />
        }
        padding={INSET}
        bottom={
          <ElevatedButton
            key="apps-confirm"
            width={context.media.width - 32}
            disabled={selected.size === 0}
            onClick={() => this._jumpOut()}
          >
            {s.ok}
          </ElevatedButton>
        }
      >
        <Column>
          {bannerSlot(MyMarkets.bannerAppSelect)}
          <SizedBox height={20} />
          <Grid columns={4} rowGap={12} columnGap={4} aspectRatio={0.8}>
            {model.appList.map((app, index) => (
              <Container
                key={`app-${index}`}
                onClick={() => {
                  devLog(`selectAsset: ${app.appName}`);
                  model.selectAsset(app.apkFilePath);
                }}
              >
                <Stack width="100%" height="100%">
                  <Column expand justify="center" align="center">
                    {app.icon === undefined ? (
                      <Image src={DEFAULT_APP_ICON} width="60%" alt={app.appName} />
                    ) : (
                      <MemoryImage
                        bytes={app.icon}
                        contentType="image/png"
                        width="60%"
                        alt={app.appName}
                      />
                    )}
                  </Column>
                  <Positioned top={4} right={4}>
                    <Image
                      src={selected.has(app.apkFilePath) ? SELECTED_ICON : NOT_SELECTED_ICON}
                      width={markWidth}
                    />
                  </Positioned>
                </Stack>
              </Container>
            ))}
          </Grid>
          <SizedBox height={81} />
        </Column>
      </Scaffold>
    );
  }
}
