/**
 * Videos for Chromium's fake camera (`--use-file-for-fake-video-capture`): a still QR code as
 * uncompressed YUV4MPEG2, drawn straight from the code's module matrix.
 */
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

export interface QrVideoOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Chromium loops the file; a few frames are enough for a still picture. */
  frames?: number;
  /** White modules around the code; readers want at least 4. */
  quietZone?: number;
}

/** Video-range luma, as a camera delivers it: black is 16, white 235. */
export const lumaDark = 16;
export const lumaLight = 235;
const chromaNeutral = 128;

/** The code centred on white, each module a square of whole pixels, as large as fits. */
export function qrLuma(text: string, width: number, height: number, quietZone = 4): Uint8Array {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const span = size + 2 * quietZone;
  const modulePx = Math.floor(Math.min(width, height) / span);
  if (modulePx < 2) throw new Error(`a ${size}-module code does not fit in ${width}x${height}`);
  const codePx = size * modulePx;
  const left = Math.floor((width - codePx) / 2);
  const top = Math.floor((height - codePx) / 2);
  const luma = new Uint8Array(width * height).fill(lumaLight);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = top + row * modulePx; y < top + (row + 1) * modulePx; y++) {
        const start = y * width + left + col * modulePx;
        luma.fill(lumaDark, start, start + modulePx);
      }
    }
  }
  return luma;
}

/** A whole Y4M file (4:2:0, chroma neutral) showing the code in every frame. */
export function qrY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, fps = 10, frames = 5, quietZone = 4 } = options;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error('4:2:0 needs even dimensions');
  const luma = qrLuma(text, width, height, quietZone);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, chromaNeutral);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = Buffer.from('FRAME\n');
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  return Buffer.concat(parts);
}

export async function writeQrY4m(
  path: string,
  text: string,
  options: QrVideoOptions = {},
): Promise<string> {
  await writeFile(path, qrY4m(text, options));
  return path;
}
