import type { ComponentChild, ComponentChildren } from 'preact';
import type { TapHandler } from '../events.js';
import { cx } from './style.js';

/** One row of a list: leading picture, title, subtitle, trailing part, and what a tap does. */
export interface ListTileProps {
  leading?: ComponentChild;
  title: ComponentChildren;
  subtitle?: ComponentChildren;
  trailing?: ComponentChild;
  onClick?: TapHandler;
  dense?: boolean;
  class?: string;
}

/** One row of a list: an icon, a title with an optional subtitle, something at the end. */
export function ListTile(props: ListTileProps): ComponentChild {
  return (
    <div
      class={cx(
        'tk-list-tile',
        props.dense && 'tk-dense',
        props.onClick && 'tk-tappable',
        props.class,
      )}
      role={props.onClick ? 'button' : undefined}
      onClick={props.onClick}
    >
      {props.leading !== undefined && <div class="tk-list-leading">{props.leading}</div>}
      <div class="tk-list-text">
        <div class="tk-list-title">{props.title}</div>
        {props.subtitle !== undefined && <div class="tk-list-subtitle">{props.subtitle}</div>}
      </div>
      {props.trailing !== undefined && <div class="tk-list-trailing">{props.trailing}</div>}
    </div>
  );
}
