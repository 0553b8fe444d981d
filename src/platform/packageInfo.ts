import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export interface PackageInfo {
  name: string;
  version: string;
}

let cached: PackageInfo | null = null;

/** The installed package's name and version, read from the nearest package.json above this file. */
export function packageInfo(): PackageInfo {
  if (cached) return cached;
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    try {
      const parsed = JSON.parse(
        readFileSync(join(dir, 'package.json'), 'utf8'),
      ) as Partial<PackageInfo>;
      if (typeof parsed.version === 'string' && parsed.name === 'quenfold') {
        cached = { name: parsed.name, version: parsed.version };
        return cached;
      }
    } catch {
      // not here; keep climbing
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error('package.json of quenfold not found');
    dir = parent;
  }
}
