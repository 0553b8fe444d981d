import type { ComponentChild, ComponentChildren, CSSProperties } from 'preact';
import { useBuildContext } from '../Stateful.js';
import { IconButton } from './buttons.js';
import { cx, insets, styles, type Insets } from './style.js';

/** A page's frame: its app bar, scrolling body, floating bottom part, background and padding. */
export interface ScaffoldProps {
  appBar?: ComponentChild;
  children?: ComponentChildren;
  /** Floats above the bottom of the body: the page's main button. */
  bottom?: ComponentChild;
  background?: string;
  /** Padding of the scrolling body. */
  padding?: Insets;
  /** Keep the body clear of the status bar when there is no app bar. */
  safeTop?: boolean;
  class?: string;
  style?: CSSProperties;
}

/** A page's frame: app bar, a scrolling body, and a floating bottom slot. */
export function Scaffold(props: ScaffoldProps): ComponentChild {
  return (
    <div
      class={cx('tk-scaffold', props.class)}
      style={styles({ background: props.background }, props.style)}
    >
      {props.appBar}
      <div
        class={cx(
          'tk-body',
          props.safeTop && 'tk-safe-top',
          props.bottom !== undefined && 'tk-has-bottom',
        )}
        style={styles({ padding: insets(props.padding) })}
      >
        {props.children}
      </div>
      {props.bottom !== undefined && <div class="tk-bottom">{props.bottom}</div>}
    </div>
  );
}

/** The bar at the top of a page: title, leading part (a back arrow by default) and actions. */
export interface AppBarProps {
  title?: ComponentChildren;
  /** Replaces the back arrow. */
  leading?: ComponentChild;
  actions?: ComponentChildren;
  /** A back arrow when the page is not the first route (default true). */
  automaticallyImplyLeading?: boolean;
  centerTitle?: boolean;
  background?: string;
  /** Colour of title and icons. */
  foreground?: string;
  /** Shadow under the bar. */
  elevation?: number;
  /** The back arrow's look: the platform's chevron or the arrow. */
  backIcon?: 'arrow_back' | 'arrow_back_ios';
}

/** The top bar; its back arrow (key "appbar-back") asks the page's back guard. */
export function AppBar(props: AppBarProps): ComponentChild {
  const context = useBuildContext();
  const canGoBack = (props.automaticallyImplyLeading ?? true) && !(context.route?.isFirst ?? true);
  const leading =
    props.leading ??
    (canGoBack ? (
      <IconButton
        key="appbar-back"
        icon={props.backIcon ?? 'arrow_back'}
        label="Back"
        onClick={() => void context.navigator.maybePop()}
      />
    ) : undefined);
  const shadow =
    props.elevation === undefined || props.elevation === 0
      ? undefined
      : `0 ${props.elevation / 2}px ${props.elevation}px rgba(0, 0, 0, 0.2)`;
  return (
    <header
      class={cx('tk-appbar', props.centerTitle && 'tk-appbar-center')}
      style={styles({ background: props.background, color: props.foreground, boxShadow: shadow })}
    >
      <div class="tk-appbar-leading">{leading}</div>
      <div class="tk-appbar-title">{props.title}</div>
      <div class="tk-appbar-actions">{props.actions}</div>
    </header>
  );
}
