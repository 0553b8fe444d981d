/**
 * Whether a received card can be kept as the sender had it: the text vdir clients read is a
 * vCard 3.0 or 4.0 in UTF-8, so a 2.1 card or one in another character set is rendered anew.
 */

const utf8 = new TextDecoder('utf-8', { fatal: true });
const byteOrderMark = '\uFEFF';

/**
 * The card's bytes to store under `uid`, or null when it should be rendered instead. A card
 * without a UID gets that one, so the file and its name agree; nothing else of it changes.
 */
export function cardToKeep(card: Uint8Array, uid: string): Buffer | null {
  let text: string;
  try {
    text = utf8.decode(card);
  } catch {
    return null;
  }
  if (text.startsWith(byteOrderMark)) text = text.slice(1);
  if (!/^VERSION:(3\.0|4\.0)[ \t]*$/im.test(text)) return null;
  // 2.1's ways of saying how a value is written; a 3.0 or 4.0 reader does not undo them.
  if (/^[^:\r\n]*;(CHARSET=(?!"?UTF-8)|ENCODING=QUOTED-PRINTABLE)/im.test(text)) return null;
  if (uid === '' || /[\r\n]/.test(uid)) return null;
  const lineBreak = /\r\n|\n|\r/.exec(text)?.[0] ?? '\r\n';
  if (!/^([A-Za-z0-9-]+\.)?UID[;:]/im.test(text)) {
    const end = text.search(/END:VCARD[ \t]*(\r\n|\n|\r)?$/i);
    if (end < 0) return null;
    text = `${text.slice(0, end)}UID:${uid}${lineBreak}${text.slice(end)}`;
  }
  if (!/(\r\n|\n|\r)$/.test(text)) text += lineBreak;
  return Buffer.from(text, 'utf8');
}
