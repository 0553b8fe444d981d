import type { ComponentChild, ComponentChildren, CSSProperties } from 'preact';
import type { TapHandler } from '../events.js';
import { Icon, type IconName } from './Icon.js';
import { cx, px, styles, type Size } from './style.js';

/** What the text, outlined and elevated buttons take. */
export interface ButtonProps {
  onClick?: TapHandler;
  /** No handler, greyed; a disabled button ignores taps. */
  disabled?: boolean;
  children?: ComponentChildren;
  /** Fill (elevated) or text and outline colour (text, outlined). */
  color?: string;
  textColor?: string;
  width?: Size;
  height?: Size;
  radius?: number;
  /** Take the full width of the column. */
  block?: boolean;
  class?: string;
  style?: CSSProperties;
}

function button(kind: string, props: ButtonProps, own: CSSProperties): ComponentChild {
  const disabled = props.disabled === true || props.onClick === undefined;
  return (
    <button
      type="button"
      class={cx('tk-button', `tk-${kind}`, props.block && 'tk-block', props.class)}
      style={styles(
        {
          ...own,
          width: px(props.width),
          height: px(props.height),
          borderRadius: px(props.radius),
        },
        props.style,
      )}
      disabled={disabled}
      onClick={disabled ? undefined : props.onClick}
    >
      {props.children}
    </button>
  );
}

/** A filled button in the accent colour. */
export function ElevatedButton(props: ButtonProps): ComponentChild {
  return button('elevated', props, { background: props.color, color: props.textColor });
}

/** A white button with an accent outline and accent text. */
export function OutlinedButton(props: ButtonProps): ComponentChild {
  const color = props.color ?? 'var(--tk-accent)';
  return button('outlined', props, { borderColor: color, color: props.textColor ?? color });
}

/** A flat button: text only. */
export function TextButton(props: ButtonProps): ComponentChild {
  return button('flat', props, { color: props.textColor ?? props.color });
}

/** An icon button: a named icon or any picture, and what a tap does. */
export interface IconButtonProps {
  icon: IconName | ComponentChild;
  onClick?: TapHandler;
  disabled?: boolean;
  size?: number;
  color?: string;
  /** Read by screen readers and usable by tests. */
  label?: string;
  class?: string;
}

/** A round tap target around an icon, e.g. in an app bar; disabled without a handler. */
export function IconButton(props: IconButtonProps): ComponentChild {
  const disabled = props.disabled === true || props.onClick === undefined;
  const size = props.size ?? 24;
  return (
    <button
      type="button"
      class={cx('tk-icon-button', props.class)}
      style={styles({ color: props.color, width: px(size + 24), height: px(size + 24) })}
      aria-label={props.label}
      disabled={disabled}
      onClick={disabled ? undefined : props.onClick}
    >
      {typeof props.icon === 'string' ? (
        <Icon name={props.icon as IconName} size={size} />
      ) : (
        props.icon
      )}
    </button>
  );
}
