import type { ComponentChildren, CSSProperties } from 'preact';

/** The look of dialogs and spinners: Android's, or iOS's. */
export type DialogStyle = 'material' | 'cupertino';

/** Sizes are logical pixels, written as CSS pixels; strings pass through ("50%", "auto"). */
export type Size = number | string;

/** Flutter-like insets: one number for all sides, or sides by name. */
export type Insets =
  | number
  | {
      all?: number;
      horizontal?: number;
      vertical?: number;
      top?: number;
      right?: number;
      bottom?: number;
      left?: number;
    };

/** What every box-like widget takes besides its own props. */
export interface BoxProps {
  class?: string;
  style?: CSSProperties;
  children?: ComponentChildren;
}

export function px(size: Size | undefined): string | undefined {
  return typeof size === 'number' ? `${size}px` : size;
}

export function insets(value: Insets | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') return `${value}px`;
  const all = value.all ?? 0;
  const top = value.top ?? value.vertical ?? all;
  const bottom = value.bottom ?? value.vertical ?? all;
  const left = value.left ?? value.horizontal ?? all;
  const right = value.right ?? value.horizontal ?? all;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** Own style first, the caller's `style` over it; undefined entries are left out. */
export function styles(own: CSSProperties, extra?: CSSProperties): CSSProperties | undefined {
  const merged: Record<string, unknown> = {};
  for (const [name, value] of Object.entries({ ...own, ...extra })) {
    if (value !== undefined && value !== null) merged[name] = value;
  }
  return Object.keys(merged).length === 0 ? undefined : (merged as CSSProperties);
}
