/**
 * Files the screen host serves besides the shell: the bundled client and the app's assets, both
 * where the app says they are.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type AssetLookup =
  { kind: 'file'; path: string; size: number } | { kind: 'refused' } | { kind: 'missing' };

/**
 * Resolves `/assets/<rest>` inside `root`. Anything that would leave the folder, by `..`,
 * an encoded separator or a symbolic link, is refused.
 */
export async function findAsset(root: string, rest: string): Promise<AssetLookup> {
  let relative: string;
  try {
    relative = decodeURIComponent(rest);
  } catch {
    return { kind: 'refused' };
  }
  if (relative === '' || relative.includes('\0')) return { kind: 'refused' };
  if (relative.split(/[\\/]/).some((segment) => segment === '..')) return { kind: 'refused' };
  const base = resolve(root);
  const full = resolve(base, relative);
  if (!full.startsWith(base + sep)) return { kind: 'refused' };
  try {
    const [realBase, realFull] = await Promise.all([realpath(base), realpath(full)]);
    if (!realFull.startsWith(realBase + sep)) return { kind: 'refused' };
    const info = await stat(realFull);
    if (!info.isFile()) return { kind: 'missing' };
    return { kind: 'file', path: realFull, size: info.size };
  } catch {
    return { kind: 'missing' };
  }
}

/** The file's bytes, or undefined when it cannot be read. */
export async function readOptional(path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(path);
  } catch {
    return undefined;
  }
}
