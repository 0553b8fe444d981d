import { createHash } from 'node:crypto';

/**
 * The file name (without extension) an item with this UID is kept under in a vdir folder, as
 * vdir clients name theirs: the UID itself when it is a plain name, else a digest of it. The
 * same UID always lands in the same file, so a repeated transfer replaces rather than adds.
 */
export function fileStemForUid(uid: string): string {
  if (/^[A-Za-z0-9][A-Za-z0-9._@+-]{0,127}$/.test(uid)) return uid;
  return createHash('sha256').update(uid).digest('hex').slice(0, 32);
}
