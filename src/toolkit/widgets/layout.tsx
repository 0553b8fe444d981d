import type { ComponentChild, ComponentChildren, CSSProperties } from 'preact';
import type { TapHandler } from '../events.js';
import { cx, insets, px, styles, type BoxProps, type Insets, type Size } from './style.js';

type Align = 'start' | 'center' | 'end' | 'stretch' | 'baseline';
type Justify = 'start' | 'center' | 'end' | 'between' | 'around' | 'evenly';

const JUSTIFY: Record<Justify, string> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  between: 'space-between',
  around: 'space-around',
  evenly: 'space-evenly',
};

const ALIGN: Record<Align, string> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  stretch: 'stretch',
  baseline: 'baseline',
};

/** What `Column` and `Row` take: spacing, alignment on both axes, and whether they expand. */
export interface FlexProps extends BoxProps {
  gap?: number;
  /** Cross axis; a Column stretches its children by default, a Row centres them. */
  align?: Align;
  /** Main axis. */
  justify?: Justify;
  /** Take the remaining space of the parent column or row. */
  expand?: boolean;
  padding?: Insets;
}

function flex(direction: 'column' | 'row', defaultAlign: Align, props: FlexProps, wrap = false) {
  const { gap, align = defaultAlign, justify, expand, padding, children } = props;
  const own: CSSProperties = {
    gap: px(gap),
    alignItems: ALIGN[align],
    justifyContent: justify && JUSTIFY[justify],
    padding: insets(padding),
    flexWrap: wrap ? 'wrap' : undefined,
  };
  return (
    <div
      class={cx(`tk-${direction}`, expand && 'tk-expand', props.class)}
      style={styles(own, props.style)}
    >
      {children}
    </div>
  );
}

/** Children one under another; they stretch to its width unless `align` says otherwise. */
export function Column(props: FlexProps): ComponentChild {
  return flex('column', 'stretch', props);
}

/** Children side by side, centred on the cross axis; with `wrap`, on further lines as needed. */
export function Row(props: FlexProps & { wrap?: boolean }): ComponentChild {
  return flex('row', 'center', props, props.wrap);
}

/** Takes the free space of the enclosing Column or Row, shared by `flex`. */
export function Expanded({ flex = 1, children, ...box }: BoxProps & { flex?: number }) {
  return (
    <div class={cx('tk-expanded', box.class)} style={styles({ flex: `${flex} 1 0` }, box.style)}>
      {children}
    </div>
  );
}

/** Its children centred; with `expand`, in all the space its parent gives. */
export function Center(props: BoxProps & { expand?: boolean }): ComponentChild {
  return (
    <div class={cx('tk-center', props.expand && 'tk-expand', props.class)} style={props.style}>
      {props.children}
    </div>
  );
}

/** Its children with space around them. */
export function Padding({ padding, children, ...box }: BoxProps & { padding: Insets }) {
  return (
    <div class={box.class} style={styles({ padding: insets(padding) }, box.style)}>
      {children}
    </div>
  );
}

/** A box of a fixed width and height, empty (a gap) or around its children. */
export function SizedBox({ width, height, children, ...box }: BoxProps & SizeProps) {
  return (
    <div
      class={cx('tk-sized', box.class)}
      style={styles({ width: px(width), height: px(height) }, box.style)}
    >
      {children}
    </div>
  );
}

interface SizeProps {
  width?: Size;
  height?: Size;
}

/** A decorated box: size, padding, margin, colour, corners and border; tappable with `onClick`. */
export interface ContainerProps extends BoxProps, SizeProps {
  padding?: Insets;
  margin?: Insets;
  color?: string;
  radius?: number;
  /** CSS border, e.g. "1px solid #e0e0e0". */
  border?: string;
  /** Centre the child, as an aligned container does. */
  center?: boolean;
  onClick?: TapHandler;
}

