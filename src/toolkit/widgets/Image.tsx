import type { ComponentChild, CSSProperties } from 'preact';
import { cx, px, styles, type Size } from './style.js';

export interface ImageProps {
  src: string;
  width?: Size;
  height?: Size;
  fit?: 'cover' | 'contain' | 'fill';
  alt?: string;
  radius?: number;
  class?: string;
  style?: CSSProperties;
}

export function Image(props: ImageProps): ComponentChild {
  return (
    <img
      class={cx('tk-image', props.class)}
      src={props.src}
      alt={props.alt ?? ''}
      style={styles(
        {
          width: px(props.width),
          height: px(props.height),
          objectFit: props.fit,
          borderRadius: px(props.radius),
        },
        props.style,
      )}
    />
  );
}
