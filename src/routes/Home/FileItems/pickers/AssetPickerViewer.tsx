/**
 * The picker's preview: one asset at a time, larger, with previous and next, a select toggle
 * and a confirm that closes it with the selection.
 */
import type { ComponentChild } from 'preact';

import { S } from '../../../../generated/l10n.js';
import type { MediaAsset } from '../../../../platform/media/types.js';
import {
  AppBar,
  MemoryImage,
  Navigator,
  State,
  StatefulWidget,
  type BuildContext,
} from '../../../../toolkit/index.js';
import type { AssetPickerProvider } from './AssetPickerProvider.js';
import { provideTheme } from './extension.js';
import { css, withOpacity, type PickerTheme } from './theme.js';
import { ThumbnailLoader } from './thumbnails.js';
import { MyConstants } from '../../../../Constants.js';
import { Screens } from '../../../../Utils/Screens.js';

/**
 * The caller's array is kept by reference and read again on each build. The starting index may lie
 * outside it, because initState clamps it.
 */
export interface AssetPickerViewerOptions {
  assets: MediaAsset[];
  index: number;
  provider: AssetPickerProvider;
  theme: PickerTheme;
}

/** Pops with the selected assets on confirm, with nothing on back. */
export class AssetPickerViewer extends StatefulWidget {
  constructor(readonly options: AssetPickerViewerOptions) {
    super();
  }

  createState(): State<AssetPickerViewer> {
    return new AssetPickerViewerState();
  }
}

/**
 * Holds only the position and the image loader; the selection stays in the provider, so a tick
 * made here is the same tick the picker screen shows. Provider changes and loader callbacks both
 * end in onChange, which rebuilds.
 */
class AssetPickerViewerState extends State<AssetPickerViewer> {
  private index = 0;
  private images: ThumbnailLoader | undefined;
  /**
   * An arrow function kept in a field, so removeListener in dispose gets the very function
   * addListener was given.
   */
  private readonly onChange = (): void => this.setState();

  override initState(): void {
    const { provider, index, assets } = this.widget.options;
    // With 5 assets, 9 becomes 4 and -2 becomes 0. The inner max keeps the upper bound at 0 for an
    // empty list, where build then finds no asset.
    this.index = Math.min(Math.max(index, 0), Math.max(assets.length - 1, 0));
    // Measured once, so a later change of the screen width does not alter the size requested.
    const side = Screens.pixels(this.context.media.width, this.context.media);
    this.images = new ThumbnailLoader(
      provider.library,
      { width: side, height: side, quality: 90 },
      this.onChange,
      2,
    );
    provider.addListener(this.onChange);
  }

  /**
   * Only what this state set up is undone: the provider came in through the options and keeps
   * running for the picker.
   */
  override dispose(): void {
    this.widget.options.provider.removeListener(this.onChange);
    this.images?.dispose();
  }

  /**
   * A step past either end is ignored: with 3 assets at index 2, go(1) computes 3 and returns.
   */
  private go(step: number): void {
    const next = this.index + step;
    if (next < 0 || next >= this.widget.options.assets.length) return;
    this.setState(() => {
      this.index = next;
    });
  }

  private toggle(asset: MediaAsset): void {
    const provider = this.widget.options.provider;
    if (provider.isSelected(asset)) {
      provider.unSelectAsset(asset);
      return;
    }
    // Batched so that replacing a pick notifies listeners once, after the new asset is in, and
    // never with the selection momentarily empty.
    provider.batch(() => {
      // selectAsset ignores a full selection, so with a limit of one the old pick has to leave
      // first. With a higher limit nothing is removed, and a tap on a full selection changes
      // nothing.
      if (provider.maxAssets === 1) {
        // Iterates over a copy because selectedAssets is the live array and unSelectAsset splices
        // it during the loop.
        for (const other of [...provider.selectedAssets]) provider.unSelectAsset(other);
      }
      provider.selectAsset(asset);
    });
  }

  build(context: BuildContext): ComponentChild {
    const { assets, provider, theme } = this.widget.options;
    provideTheme(context, theme);
    const asset = assets[this.index];
    // Counts the whole selection, including picks that are not among the assets previewed here.
    const count = provider.selectedAssets.length;
    // Counted from 0, so the first pick shows as "✓ 1"; -1 means not selected.
    const position = asset === undefined ? -1 : provider.selectedIndexOf(asset);
    // Three outcomes are drawn differently below: bytes show the picture, null shows the
    // load-failed text, and undefined leaves the area black until a rebuild finds an answer.
    const image = asset === undefined ? undefined : this.images?.get(asset.id);
    const accent = css(theme.accentColor);
    return (
      <div
        class="qp-viewer"
        style={{
          flex: '1',
          display: 'flex',
          flexDirection: 'column',
          minHeight: '0',
          background: '#000',
          color: '#fff',
        }}
      >
        <AppBar
          title={`${this.index + 1}/${assets.length}`}
          background={css(withOpacity(theme.primaryColor, 0.9))}
          foreground="#fff"
          actions={
            <button
              type="button"
              key="preview-confirm"
              disabled={count === 0}
              style={{
                height: '32px',
                padding: '0 12px',
                border: '0',
                borderRadius: '3px',
                fontSize: '17px',
                background: count > 0 ? accent : css(theme.dividerColor),
                color: '#fff',
              }}
              onClick={() => Navigator.pop(context, [...provider.selectedAssets])}
            >
              {count > 0 && provider.maxAssets !== 1
                ? `${S.current.ok} (${count}/${provider.maxAssets})`
                : S.current.ok}
            </button>
          }
        />
        <div
          key="preview-asset"
          data-asset={asset?.id}
          style={{
            flex: '1',
            minHeight: '0',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {image === null ? (
            <span style={{ fontSize: '18px' }}>{MyConstants.textDelegate.loadFailed}</span>
          ) : image !== undefined ? (
            <MemoryImage bytes={image} fit="contain" style={{ maxHeight: '100%' }} />
          ) : null}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: `8px 20px ${8 + context.media.bottomInset}px`,
            background: css(withOpacity(theme.primaryColor, 0.9)),
          }}
        >
          <button
            type="button"
            key="preview-prev"
            disabled={this.index === 0}
            style={navStyle}
            onClick={() => this.go(-1)}
          >
            ‹
          </button>
          {asset !== undefined && (
            <button
              type="button"
              key="preview-select"
              aria-pressed={position !== -1 ? 'true' : 'false'}
              style={{ ...navStyle, fontSize: '16px', color: position !== -1 ? accent : '#fff' }}
              onClick={() => this.toggle(asset)}
            >
              {position !== -1 ? `✓ ${position + 1}` : MyConstants.textDelegate.select}
            </button>
          )}
          <button
            type="button"
            key="preview-next"
            disabled={this.index >= assets.length - 1}
            style={navStyle}
            onClick={() => this.go(1)}
          >
            ›
          </button>
        </div>
      </div>
    );
  }
}

/**
 * Declared after the class that uses it, which works because build reads it only once the module
 * has been evaluated. The select button spreads it and overrides the font size and colour, so
 * changes here reach all three buttons.
 */
const navStyle = {
  background: 'none',
  border: '0',
  color: '#fff',
  fontSize: '28px',
  padding: '4px 12px',
  cursor: 'pointer',
};
