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
