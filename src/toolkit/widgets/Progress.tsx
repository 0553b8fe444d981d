import type { ComponentChild } from 'preact';
import type { DialogStyle } from './style.js';

/** A circular gauge of `value`, or a spinner without one, in the accent colour by default. */
export interface CircularProgressProps {
  /** 0 to 1 for a gauge (values outside are drawn clamped); absent for a spinner. */
  value?: number;
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  /** cupertino: the spoked activity indicator (spinner only). */
  style?: DialogStyle;
}

/** A round progress gauge, or a spinner when there is no value. */
export function CircularProgress({
  value,
  size = 36,
  strokeWidth = 4,
  color = 'var(--tk-accent)',
  trackColor,
  style = 'material',
}: CircularProgressProps): ComponentChild {
  if (value === undefined) return <Spinner size={size} color={color} style={style} />;
  const fraction = Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
  const radius = (size - strokeWidth) / 2;
  const length = 2 * Math.PI * radius;
  return (
    <svg
      class="tk-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={fraction}
    >
      {trackColor !== undefined && (
        <circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={trackColor}
          stroke-width={strokeWidth}
        />
      )}
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        stroke-width={strokeWidth}
        stroke-dasharray={`${(fraction * length).toFixed(2)} ${length.toFixed(2)}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

export interface SpinnerProps {
  size?: number;
  color?: string;
  style?: DialogStyle;
}

/** The turning progress mark of a wait that has no measure, in the material or cupertino look. */
export function Spinner({
  size = 36,
  color = 'var(--tk-accent)',
  style = 'material',
}: SpinnerProps): ComponentChild {
  if (style === 'cupertino') {
    return (
      <svg class="tk-spinner tk-spinner-cupertino" width={size} height={size} viewBox="0 0 24 24">
        {Array.from({ length: 8 }, (_, i) => (
          <rect
            x="11"
            y="2"
            width="2"
            height="6"
            rx="1"
            fill={color}
            opacity={(0.25 + (i / 8) * 0.75).toFixed(2)}
            transform={`rotate(${i * 45} 12 12)`}
          />
        ))}
      </svg>
    );
  }
  return (
    <svg class="tk-spinner" width={size} height={size} viewBox="0 0 24 24" role="progressbar">
      <circle
        cx="12"
        cy="12"
        r="9.5"
        fill="none"
        stroke={color}
        stroke-width="2.5"
        stroke-linecap="round"
        stroke-dasharray="45 60"
      />
    </svg>
  );
}
