import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { InstalledApp, InstalledApps, InstalledAppsQuery } from '../media/types.js';
import { type ApkInfo, readApk } from './apps/apkFile.js';

export type ApkReader = (path: string, withIcon: boolean) => Promise<ApkInfo>;

export interface DesktopInstalledAppsOptions {
  /** Reads one package file; the zip-based reader by default. */
  readApk?: ApkReader;
}

interface CachedApp {
  /** mtime and size the answer was read from. */
  readonly stamp: string;
  readonly appName: string;
  /** Base64 icon; null when the package has none; undefined when not read yet. */
  readonly icon: string | null | undefined;
}

/** The package files of the apps folder stand for the device's installed apps. */
export class DesktopInstalledApps implements InstalledApps {
  private readonly cache = new Map<string, CachedApp>();
  private readonly read: ApkReader;

  constructor(
    readonly appsDir: string,
    options: DesktopInstalledAppsOptions = {},
  ) {
    this.read = options.readApk ?? readApk;
  }

  /**
   * Every package here counts as a user app with a launcher entry: the folder holds what the
   * user installed, so `includeSystemApps` and `onlyAppsWithLaunchIntent` change nothing.
   */
  async list(query: InstalledAppsQuery): Promise<InstalledApp[]> {
    let names: string[];
    try {
      names = await readdir(this.appsDir);
    } catch {
      return [];
    }
    const paths = names
      .filter((name) => !name.startsWith('.') && name.toLowerCase().endsWith('.apk'))
      .map((name) => join(this.appsDir, name));
    const apps: InstalledApp[] = [];
    // One at a time: each read holds a file open and may buffer a resource table.
    for (const path of paths) {
      const app = await this.app(path, query.includeAppIcons);
      if (app) apps.push(app);
    }
    const present = new Set(paths);
    for (const path of this.cache.keys()) if (!present.has(path)) this.cache.delete(path);
    return apps.sort(
      (a, b) =>
        a.appName.localeCompare(b.appName) ||
        (a.apkFilePath < b.apkFilePath ? -1 : a.apkFilePath > b.apkFilePath ? 1 : 0),
    );
  }

  private async app(path: string, withIcon: boolean): Promise<InstalledApp | null> {
    let stamp: string;
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      stamp = `${info.mtimeMs}:${info.size}`;
    } catch {
      return null;
    }
    let cached = this.cache.get(path);
    if (cached?.stamp !== stamp || (withIcon && cached.icon === undefined)) {
      let info: ApkInfo = {};
      try {
        info = await this.read(path, withIcon);
      } catch {
        // Listed by its file name, without an icon.
      }
      cached = {
        stamp,
        appName: info.label || fileLabel(path),
        icon: withIcon ? (info.icon ? info.icon.toString('base64') : null) : undefined,
      };
      this.cache.set(path, cached);
    }
    const app: { appName: string; apkFilePath: string; icon?: string } = {
      appName: cached.appName,
      apkFilePath: path,
    };
    if (withIcon && cached.icon) app.icon = cached.icon;
    return app;
  }
}

function fileLabel(path: string): string {
  return basename(path).replace(/\.apk$/i, '');
}
