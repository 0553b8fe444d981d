/** The can-send handshake: "quenfold_canisend,<total>" from the sender, "yes" back. */

export const ANNOUNCEMENT_PREFIX = 'quenfold_canisend';
export const GO_AHEAD = 'yes';

export function announcementText(totalBytes: number): string {
  const total = Number.isFinite(totalBytes) && totalBytes > 0 ? Math.trunc(totalBytes) : 0;
  return `${ANNOUNCEMENT_PREFIX},${total}`;
}

/** Each byte one character, as the handshake readers compare them. */
export function chunkText(chunk: Uint8Array): string {
  return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
}

/**
 * The announced total: the decimal integer after the last ",". Answers null when that is not
 * a plain non-negative integer, in which case no go-ahead is given.
 */
export function parseAnnouncedTotal(text: string): number | null {
  const digits = text.slice(text.lastIndexOf(',') + 1);
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}
