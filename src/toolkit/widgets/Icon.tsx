import type { ComponentChild } from 'preact';

/** Line icons drawn on a 24 × 24 grid with the current colour. */
const PATHS = {
  arrow_back: 'M20 12H4.5M11 5l-7 7 7 7',
  arrow_back_ios: 'M15.5 3.5L7 12l8.5 8.5',
  chevron_right: 'M9 5l7 7-7 7',
  close: 'M5.5 5.5l13 13M18.5 5.5l-13 13',
  check: 'M4.5 12.5l5 5 10-11',
  info: 'M12 10.5v7M12 6.5v.5M12 2.75a9.25 9.25 0 1 0 0 18.5 9.25 9.25 0 0 0 0-18.5z',
  error: 'M12 7v6.5M12 16.5v.5M12 2.75a9.25 9.25 0 1 0 0 18.5 9.25 9.25 0 0 0 0-18.5z',
  more_vert: 'M12 5v.01M12 12v.01M12 19v.01',
  add: 'M12 4.5v15M4.5 12h15',
  remove: 'M4.5 12h15',
  share: 'M16 6l-4-4-4 4M12 2v13M5 11v9h14v-9',
  settings:
    'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9 7 7M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1',
  play: 'M8 5l11 7-11 7z',
} as const;

/** The icons the toolkit draws itself, by their usual names. */
export type IconName = keyof typeof PATHS;

/** An icon by name, its size in logical pixels and its colour (the text colour by default). */
export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

/** One of the toolkit's own icons, drawn as inline SVG. */
export function Icon({ name, size = 24, color = 'currentColor' }: IconProps): ComponentChild {
  const bold = name === 'more_vert';
  return (
    <svg
      class="tk-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      stroke-width={bold ? 3 : 2}
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
