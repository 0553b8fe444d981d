/** A top bar of fixed height that can blur what scrolls under it, and a page that holds one. */
import type { ComponentChild, ComponentChildren } from 'preact';

import { useBuildContext } from '../../../../toolkit/index.js';
import { isTransparent, overlayStyleOf, themeData } from './extension.js';
import { css, withOpacity, type Color } from './theme.js';

/**
 * Height in CSS pixels without the top inset. It also serves as a width: the title keeps this much
 * free at the right, and at the left when the page can be popped, so changing it moves the title
 * as well as the page body.
 */
export const appBarHeight = 56;

export interface FixedAppBarProps {
  title?: ComponentChild;
  leading?: ComponentChild;
  /**
   * An empty array counts the same as none: a page that can be popped then gets an empty 48px box
   * at the end edge, and a root page gets nothing there.
   */
  actions?: ComponentChildren[];
  /** Space after the actions, at the end edge. */
  actionsPaddingEnd?: number;
  centerTitle?: boolean;
  backgroundColor?: Color;
  /** 0: opaque and unblurred. */
  blurRadius?: number;
}

/**
 * Draws from the theme set for the current context, so provideTheme has to run for that same
 * context first; otherwise the plain dark theme applies. The leading widget shows only when the
 * navigator can pop, even if the caller passes one.
 */
export function FixedAppBar(props: FixedAppBarProps): ComponentChild {
  const context = useBuildContext();
  const theme = themeData(context);
  // The inset is added to the height and again as top padding. With border-box sizing, an inset of
  // 24 gives an 80px header whose content row is still 56px.
  const { width, topInset } = context.media;
  const canPop = context.navigator.canPop();
  const blurRadius = props.blurRadius ?? 0;
  const blurred = blurRadius > 0;
  const base = props.backgroundColor ?? theme.appBarTheme.backgroundColor ?? theme.primaryColor;
  // Blur needs a see-through bar, so the alpha is replaced, not scaled: 0.9 becomes 230 of 255,
  // and even a fully transparent base turns into nearly opaque black.
  const color = blurred ? withOpacity(base, 0.9) : base;
  // Only an unset elevation becomes 4; an explicit 0 passes through the ?? and leaves the bar
  // without a shadow.
  const elevation = theme.appBarTheme.elevation ?? 4;
  const actions = props.actions ?? [];
  // Depends on canPop alone, so the space stays reserved when no leading widget is given.
  const titleStart = canPop ? appBarHeight : 0;
  const center = props.centerTitle === true;
  return (
    <header
      class="qp-appbar"
      data-status-bar={overlayStyleOf(theme)}
      data-surface={isTransparent(color) ? 'transparency' : 'canvas'}
      style={{
        width: `${width}px`,
        maxWidth: '100%',
        height: `${appBarHeight + topInset}px`,
        paddingTop: `${topInset}px`,
        background: css(color),
        boxShadow:
          elevation > 0 ? `0 ${elevation / 2}px ${elevation}px rgba(0,0,0,0.3)` : undefined,
        backdropFilter: blurred ? `blur(${blurRadius}px)` : undefined,
        WebkitBackdropFilter: blurred ? `blur(${blurRadius}px)` : undefined,
        overflow: blurred ? 'hidden' : undefined,
      }}
    >
      <div class="qp-appbar-content">
        {canPop && props.leading !== undefined && (
          <div class="qp-appbar-leading">{props.leading}</div>
        )}
        <div
          class={center ? 'qp-appbar-title qp-appbar-title-center' : 'qp-appbar-title'}
          style={{
            left: `${titleStart}px`,
            right: `${appBarHeight}px`,
            color: css(theme.textTheme.headline6.color),
            fontWeight: theme.textTheme.headline6.weight,
          }}
        >
          {props.title}
        </div>
        {canPop && actions.length === 0 ? (
          <div class="qp-appbar-end" style={{ width: '48px' }} />
        ) : actions.length > 0 ? (
          <div
            class="qp-appbar-end qp-appbar-actions"
            style={{ paddingRight: `${props.actionsPaddingEnd ?? 0}px` }}
          >
            {actions}
          </div>
        ) : null}
      </div>
    </header>
  );
}

export interface FixedAppBarWrapperProps {
  appBar: ComponentChild;
  body: ComponentChild;
}

/** The body below the bar's height, the bar over the top. */
export function FixedAppBarWrapper(props: FixedAppBarWrapperProps): ComponentChild {
  // Same sum as the height of FixedAppBar, so the body starts exactly at the bar's lower edge; a
  // bar of another height would cover the body or leave a gap.
  const { topInset } = useBuildContext().media;
  return (
    <div class="qp-wrapper">
      <div class="qp-wrapper-body" style={{ top: `${topInset + appBarHeight}px` }}>
        {props.body}
      </div>
      <div class="qp-wrapper-bar">{props.appBar}</div>
    </div>
  );
}

/** The bar's rules; the picker screen puts them on the page once. */
export const fixedAppBarStyles = `
.qp-appbar { position: relative; box-sizing: border-box; flex: none; }
.qp-appbar-content { position: relative; height: ${appBarHeight}px; }
.qp-appbar-leading { position: absolute; left: 0; top: 0; bottom: 0; display: flex; align-items: center; }
.qp-appbar-title { position: absolute; top: 0; bottom: 0; display: flex; align-items: center; font-size: 23px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.qp-appbar-title-center { justify-content: center; text-align: center; }
.qp-appbar-end { position: absolute; right: 0; top: 0; height: ${appBarHeight}px; }
.qp-appbar-actions { display: flex; align-items: center; }
.qp-wrapper { position: absolute; inset: 0; background: transparent; }
.qp-wrapper-body { position: absolute; left: 0; right: 0; bottom: 0; display: flex; flex-direction: column; }
.qp-wrapper-bar { position: absolute; left: 0; right: 0; top: 0; z-index: 3; }
`;
