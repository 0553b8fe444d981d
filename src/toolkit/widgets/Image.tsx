import type { ComponentChild, CSSProperties } from 'preact';
import { resources } from '../resources.js';
import { cx, px, styles, type Size } from './style.js';

/** A picture by URL, its box, how it fills the box, and its corner radius. */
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

/** A picture the tab loads from a URL (an asset, a resource). */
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

/** A picture from bytes the app holds, with the same box options as `Image`. */
export interface MemoryImageProps extends Omit<ImageProps, 'src'> {
  bytes: Uint8Array;
  /** Defaults to JPEG, what thumbnails are. */
  contentType?: string;
}

/** Image bytes held by the app, served to the tab by a name made from their content. */
export function MemoryImage({ bytes, contentType = 'image/jpeg', ...rest }: MemoryImageProps) {
  return <Image {...rest} src={resources.put(bytes, contentType)} />;
}
