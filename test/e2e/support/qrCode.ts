/*
 * Decodes the QR code from a screenshot of the page, and throws when none can be read.
 */
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

/**
 * The import is itself the function that its types place under `default`.
 */
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** What the receiver screen really shows: its QR code photographed and decoded. */
export async function readQrCode(page: Page): Promise<string> {
  const shot = await page.locator('[data-key="server-qr"] svg').screenshot();
  // jsQR reads four bytes per pixel, so ensureAlpha puts back the channel flatten removes.
  const { data, info } = await sharp(shot)
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const decoded = jsQR(new Uint8ClampedArray(data), info.width, info.height);
  if (!decoded) throw new Error('the receiver shows no readable QR code');
  return decoded.data;
}
