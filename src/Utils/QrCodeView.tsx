/** A text drawn as a QR code: an inline SVG that scales to the box it is given. */
import type { ComponentChild, CSSProperties } from 'preact';
import QRCode from 'qrcode';

import { S } from '../generated/l10n.js';
import { Center, Text } from '../toolkit/index.js';

export interface QrCodeViewProps {
  /** What the code encodes. */
  text: string;
  /** Read by screen readers in place of the picture. */
  label: string;
  /** Shown, centred, when the text cannot be encoded; the catalogue's QR error by default. */
  fallback?: ComponentChild;
  /** Light modules around the code, in modules; scanners need a little. */
  margin?: number;
  color?: string;
  background?: string;
  /** The box; the code fills it, square and centred. Fills the parent by default. */
  width?: number | string;
  height?: number | string;
  class?: string;
  style?: CSSProperties;
}

interface Matrix {
  size: number;
  /** SVG path of the dark modules, one unit per module. */
  path: string;
}

// Builds run on every render; the same text is usually drawn again and again.
let cached: { text: string; matrix: Matrix | null } | undefined;

/** The code's modules for the text, or null when the text does not fit any QR code. */
export function qrMatrix(text: string): Matrix | null {
  if (cached?.text === text) return cached.matrix;
  let matrix: Matrix | null;
  try {
    // The version is left to the encoder: the smallest symbol that holds the text.
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    matrix = { size: modules.size, path: darkModulesPath(modules) };
  } catch {
    // Too long, or empty: the caller shows its replacement.
    matrix = null;
  }
  cached = { text, matrix };
  return matrix;
}

function darkModulesPath(modules: { size: number; get(row: number, col: number): number }): string {
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      // One rectangle per run of dark modules keeps the path short.
      const start = col;
      while (col < modules.size && modules.get(row, col)) col++;
      parts.push(`M${start} ${row}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join('');
}

function size(value: number | string | undefined): string {
  if (value === undefined) return '100%';
  return typeof value === 'number' ? `${value}px` : value;
}

export function QrCodeView(props: QrCodeViewProps): ComponentChild {
  const matrix = qrMatrix(props.text);
  const box: CSSProperties = {
    width: size(props.width),
    height: size(props.height),
    ...props.style,
  };
  if (matrix === null) {
    return (
      <Center class={props.class} style={box}>
        {props.fallback ?? <Text align="center">{S.current.qrError}</Text>}
      </Center>
    );
  }
  const margin = props.margin ?? 2;
  const extent = matrix.size + 2 * margin;
  return (
    <div class={props.class} style={box}>
      <svg
        role="img"
        aria-label={props.label}
        viewBox={`${-margin} ${-margin} ${extent} ${extent}`}
        width="100%"
        height="100%"
        preserveAspectRatio="xMidYMid meet"
        shape-rendering="crispEdges"
        style={{ display: 'block' }}
      >
        <rect
          x={-margin}
          y={-margin}
          width={extent}
          height={extent}
          fill={props.background ?? '#fff'}
        />
        <path d={matrix.path} fill={props.color ?? '#000'} />
      </svg>
    </div>
  );
}
