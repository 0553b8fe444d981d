/**
 * The picker screen's layout: the two platform arrangements, the top bar with the album
 * selector, the album list, the grid with its cells and the action buttons.
 */
import type { ComponentChild } from 'preact';

import { defaultAssetPickerTextDelegate, MyConstants } from '../../../../Constants.js';
import { S } from '../../../../generated/l10n.js';
import { platform } from '../../../../platform/Platform.js';
import type { MediaAlbum, MediaAsset } from '../../../../platform/media/types.js';
import { Screens } from '../../../../Utils/Screens.js';
import {
  Icon,
  IconButton,
  MemoryImage,
  Navigator,
  type BuildContext,
  WhenVisible,
} from '../../../../toolkit/index.js';
import { AssetPickerProvider } from './AssetPickerProvider.js';
import { AssetPickerViewer } from './AssetPickerViewer.js';
import { overlayStyleOf, provideTheme } from './extension.js';
import {
  appBarHeight,
  FixedAppBar,
  FixedAppBarWrapper,
  fixedAppBarStyles,
} from './fixed_appbar.js';
import { PlatformProgressIndicator } from './platform_progress_indicator.js';
import {
  buildPickerTheme,
  css,
  pickerThemeColor,
  white,
  withOpacity,
  type Color,
  type PickerTheme,
} from './theme.js';
import { ThumbnailLoader, type Thumbnail } from './thumbnails.js';
import { devLog } from '../../../../log/devLog.js';

/** 56 / 1.1: the bottom bar's height above the safe inset. */
export const bottomActionBarHeight = 56 / 1.1;

