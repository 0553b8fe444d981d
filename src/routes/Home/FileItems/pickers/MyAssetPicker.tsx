/** The app's photo and video picker: its entry point, its theme and its screen. */
import type { ComponentChild } from 'preact';

import { platform } from '../../../../platform/Platform.js';
import type { MediaAsset, RequestType } from '../../../../platform/media/types.js';
import { State, StatefulWidget, type BuildContext } from '../../../../toolkit/index.js';
import { AssetPickerProvider } from './AssetPickerProvider.js';
import { MyDefaultAssetPickerBuilderDelegate } from './MyAssetPickerBuilderDelegate.js';
import { buildPickerTheme, type Color, type PickerTheme } from './theme.js';
import { devLog } from '../../../../log/devLog.js';

export interface PickAssetsOptions {
  maxAssets: number;
  requestType: RequestType;
  /** Assets per listing page; a whole album at once unless a test wants several pages. */
  pageSize?: number;
}

let nextPickerKey = 0;

/** The picker screen; it draws what its delegate builds. */
export class AssetPicker extends StatefulWidget {
  /** Unique per opening, so no state is ever carried from an earlier run. */
  readonly key = `asset-picker-${++nextPickerKey}`;

  constructor(readonly builder: MyDefaultAssetPickerBuilderDelegate) {
    super();
  }

  createState(): State<AssetPicker> {
    return new AssetPickerState();
  }

  /**
   * Shows the picker and resolves to the chosen assets in selection order, or to undefined
   * when the user leaves or the gallery may not be read.
   */
  static async pickAssets(
    context: BuildContext,
    options: PickAssetsOptions,
  ): Promise<MediaAsset[] | undefined> {
    const { maxAssets, requestType, pageSize } = options;
    if (!(maxAssets >= 1)) throw new RangeError('maxAssets must be greater than 1.');
    try {
      const answer = await platform().mediaLibrary.requestAccess();
      if (answer !== 'authorized' && answer !== 'limited') return undefined;
      const provider = new AssetPickerProvider({ maxAssets, requestType, pageSize });
      const delegate = new MyDefaultAssetPickerBuilderDelegate(provider, { gridThumbSize: 80 });
      return await context.navigator.push<MediaAsset[]>(new AssetPicker(delegate));
    } catch (error) {
      devLog(`Error when calling assets picker: ${String(error)}`);
      return undefined;
    }
  }

  static themeData(themeColor: Color): PickerTheme {
    return buildPickerTheme(themeColor);
  }

  /** Gallery change observation; the app never passes a callback, so both do nothing. */
  static registerObserve(callback?: () => void): void {
    if (callback === undefined) return;
    devLog('AssetPicker: gallery change observation is not available');
  }

  static unregisterObserve(callback?: () => void): void {
    if (callback === undefined) return;
  }
}

class AssetPickerState extends State<AssetPicker> {
  private readonly onChange = (): void => this.setState();

  override initState(): void {
    this.widget.builder.attach(this.onChange);
    this.widget.builder.provider.addListener(this.onChange);
  }

  override dispose(): void {
    this.widget.builder.provider.removeListener(this.onChange);
    this.widget.builder.dispose();
    this.widget.builder.provider.dispose();
  }

  build(context: BuildContext): ComponentChild {
    return this.widget.builder.build(context);
  }
}
