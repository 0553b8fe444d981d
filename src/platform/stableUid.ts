import { createHash } from 'node:crypto';

/**
 * A UUID-shaped name (version 5 layout) made from the content, for an item that came without a
 * UID: the same item always gets the same one, so sending it again replaces it.
 */
export function stableUid(content: string): string {
  const hex = createHash('sha256').update(content).digest('hex');
  const variant = ((Number.parseInt(hex.charAt(16), 16) & 0x3) | 0x8).toString(16);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `5${hex.slice(13, 16)}`,
    `${variant}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join('-');
}