/** A box with size, spacing, colour and corners: the all-purpose decorated block. */
export function Container(props: ContainerProps): ComponentChild {
  const own: CSSProperties = {
    width: px(props.width),
    height: px(props.height),
    padding: insets(props.padding),
    margin: insets(props.margin),
    background: props.color,
    borderRadius: px(props.radius),
    border: props.border,
  };
  return (
    <div
      class={cx(
        'tk-container',
        props.center && 'tk-center',
        props.onClick && 'tk-tappable',
        props.class,
      )}
      style={styles(own, props.style)}
      onClick={props.onClick}
    >
      {props.children}
    </div>
  );
}

/** Children placed over each other; use Positioned for placement. */
export function Stack({ width, height, children, ...box }: BoxProps & SizeProps) {
  return (
    <div
      class={cx('tk-stack', box.class)}
      style={styles({ width: px(width), height: px(height) }, box.style)}
    >
      {children}
    </div>
  );
}

/** A child's place inside a `Stack`, by distances from the stack's edges. */
export interface PositionedProps extends BoxProps, SizeProps {
  top?: Size;
  right?: Size;
  bottom?: Size;
  left?: Size;
}

/** Places its children inside the enclosing `Stack`. */
export function Positioned(props: PositionedProps): ComponentChild {
  const own: CSSProperties = {
    top: px(props.top),
    right: px(props.right),
    bottom: px(props.bottom),
    left: px(props.left),
    width: px(props.width),
    height: px(props.height),
  };
  return (
    <div class={cx('tk-positioned', props.class)} style={styles(own, props.style)}>
      {props.children}
    </div>
  );
}

/** A grid of equal columns: their count, the gaps, and each cell's width to height. */
export interface GridProps extends BoxProps {
  columns: number;
  gap?: number;
  rowGap?: number;
  columnGap?: number;
  /** Width to height of every cell. */
  aspectRatio?: number;
  padding?: Insets;
}

/** Children in rows of equal columns, e.g. thumbnails. */
export function Grid(props: GridProps): ComponentChild {
  const own: CSSProperties = {
    gridTemplateColumns: `repeat(${props.columns}, minmax(0, 1fr))`,
    rowGap: px(props.rowGap ?? props.gap),
    columnGap: px(props.columnGap ?? props.gap),
    padding: insets(props.padding),
    '--tk-cell-ratio': props.aspectRatio === undefined ? undefined : String(props.aspectRatio),
  };
  return (
    <div
      class={cx('tk-grid', props.aspectRatio !== undefined && 'tk-grid-ratio', props.class)}
      style={styles(own, props.style)}
    >
      {props.children}
    </div>
  );
}

/** Text and how it looks: size, weight, colour, alignment and how many lines show. */
export interface TextProps {
  children?: ComponentChildren;
  size?: number;
  weight?: number | 'bold' | 'normal';
  color?: string;
  align?: 'left' | 'center' | 'right';
  /** Cut after this many lines with an ellipsis. */
  maxLines?: number;
  lineHeight?: number;
  class?: string;
  style?: CSSProperties;
}

/** A run of text; "\n" breaks the line as it does on a phone. */
export function Text(props: TextProps): ComponentChild {
  const own: CSSProperties = {
    fontSize: px(props.size),
    fontWeight: props.weight,
    color: props.color,
    textAlign: props.align,
    lineHeight: props.lineHeight,
    '--tk-lines': props.maxLines === undefined ? undefined : String(props.maxLines),
  };
  return (
    <span
      class={cx('tk-text', props.maxLines !== undefined && 'tk-clamp', props.class)}
      style={styles(own, props.style)}
    >
      {props.children}
    </span>
  );
}

/** A thin horizontal line between parts of a list or page. */
export function Divider({ color, indent = 0, thickness = 1 }: DividerProps): ComponentChild {
  return (
    <div
      class="tk-divider"
      style={styles({ background: color, marginLeft: px(indent), height: px(thickness) })}
    />
  );
}

interface DividerProps {
  color?: string;
  indent?: number;
  thickness?: number;
}