/** Minutes (not limited to 59) and seconds, two digits each at least: 3725 → "62:05". */
export function formatDuration(seconds: number): string {
  // Fractions are dropped and negative input counts as 0, so 59.9 gives "00:59" and -3 gives
  // "00:00".
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (n: number): string => String(n).padStart(2, '0');
  // Minutes are never carried into hours. 3725 seconds are 62 whole minutes and a remainder of 5,
  // and padStart only fills up to two digits, so 6000 seconds give "100:00" uncut.
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** Lets a new album show from its top: a fresh scroll box starts unscrolled in the tab. */
export class GridScrollController {
  /**
   * Counts the jumps so far; its value matters only in that it differs after each one.
   */
  private jumps = 0;

  /**
   * Used as the id of the grid's scroll box. It stays the same between ordinary rebuilds and
   * changes with each jump: "picker-grid-0", then "picker-grid-1".
   */
  get scrollId(): string {
    return `picker-grid-${this.jumps}`;
  }

  /**
   * The parameter type admits only 0, the top of the list; there is no way here to ask for another
   * position.
   */
  jumpTo(offset: 0): void {
    if (offset === 0) this.jumps++;
  }
}

/** Cells built at first, and added on each later step, so a big album shows quickly. */
const cellsPerStep = 160;

/**
 * Holds what both platform arrangements share: the rebuild hook, the stepwise grid, the bottom bar
 * and the way into the preview. A subclass supplies the two layouts and the parts they are made
 * of. AssetPickerState drives it in the order attach, build as often as needed, dispose. The
 * provider is shared with that state and with the viewer, and the state disposes it, not this
 * class.
 */
export abstract class MyAssetPickerBuilderDelegate {
  readonly gridCount = 4;
  readonly themeColor: Color = pickerThemeColor;
  readonly gridScrollController = new GridScrollController();
  /** Whether the select-all button last selected everything. */
  isSelectAll = false;

  /**
   * Does nothing until attach replaces it, so a rebuild asked for before the screen exists is
   * simply dropped.
   */
  private requestRebuild: () => void = () => {};

  /**
   * The picker's texts are read from the global MyConstants.textDelegate while building, so they
   * have to be set before the first build. Each new delegate installs a shallow copy, so replacing
   * a text on it leaves the defaults as they are for the next opening.
   */
  constructor(readonly provider: AssetPickerProvider) {
    MyConstants.textDelegate = { ...defaultAssetPickerTextDelegate };
  }

  /**
   * Calls buildPickerTheme on every read, so methods that need several colors keep the result in a
   * local instead of reading the getter again and again.
   */
  get theme(): PickerTheme {
    return buildPickerTheme(this.themeColor);
  }

  /**
   * Follows from the theme's own colors, so a different themeColor may change it too; build writes
   * it to the root element's data-status-bar attribute.
   */
  get overlayStyle(): 'light' | 'dark' {
    return overlayStyleOf(this.theme);
  }

  /**
   * True for iOS alone. Every other platform value gets the Android arrangement and its measures.
   */
  get isAppleOS(): boolean {
    return platform().profile.os === 'ios';
  }

  /**
   * With a limit of one asset the picker shows a check mark instead of numbers, hides the preview
   * button and replaces the selection on a tap instead of adding to it.
   */
  get isSingleAssetMode(): boolean {
    return this.provider.maxAssets === 1;
  }

  /** The screen's state hands in how to rebuild it. */
  attach(rebuild: () => void): void {
    // Keeps a single callback; a second attach would replace the first.
    this.requestRebuild = rebuild;
  }

  /**
   * For changes the provider knows nothing about, such as the number of built cells, the
   * select-all flag or a thumbnail that has arrived. AssetPickerState listens to the provider
   * itself, so changes announced there need no call here.
   */
  protected markNeedsBuild(): void {
    this.requestRebuild();
  }

  /**
   * Puts the empty callback back, so work that finishes after the screen has closed can still call
   * markNeedsBuild without reaching a disposed state.
   */
  dispose(): void {
    this.requestRebuild = () => {};
  }

  /**
   * Called by AssetPickerState on each rebuild. It wraps the chosen layout in the root element,
   * which carries the background, the default text color and the style sheet that the qp- classes
   * below rely on.
   */
  build(context: BuildContext): ComponentChild {
    const theme = this.theme;
    // Done before either layout method receives the context, so the theme is in place by the time
    // the parts are built.
    provideTheme(context, theme);
    return (
      <div
        class="qp-root"
        data-status-bar={this.overlayStyle}
        style={{ background: css(theme.canvasColor), color: css(theme.textTheme.bodyText2.color) }}
      >
        <style>{pickerStyles}</style>
        {this.isAppleOS ? this.appleOSLayout(context) : this.androidLayout(context)}
      </div>
    );
  }

  /**
   * Closes the picker without handing over a list, in contrast to the confirm button, which pops
   * with one. iOS gets a text button, the other platforms a cross.
   */
  backButton(context: BuildContext): ComponentChild {
    const close = (): void => {
      // The check at tap time makes the tap do nothing when there is no route to pop. The promise
      // is dropped on purpose, since nothing here waits for the closing.
      if (context.navigator.canPop()) void context.navigator.maybePop();
    };
    if (this.isAppleOS) {
      return (
        <div class="qp-back" style={{ padding: '4px 0' }}>
          <button
            type="button"
            key="picker-back"
            class="qp-text-button"
            style={{ margin: '0 20px', fontSize: '18px' }}
            onClick={close}
          >
            {MyConstants.textDelegate.cancel}
          </button>
        </div>
      );
    }
    return (
      <div class="qp-back" style={{ padding: '4px 0' }}>
        <IconButton key="picker-back" icon="close" size={24} label="Close" onClick={close} />
      </div>
    );
  }

  /** The grid of the loaded assets, built a step at a time. */
  assetsGridBuilder(context: BuildContext): ComponentChild {
    const theme = this.theme;
    const assets = this.provider.currentAssets;
    const total = this.assetsGridItemCount(context, assets);
    // Caps the cells at what has been built so far. With 500 loaded assets the grid shows 160,
    // 320, 480 and then 500 cells; the marker at its end is left out once shown equals total.
    const shown = Math.min(total, this.builtCells);
    const { width, topInset, bottomInset } = context.media;
    const apple = this.isAppleOS;
    // A third of a cell's width, ignoring the gaps: a 384 px wide screen has 96 px cells and s =
    // 32. It is the side of the tappable corner around the selection mark.
    const s = width / 4 / 3;
    // Sizes and colors that are the same for all cells are set once on the grid as custom
    // properties, and the style sheet reads them. At a width of 384 the mark is 25.6 px on iOS and
    // about 21.3 px elsewhere, with a margin of 8 or 6.4 px.
    const gridStyle = {
      '--qp-s': `${s}px`,
      '--qp-mark': `${s / (apple ? 1.25 : 1.5)}px`,
      '--qp-mark-margin': `${width / 4 / (apple ? 12 : 15)}px`,
      '--qp-accent': css(this.themeColor),
      '--qp-selected': css(withOpacity(theme.colorScheme.primary, 0.45)),
      '--qp-divider': css(theme.dividerColor),
    };
    const cells: ComponentChild[] = [];
    for (let index = 0; index < shown; index++) {
      cells.push(this.assetGridItemBuilder(context, index, assets));
    }
    // On iOS the bars lie over the grid, so spacers as tall as each bar plus its inset stand
    // before and after the cells; without them the first and last rows could not be scrolled out
    // from under the bars. The Android layout stacks the parts, so it needs no spacers.
    return (
      <div
        class="qp-grid-scroll"
        id={this.gridScrollController.scrollId}
        style={{ background: css(theme.canvasColor) }}
      >
        {apple && <div style={{ height: `${topInset + appBarHeight}px` }} />}
        <div class="qp-grid" style={gridStyle}>
          {cells}
        </div>
        {shown < total && (
          <WhenVisible key="picker-more" round={shown} onVisible={() => this.growOneStep()} />
        )}
        {apple && <div style={{ height: `${bottomInset + bottomActionBarHeight}px` }} />}
      </div>
    );
  }

  /**
   * The right-hand button depends on the platform: confirm on iOS, select all elsewhere. The app
   * bar takes the other one, so the two methods must be changed together.
   */
  bottomActionBar(context: BuildContext): ComponentChild {
    const theme = this.theme;
    const apple = this.isAppleOS;
    const { bottomInset } = context.media;
    // On Android the whole bar is left out in single mode by androidLayout, so only the iOS case
    // has to be tested here.
    const showPreview = !(apple && this.isSingleAssetMode);
    // The height includes the bottom inset, and the same inset is used as padding under border-box
    // sizing. With an inset of 34 the bar is about 84.9 px high, and its buttons keep the upper
    // 50.9 px.
    return (
      <div
        class="qp-bottom-bar"
        style={{
          height: `${bottomActionBarHeight + bottomInset}px`,
          padding: `0 20px ${bottomInset}px`,
          background: css(apple ? withOpacity(theme.primaryColor, 0.9) : theme.primaryColor),
          backdropFilter: apple ? 'blur(15px)' : undefined,
          WebkitBackdropFilter: apple ? 'blur(15px)' : undefined,
        }}
      >
        {showPreview && this.previewButton(context)}
        <div style={{ flex: '1' }} />
        {apple ? this.confirmButton(context) : this.selectAllButton(context)}
      </div>
    );
  }

  /**
   * Called for image assets whose MIME type is image/gif. iOS shows the plain text over the
   * gradient, the other platforms a small filled badge.
   */
  gifIndicator(_context: BuildContext, _asset: MediaAsset): ComponentChild {
    const theme = this.theme;
    const apple = this.isAppleOS;
    const label = apple
      ? { color: css(theme.textTheme.bodyText2.color), fontSize: '14px', fontWeight: 500 }
      : {
          color: css(theme.primaryColor),
          fontSize: '12px',
          fontWeight: 400,
          background: css(withOpacity(theme.iconColor, 0.75)),
          borderRadius: '2px',
        };
    return (
      <div class="qp-gif">
        <span class="qp-gif-label" style={label}>
          {MyConstants.textDelegate.gifIndicator}
        </span>
      </div>
    );
  }

  /**
   * Takes the picture's place when the thumbnail loader answers null for an asset.
   */
  failedItemBuilder(_context: BuildContext): ComponentChild {
    return <div class="qp-failed">{MyConstants.textDelegate.loadFailed}</div>;
  }

  /** Opens the preview; a list it returns closes the picker with that list. */
  protected async openViewer(
    context: BuildContext,
    assets: readonly MediaAsset[],
    index: number,
  ): Promise<void> {
    // The list is copied because callers pass the provider's own lists, which may change while the
    // preview is open. The provider itself is shared, so the preview and the grid work on one
    // selection.
    const viewer = new AssetPickerViewer({
      assets: [...assets],
      index,
      provider: this.provider,
      theme: this.theme,
    });
    const result = await Navigator.push<MediaAsset[]>(context, viewer);
    // An undefined result means the user only came back, so the picker stays open. The mounted
    // check is needed after the wait: the picker may have gone in the meantime, and popping then
    // would hit another route.
    if (result !== undefined && context.mounted) Navigator.pop(context, result);
  }

  // Lazily built cells: how many, and the pending step.
  private builtCells = cellsPerStep;

  /** The user scrolled to the end of what is built: build the next step. */
  private growOneStep(): void {
    // The count may run past the number of assets; assetsGridBuilder takes the smaller of the two.
    this.builtCells += cellsPerStep;
    this.markNeedsBuild();
  }

  /** A new album starts from its first cells again. */
  protected resetBuiltCells(): void {
    // Asks for no rebuild itself; the album switch that follows in pathEntityWidget brings the
    // redraw.
    this.builtCells = cellsPerStep;
  }

  /**
   * In milliseconds; shared by the fade-in of the body, the album list, its backdrop and the
   * selector's arrow, so that they move together.
   */
  abstract get switchingPathDuration(): number;
  abstract androidLayout(context: BuildContext): ComponentChild;
  abstract appleOSLayout(context: BuildContext): ComponentChild;
  abstract appBar(context: BuildContext): ComponentChild;
  abstract pathEntitySelector(context: BuildContext): ComponentChild;
  abstract pathEntityListWidget(context: BuildContext): ComponentChild;
  /**
   * The index counts albums in the map's insertion order, and a null value stands for an album
   * without a cover picture.
   */
  abstract pathEntityWidget(
    context: BuildContext,
    index: number,
    isAudio: boolean,
    list: ReadonlyMap<MediaAlbum, Uint8Array | null>,
  ): ComponentChild;
  abstract pathEntityListBackdrop(context: BuildContext): ComponentChild;
  abstract assetsGridItemCount(context: BuildContext, assets: readonly MediaAsset[]): number;
  /**
   * Gives undefined, not -1, when the id is not in the list.
   */
  abstract findChildIndexBuilder(id: string, assets: readonly MediaAsset[]): number | undefined;
  abstract confirmButton(context: BuildContext): ComponentChild;
  abstract previewButton(context: BuildContext): ComponentChild;
  abstract selectAllButton(context: BuildContext): ComponentChild;
  abstract loadingIndicator(context: BuildContext): ComponentChild;
  abstract assetGridItemBuilder(
    context: BuildContext,
    index: number,
    assets: readonly MediaAsset[],
  ): ComponentChild;
  abstract imageAndVideoItemBuilder(
    context: BuildContext,
    index: number,
    asset: MediaAsset,
  ): ComponentChild;
  abstract audioItemBuilder(
    context: BuildContext,
    index: number,
    asset: MediaAsset,
  ): ComponentChild;
  abstract selectIndicator(context: BuildContext, asset: MediaAsset): ComponentChild;
  abstract selectedBackdrop(
    context: BuildContext,
    index: number,
    asset: MediaAsset,
  ): ComponentChild;
  abstract videoIndicator(context: BuildContext, asset: MediaAsset): ComponentChild;
  abstract audioIndicator(context: BuildContext, asset: MediaAsset): ComponentChild;
}

export interface DefaultDelegateOptions {
  /** Side of the grid thumbnails, in logical pixels. */
  gridThumbSize?: number;
}

/**
 * The delegate that pickAssets uses. It adds the thumbnail loader and fills in both layouts.
 * Selection, albums and pages stay in the provider; the methods here read them afresh on each
 * build and send taps back to it.
 */
export class MyDefaultAssetPickerBuilderDelegate extends MyAssetPickerBuilderDelegate {
  readonly gridThumbSize: number;
  /**
   * Created on the first thumbnail request, because the pixel size depends on the screen and is
   * known only from a build context.
   */
  private loader: ThumbnailLoader | undefined;

  constructor(provider: AssetPickerProvider, options: DefaultDelegateOptions = {}) {
    super(provider);
    this.gridThumbSize = options.gridThumbSize ?? 80;
  }

  /**
   * The rebuild callback is cleared first, so nothing the loader does while it shuts down can
   * redraw the closing screen. The loader is undefined if no picture or video cell was ever built.
   */
  override dispose(): void {
    super.dispose();
    this.loader?.dispose();
  }

  /** Thumbnails at the tab's pixel density; a tab on a denser screen has them asked anew. */
  private thumbnails(context: BuildContext): ThumbnailLoader {
    const side = Screens.pixels(this.gridThumbSize, context.media);
    // Also true on the first call, when there is no loader and the left side is undefined.
    // Comparing the width is enough, as width and height are the same side. The old loader is
    // disposed before its replacement is made, so just one is alive at a time.
    if (this.loader?.request.width !== side) {
      this.loader?.dispose();
      this.loader = new ThumbnailLoader(
        this.provider.library,
        { width: side, height: side, quality: 80 },
        () => this.markNeedsBuild(),
      );
    }
    return this.loader;
  }

  /**
   * 200 × 1.5 = 300 ms.
   */
  get switchingPathDuration(): number {
    return 200 * 1.5;
  }

  private get transition(): string {
    return `${this.switchingPathDuration}ms`;
  }

  /**
   * App bar, grid and bottom bar are stacked without overlapping. In single mode the bottom bar is
   * dropped, and the confirm button in the app bar is what completes the choice.
   */
  androidLayout(context: BuildContext): ComponentChild {
    const provider = this.provider;
    // The backdrop and the album list exist only once there are assets to display; until then the
    // loading indicator, or its empty text, takes the whole body.
    const body = provider.hasAssetsToDisplay ? (
      <div class="qp-fill qp-fade" style={{ animationDuration: this.transition }}>
        <div class="qp-fill qp-column">
          {this.assetsGridBuilder(context)}
          {!this.isSingleAssetMode && this.bottomActionBar(context)}
        </div>
        {this.pathEntityListBackdrop(context)}
        {this.pathEntityListWidget(context)}
      </div>
    ) : (
      this.loadingIndicator(context)
    );
    return <FixedAppBarWrapper appBar={this.appBar(context)} body={body} />;
  }

  /**
   * Both bars float over the grid so that it shows through their blur. The bottom bar and the
   * backdrop share z-index 1, so their order in the markup counts: the backdrop comes later and
   * covers the bar while the album list is open. The list has 2, and the top bar lies above them
   * with 3.
   */
  appleOSLayout(context: BuildContext): ComponentChild {
    const provider = this.provider;
    const body = provider.hasAssetsToDisplay ? (
      <div class="qp-fill qp-fade" style={{ animationDuration: this.transition }}>
        <div class="qp-fill qp-column">{this.assetsGridBuilder(context)}</div>
        <div class="qp-bottom-overlay">{this.bottomActionBar(context)}</div>
        {this.pathEntityListBackdrop(context)}
        {this.pathEntityListWidget(context)}
      </div>
    ) : (
      this.loadingIndicator(context)
    );
    return (
      <div class="qp-fill">
        <div class="qp-fill qp-column">{body}</div>
        <div class="qp-top-overlay">{this.appBar(context)}</div>
      </div>
    );
  }

  /**
   * The counterpart of bottomActionBar: it holds select all on iOS and confirm elsewhere. The
   * title is the album selector rather than a fixed text.
   */
  appBar(context: BuildContext): ComponentChild {
    const apple = this.isAppleOS;
    return (
      <FixedAppBar
        title={this.pathEntitySelector(context)}
        leading={this.backButton(context)}
        centerTitle={apple}
        actions={[apple ? this.selectAllButton(context) : this.confirmButton(context)]}
        actionsPaddingEnd={14}
        backgroundColor={this.theme.appBarTheme.backgroundColor}
        blurRadius={apple ? 15 : 0}
      />
    );
  }

  /**
   * The pill in the app bar that works the album list. It takes at most half the screen's width
   * and shortens a longer name with an ellipsis. Before an album is known only the arrow is drawn.
   */
  pathEntitySelector(context: BuildContext): ComponentChild {
    const theme = this.theme;
    const provider = this.provider;
    const open = provider.isSwitchingPath;
    return (
      <div
        key="picker-album-selector"
        class="qp-selector"
        style={{
          maxWidth: `${context.media.width / 2}px`,
          background: css(theme.dividerColor),
        }}
        onClick={() => provider.switchingPath()}
      >
        {provider.currentPathEntity !== undefined && (
          <span class="qp-selector-name">{provider.currentPathEntity.name}</span>
        )}
        <span
          class="qp-selector-arrow"
          style={{
            background: css(withOpacity(theme.iconColor, 0.5)),
            color: css(theme.colorScheme.primary),
            transform: open ? 'rotate(180deg)' : 'none',
            transition: `transform ${this.transition}`,
          }}
        >
          <ArrowDown size={20} />
        </span>
      </div>
    );
  }

  pathEntityListWidget(context: BuildContext): ComponentChild {
    const theme = this.theme;
    const provider = this.provider;
    const apple = this.isAppleOS;
    const open = provider.isSwitchingPath;
    // On an 800 px high screen the list is 660 px high. Closed, it sits at -660, so its lower edge
    // just meets the top of the body. Open, it moves to -1, where the 1 px inner padding puts the
    // first row flush with the edge, or on iOS to just below the bar.
    const height = context.media.height * 0.825;
    const top = open ? (apple ? context.media.topInset + appBarHeight : -1) : -height;
    // The list is drawn even while closed, because the slide and the fade are CSS transitions and
    // need the same element before and after the change.
    const list = provider.pathEntityList;
    const rows: ComponentChild[] = [];
    let index = 0;
    for (const _album of list.keys()) {
      // A separator goes before every row but the first, so three albums get two lines. The loop
      // only counts; pathEntityWidget looks the album up by its index.
      if (index > 0) {
        rows.push(
          <div
            class="qp-album-separator"
            style={{ marginLeft: '60px', background: css(theme.canvasColor) }}
          />,
        );
      }
      rows.push(this.pathEntityWidget(context, index, provider.requestType === 'audio', list));
      index++;
    }
    return (
      <div
        class="qp-album-list"
        data-open={open ? 'true' : 'false'}
        style={{
          height: `${height}px`,
          top: `${top}px`,
          opacity: apple && !open ? 0 : 1,
          background: css(theme.colorScheme.background),
          borderRadius: apple ? '0 0 10px 10px' : undefined,
          transition: `top ${this.transition} ease-in-out, opacity ${this.transition} ease-in-out`,
          pointerEvents: open ? 'auto' : 'none',
        }}
      >
        <div style={{ paddingTop: '1px' }}>{rows}</div>
      </div>
    );
  }

  pathEntityWidget(
    _context: BuildContext,
    index: number,
    isAudio: boolean,
    list: ReadonlyMap<MediaAlbum, Uint8Array | null>,
  ): ComponentChild {
    const theme = this.theme;
    const provider = this.provider;
    // A Map has no access by position, so its entries are spread into an array in insertion order.
    // An index past the end gives undefined and draws nothing.
    const entry = [...list.entries()][index];
    if (entry === undefined) return null;
    const [album, thumb] = entry;
    const side = this.isAppleOS ? 64 : 52;
    const tint = css(withOpacity(theme.colorScheme.primary, 0.12));
    // Compared by id, so the check mark does not depend on both sides being the same object.
    const current = provider.currentPathEntity?.id === album.id;
    // The three resets come before the wait, so that any redraw during the switch already starts
    // from the first 160 cells, and thumbnails still queued for the previous album no longer hold
    // up those of the new one.
    const choose = async (): Promise<void> => {
      this.resetBuiltCells();
      this.loader?.dropQueued();
      this.gridScrollController.jumpTo(0);
      await provider.switchPath(album);
    };
    // The row reacts to taps only while the list is open. A missing cover leaves the tinted square
    // empty, and audio albums show a note instead of a cover.
    return (
      <div
        key={`picker-album-${index}`}
        class="qp-album"
        style={{ height: `${side}px` }}
        onClick={provider.isSwitchingPath ? choose : undefined}
      >
        <div class="qp-album-thumb" style={{ width: `${side}px`, background: tint }}>
          {isAudio ? (
            <MusicNote size={24} />
          ) : thumb ? (
            <MemoryImage bytes={thumb} width={side} height={side} fit="cover" />
          ) : null}
        </div>
        <div class="qp-album-text">
          <span class="qp-album-name">{album.name}</span>
          <span class="qp-album-count" style={{ color: css(theme.textTheme.caption.color) }}>
            {`(${album.assetCount})`}
          </span>
        </div>
        {current && (
          <div class="qp-album-check" style={{ width: `${side}px` }}>
            <Icon name="check" size={26} color={css(this.themeColor)} />
          </div>
        )}
      </div>
    );
  }

  /**
   * Darkens the grid behind the open album list and closes the list when tapped. Closed, it stays
   * in place so that it can fade, and pointer events are switched off so that taps reach the grid
   * below.
   */
  pathEntityListBackdrop(_context: BuildContext): ComponentChild {
    const provider = this.provider;
    const open = provider.isSwitchingPath;
    return (
      <div
        key="picker-backdrop"
        class="qp-backdrop-layer"
        style={{
          opacity: open ? 1 : 0,
          pointerEvents: open ? 'auto' : 'none',
          transition: `opacity ${this.transition}`,
        }}
        onClick={
          open
            ? () => {
                provider.isSwitchingPath = false;
              }
            : undefined
        }
      />
    );
  }

  /**
   * One cell per loaded asset, with no extra cells, so grid indexes and asset indexes are the
   * same.
   */
  assetsGridItemCount(_context: BuildContext, assets: readonly MediaAsset[]): number {
    return assets.length;
  }

  findChildIndexBuilder(id: string, assets: readonly MediaAsset[]): number | undefined {
    // findIndex reports a miss as -1, which is turned into undefined here so that it cannot be
    // used as a position by mistake.
    const at = assets.findIndex((asset) => asset.id === id);
    return at === -1 ? undefined : at;
  }

  confirmButton(context: BuildContext): ComponentChild {
    const theme = this.theme;
    const provider = this.provider;
    const count = provider.selectedAssets.length;
    const any = count > 0;
    // With 3 of at most 9 assets chosen, the label ends in "(3/9)". With nothing chosen, or in
    // single mode, the count is left out.
    const label =
      !any || this.isSingleAssetMode
        ? S.current.ok
        : `${S.current.ok} (${count}/${provider.maxAssets})`;
    return (
      <button
        type="button"
        key="picker-confirm"
        class="qp-confirm"
        style={{
          minWidth: `${any ? 48 : 20}px`,
          background: css(any ? this.themeColor : theme.dividerColor),
          color: css(any ? theme.textTheme.bodyText1.color : theme.textTheme.caption.color),
        }}
        onClick={() => {
          // The count is read again at the tap, not taken from the last build. With nothing
          // selected the button merely looks inactive and the tap does nothing.
          if (provider.selectedAssets.length > 0) {
            // This list becomes the result of pickAssets. It is a copy because the provider is
            // disposed along with the screen, while the caller goes on using the list.
            Navigator.pop(context, [...provider.selectedAssets]);
          }
        }}
      >
        {label}
      </button>
    );
  }

  previewButton(context: BuildContext): ComponentChild {
    const theme = this.theme;
    const provider = this.provider;
    const count = provider.selectedAssets.length;
    return (
      <button
        type="button"
        key="picker-preview"
        class="qp-text-button"
        style={{
          fontSize: '18px',
          padding: '12px 0',
          color: count > 0 ? undefined : css(theme.textTheme.caption.color),
        }}
        onClick={() => {
          if (provider.selectedAssets.length > 0) {
            // Shows the selected assets alone, from the first one and in selection order, whereas
            // a tap on a cell opens all loaded assets.
            void this.openViewer(context, provider.selectedAssets, 0);
          }
        }}
      >
        {count > 0 ? `${S.current.preview} (${count})` : S.current.preview}
      </button>
    );
  }

  selectAllButton(_context: BuildContext): ComponentChild {
    const theme = this.theme;
    const provider = this.provider;
    return (
      <button
        type="button"
        key="picker-select-all"
        class="qp-text-button"
        style={{ fontSize: '18px', padding: '12px 0', color: css(theme.textTheme.caption.color) }}
        onClick={() => {
          // Selecting covers currentAssets, that is, the assets loaded so far. Unselecting walks
          // over a copy of the selection: the provider's list changes during the loop, and reverse
          // would otherwise turn round that very list in place.
          provider.batch(() => {
            if (this.isSelectAll) {
              // From the end: nothing has to be renumbered on the way.
              for (const asset of [...provider.selectedAssets].reverse()) {
                provider.unSelectAsset(asset);
              }
            } else {
              for (const asset of provider.currentAssets) provider.selectAsset(asset);
            }
          });
          this.isSelectAll = !this.isSelectAll;
          // The flag belongs to this delegate and not to the provider, so the new label needs a
          // rebuild request of its own.
          this.markNeedsBuild();
        }}
      >
        {this.isSelectAll ? S.current.unselectAll : S.current.selectAll}
      </button>
    );
  }

  /**
   * Fills the body as long as there is nothing to display: a text if the provider reports that
   * there are no assets, otherwise a spinner with a twelfth of the screen's width, 32 px at 384.
   */
  loadingIndicator(context: BuildContext): ComponentChild {
    const side = context.media.width / 4 / 3;
    return (
      <div class="qp-fill qp-center">
        {this.provider.isAssetsEmpty ? (
          <span key="picker-nothing">{MyConstants.textDelegate.emptyList}</span>
        ) : (
          <PlatformProgressIndicator size={side} color={css(this.theme.iconColor)} />
        )}
      </div>
    );
  }

  /**
   * Building a cell can start a page load, so this is more than drawing. Cells without an album or
   * without an asset stay blank squares, which keeps the grid's shape. An asset of another kind
   * than audio, image or video gets a cell with just its selection mark.
   */
  assetGridItemBuilder(
    context: BuildContext,
    index: number,
    assets: readonly MediaAsset[],
  ): ComponentChild {
    const provider = this.provider;
    if (provider.currentPathEntity === undefined) return <div class="qp-cell" />;
    // Three rows before the end: fetch the next page while the user scrolls on.
    if (index === Math.max(assets.length - 12, 0) && provider.hasMoreToLoad) {
      // Nobody waits for the load during a build, so a failure has to be caught here; it is
      // logged, and the grid stays as it is.
      provider.loadMoreAssets().catch((error: unknown) => devLog(`load more: ${String(error)}`));
    }
    const asset = assets[index];
    if (asset === undefined) return <div class="qp-cell" />;
    let content: ComponentChild = null;
    if (asset.kind === 'audio') content = this.audioItemBuilder(context, index, asset);
    else if (asset.kind === 'image' || asset.kind === 'video') {
      content = this.imageAndVideoItemBuilder(context, index, asset);
    }
    // The key is the asset's id and not its index, so a cell stays with its picture when the list
    // changes.
    return (
      <div class="qp-cell" key={`picker-cell-${asset.id}`} onClick={this.cellTap(context, index)}>
        {content}
        {this.selectIndicator(context, asset)}
      </div>
    );
  }

  imageAndVideoItemBuilder(
    context: BuildContext,
    index: number,
    asset: MediaAsset,
  ): ComponentChild {
    // Asked anew on each build. There are three answers: undefined draws nothing and leaves the
    // cell's dark background, null draws the failure text, and bytes draw the picture. The
    // loader's callback requests the build that shows a later answer.
    const thumb: Thumbnail = this.thumbnails(context).get(asset.id);
    return (
      <>
        {thumb === undefined ? null : thumb === null ? (
          this.failedItemBuilder(context)
        ) : (
          <MemoryImage bytes={thumb} class="qp-thumb" fit="cover" />
        )}
        {this.selectedBackdrop(context, index, asset)}
        {asset.kind === 'image' &&
          asset.mimeType === 'image/gif' &&
          this.gifIndicator(context, asset)}
        {asset.kind === 'video' && this.videoIndicator(context, asset)}
      </>
    );
  }

  /**
   * Audio has no thumbnail, so this path never touches the loader: the title is at the top, a note
   * in the middle and the duration at the bottom.
   */
  audioItemBuilder(context: BuildContext, index: number, asset: MediaAsset): ComponentChild {
    return (
      <>
        <div class="qp-audio-title">
          <span>{asset.title}</span>
        </div>
        <div class="qp-audio-note">
          <MusicNote size={24} />
        </div>
        {this.selectedBackdrop(context, index, asset)}
        {this.audioIndicator(context, asset)}
      </>
    );
  }

  selectIndicator(_context: BuildContext, asset: MediaAsset): ComponentChild {
    const provider = this.provider;
    // A position in the selection, not in the grid. The third chosen asset has position 2 and
    // shows "3"; -1 means not selected. Numbers can change when an earlier asset is unselected,
    // which is why they are worked out on each build.
    const at = provider.selectedIndexOf(asset);
    const selected = at !== -1;
    const apple = this.isAppleOS;
    let content: ComponentChild = null;
    if (selected && this.isSingleAssetMode) content = <Icon name="check" size={18} />;
    else if (selected) {
      content = <span class={apple ? 'qp-num qp-num-apple' : 'qp-num'}>{String(at + 1)}</span>;
    }
    return (
      <div
        class="qp-mark-area"
        key={`picker-mark-${asset.id}`}
        onClick={() => {
          // Asks the provider at the tap instead of using the value from the last build, so a
          // quick second tap sees the effect of the first.
          if (provider.isSelected(asset)) {
            provider.unSelectAsset(asset);
            return;
          }
          provider.batch(() => {
            if (this.isSingleAssetMode) {
              // In single mode the earlier choice has to go before the new one comes in, or the
              // selection would hold two assets for a limit of one. The loop runs over a copy
              // because unselecting changes the list.
              for (const other of [...provider.selectedAssets]) provider.unSelectAsset(other);
            }
            provider.selectAsset(asset);
          });
        }}
      >
        <div class={selected ? 'qp-mark qp-mark-on' : 'qp-mark'}>{content}</div>
      </div>
    );
  }

  /**
   * The layer is drawn for unselected cells too, with a light shade; since only its class changes,
   * the CSS transition can fade between the two colors.
   */
  selectedBackdrop(_context: BuildContext, _index: number, asset: MediaAsset): ComponentChild {
    return <div class={this.provider.isSelected(asset) ? 'qp-shade qp-shade-on' : 'qp-shade'} />;
  }

  /**
   * asset.duration is passed on as seconds, so a clip of 75 reads "01:15".
   */
  videoIndicator(_context: BuildContext, asset: MediaAsset): ComponentChild {
    return (
      <div class="qp-video">
        <Videocam size={24} />
        <span class="qp-duration">{formatDuration(asset.duration)}</span>
      </div>
    );
  }

  audioIndicator(_context: BuildContext, asset: MediaAsset): ComponentChild {
    return (
      <div class="qp-audio-duration">
        <span>{formatDuration(asset.duration)}</span>
      </div>
    );
  }

  /** Tapping the picture opens the preview on the loaded assets at this cell. */
  private cellTap(context: BuildContext, index: number): () => Promise<void> {
    // The index comes from the build, but the list is read at the tap, so both fit together only
    // as long as loading adds assets at the end. openViewer makes the copy.
    return () => this.openViewer(context, this.provider.currentAssets, index);
  }
}

/**
 * Drawn in currentColor, so it takes the color of the span around it; that span also turns it by
 * 180 degrees while the album list is open.
 */
function ArrowDown({ size }: { size: number }): ComponentChild {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
    </svg>
  );
}

