/**
 * JSON as it goes on the wire and into the files sent over it. Receivers cut the stream (and
 * the calendar file) at every "{", so a "{" inside a string is written as "\u007b": still the
 * same JSON value, and no cut falls inside it. Characters outside ASCII stay as they are.
 */
export function toWireJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (!text.includes('{', 1)) return text;
  let out = '';
  let from = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      else if (c === 0x7b) {
        out += `${text.slice(from, i)}\\u007b`;
        from = i + 1;
      }
    } else if (c === 0x22) {
      inString = true;
    }
  }
  return out + text.slice(from);
}
