import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { settledPreferences } from '../../../src/demo/sampleData.js';

/** The device folder `name` below `root`, past its first run, so the app starts at home. */
export async function settledDeviceFolder(root: string, name: string): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'prefs.json'), JSON.stringify(settledPreferences));
  return dir;
}