/**
 * Takes the surrounding text color; used for album rows of audio and for audio cells.
 */
function MusicNote({ size }: { size: number }): ComponentChild {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z" />
    </svg>
  );
}

/**
 * Unlike the other two icons it has a fixed white fill, matching the white duration text beside it
 * on the dark gradient.
 */
function Videocam({ size }: { size: number }): ComponentChild {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={css(white)} aria-hidden="true">
      <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11l-4 4z" />
    </svg>
  );
}

// Classes rather than inline styles: a big album has thousands of cells per render.
const pickerStyles = `
${fixedAppBarStyles}
.qp-root { position: relative; flex: 1; display: flex; flex-direction: column; min-height: 0; overflow: hidden; }
.qp-fill { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column; }
.qp-column { display: flex; flex-direction: column; }
.qp-center { align-items: center; justify-content: center; }
.qp-fade { animation-name: qp-fade-in; animation-timing-function: ease-in-out; }
@keyframes qp-fade-in { from { opacity: 0; } to { opacity: 1; } }
.qp-top-overlay { position: absolute; left: 0; right: 0; top: 0; z-index: 3; }
.qp-bottom-overlay { position: absolute; left: 0; right: 0; bottom: 0; z-index: 1; }
.qp-text-button { background: none; border: 0; color: inherit; cursor: pointer; padding: 0; line-height: 1.2; }
.qp-confirm { height: 32px; padding: 0 12px; border: 0; border-radius: 3px; font-size: 17px; font-weight: 400; cursor: pointer; }
.qp-back { display: flex; align-items: center; height: 100%; }
.qp-back .tk-icon-button { color: #fff; }
.qp-selector { display: flex; align-items: center; height: 32px; padding: 0 6px 0 12px; border-radius: 16px; cursor: pointer; user-select: none; min-width: 0; }
.qp-selector-name { font-size: 18px; font-weight: 400; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.qp-selector-arrow { display: flex; align-items: center; justify-content: center; border-radius: 50%; margin-left: 5px; flex: none; }
.qp-album-list { position: absolute; left: 0; right: 0; z-index: 2; overflow-y: auto; }
.qp-album-separator { height: 1px; }
.qp-album { display: flex; align-items: center; cursor: pointer; user-select: none; }
.qp-album:active { background: rgba(255,255,255,0.08); }
.qp-album-thumb { flex: none; align-self: stretch; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.qp-album-text { flex: 1; min-width: 0; display: flex; align-items: center; margin: 0 20px 0 15px; font-size: 18px; white-space: nowrap; }
.qp-album-name { overflow: hidden; text-overflow: ellipsis; margin-right: 10px; min-width: 0; }
.qp-album-count { flex: none; }
.qp-album-check { flex: none; align-self: stretch; display: flex; align-items: center; justify-content: center; }
.qp-backdrop-layer { position: absolute; inset: 0; background: rgba(0,0,0,0.75); z-index: 1; }
.qp-grid-scroll { flex: 1; min-height: 0; overflow-y: auto; }
.qp-grid { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 2px; }
.qp-cell { position: relative; aspect-ratio: 1; overflow: hidden; background: #1a1a1a; cursor: pointer; user-select: none; content-visibility: auto; contain-intrinsic-size: 96px; }
.qp-thumb { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.qp-failed { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; font-size: 18px; text-align: center; }
.qp-shade { position: absolute; inset: 0; background: rgba(0,0,0,0.1); transition: background 300ms; }
.qp-shade-on { background: var(--qp-selected); }
.qp-mark-area { position: absolute; top: 0; right: 0; width: var(--qp-s); height: var(--qp-s); margin: var(--qp-mark-margin); display: flex; justify-content: flex-end; align-items: flex-start; z-index: 1; }
.qp-mark { width: var(--qp-mark); height: var(--qp-mark); border-radius: 50%; border: 2px solid #fff; display: flex; align-items: center; justify-content: center; transition: background 300ms, border-color 300ms; color: #fff; }
.qp-mark-on { background: var(--qp-accent); border-color: transparent; }
.qp-num { font-size: 14px; font-weight: 400; }
.qp-num-apple { font-size: 16px; font-weight: 600; }
.qp-gif { position: absolute; left: 0; bottom: 0; padding: 6px; background: linear-gradient(to top, var(--qp-divider), transparent); pointer-events: none; }
.qp-gif-label { display: block; padding: 1px 2px; line-height: 1; }
.qp-video { position: absolute; left: 0; right: 0; bottom: 0; height: 26px; padding: 2px; display: flex; align-items: center; background: linear-gradient(to top, var(--qp-divider), transparent); pointer-events: none; }
.qp-duration { margin-left: 4px; color: #fff; font-size: 16px; line-height: 1.4; white-space: nowrap; }
.qp-audio-title { position: absolute; left: 0; right: 0; top: 0; padding: 8px 2px; background: linear-gradient(to bottom, var(--qp-divider), transparent); font-size: 16px; }
.qp-audio-title span { display: block; margin: 0 30px 0 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.qp-audio-note { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.qp-audio-duration { position: absolute; left: 0; right: 0; bottom: 0; padding: 8px 2px; background: linear-gradient(to top, var(--qp-divider), transparent); font-size: 16px; }
.qp-audio-duration span { margin-left: 4px; }
.qp-bottom-bar { display: flex; align-items: center; flex: none; box-sizing: border-box; }
`;
