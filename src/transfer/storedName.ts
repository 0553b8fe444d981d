/** Turning a record's "content_name", which comes from the network, into a safe file name. */

export class UnsafeNameError extends Error {}

/** The last component of the name; refuses names that could point anywhere but a plain file. */
export function safeBaseName(contentName: string): string {
  const base = contentName.slice(
    Math.max(contentName.lastIndexOf('/'), contentName.lastIndexOf('\\')) + 1,
  );
  if (base === '' || base === '.' || base === '..' || base.includes('\0')) {
    throw new UnsafeNameError(`refused file name ${JSON.stringify(contentName)}`);
  }
  return base;
}

/** "photo.jpg" → "photo (n).jpg"; a leading dot does not start an extension. */
export function nameVariant(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** The name itself, or the first free variant of it, marked as used. */
export function claimName(name: string, used: Set<string>): string {
  let claimed = name;
  for (let n = 1; used.has(claimed); n++) claimed = nameVariant(name, n);
  used.add(claimed);
  return claimed;
}
