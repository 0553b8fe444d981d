/** Scriptable doubles of the services the browser tab or the phone's shell answers. */
import { join } from 'node:path';

import type { Directories } from '../directories.js';
import type { ShareOutcome, ShareSheet, UrlLauncher, WakeLock } from '../Platform.js';

/** Opens nothing; records what was asked. Addresses of `unlaunchable` schemes have no handler. */
export class ScriptedUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  unlaunchable = new Set(['market:']);

  async canLaunch(url: string): Promise<boolean> {
    try {
      return !this.unlaunchable.has(new URL(url).protocol);
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    this.launched.push(url);
    return true;
  }
}

export class ScriptedShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';

  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

export class ScriptedWakeLock implements WakeLock {
  /** Every change, in order: true for enable. */
  readonly changes: boolean[] = [];

  get enabled(): boolean {
    return this.changes.at(-1) ?? false;
  }

  enable(): void {
    this.changes.push(true);
  }

  disable(): void {
    this.changes.push(false);
  }
}

/** Folders in memory: created paths are remembered, `failing` paths refuse. */
export class MemoryDirectories implements Directories {
  readonly created: string[] = [];
  readonly existing = new Set<string>();
  readonly failing = new Set<string>();

  exists(path: string): boolean {
    return this.existing.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.createOne(path);
  }

  createDirectoryTreeSync(path: string): void {
    this.createOne(path);
  }

  join(folder: string, name: string): string {
    return join(folder, name);
  }

  private createOne(path: string): void {
    if (this.failing.has(path)) throw new Error(`cannot create ${path}`);
    this.created.push(path);
    this.existing.add(path);
  }
}
