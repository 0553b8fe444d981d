/** The waiting indicator in the platform's own look; the picker never gives it a value. */
import type { ComponentChild } from 'preact';

import { platform } from '../../../../platform/Platform.js';
import { CircularProgress, Spinner } from '../../../../toolkit/index.js';

export interface PlatformProgressIndicatorProps {
  strokeWidth?: number;
  radius?: number;
  /** Side of its square. */
  size?: number;
  color?: string;
  /** 0 to 1; absent for an indeterminate indicator. */
  value?: number;
}

export function PlatformProgressIndicator(props: PlatformProgressIndicatorProps): ComponentChild {
  const { strokeWidth = 4, radius = 10, size = 48, color, value } = props;
  const isAppleOS = platform().profile.os === 'ios';
  return (
    <div
      class="qp-progress"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {isAppleOS ? (
        <Spinner size={radius * 2} color="#ebebf5" style="cupertino" />
      ) : value === undefined ? (
        <Spinner size={size} color={color ?? 'var(--tk-accent)'} />
      ) : (
        <CircularProgress value={value} size={size} strokeWidth={strokeWidth} color={color} />
      )}
    </div>
  );
}
