/**
 * The link key: a fresh random secret per receiver screen visit or `receive` run, carried by
 * the connection code as its last field. Whoever holds the code can prove it to the receiver;
 * nobody else can.
 */
import { randomBytes } from 'node:crypto';

/** 128 bits: enough that guessing is hopeless, short enough to keep the QR code small. */
export const LINK_KEY_BYTES = 16;

const base64url = /^[A-Za-z0-9_-]+$/;

export function newLinkKey(): string {
  return randomBytes(LINK_KEY_BYTES).toString('base64url');
}

/** The key's bytes, or null for text that is no key of ours (a field some other peer added). */
export function linkKeyBytes(text: string): Buffer | null {
  if (!base64url.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  // Only a canonical text counts: the code is made by us, never retyped.
  if (bytes.byteLength < LINK_KEY_BYTES || bytes.toString('base64url') !== text) return null;
  return bytes;
}

export function isLinkKey(text: string): boolean {
  return linkKeyBytes(text) !== null;
}
