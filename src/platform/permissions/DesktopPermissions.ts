import { deploymentSettings } from '../settings.js';
import {
  permissionKinds,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from './types.js';
import { devLog } from '../../log/devLog.js';

/**
 * A desktop has no permission prompts: everything is granted except the kinds a setting
 * lists as denied, so the refusal paths can be tried on a desktop too.
 */
export class DesktopPermissions implements Permissions {
  private readonly denied: ReadonlySet<PermissionKind>;

  constructor(denied: readonly string[] = deploymentSettings().deniedPermissions) {
    const kinds = new Set<PermissionKind>();
    for (const name of denied) {
      const kind = permissionKinds.find((known) => known.toLowerCase() === name.toLowerCase());
      if (kind) kinds.add(kind);
      else devLog(`permissions: unknown kind "${name}" in the denied list, ignored`);
    }
    this.denied = kinds;
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    return new Map(kinds.map((kind) => [kind, this.answer(kind)]));
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.answer(kind);
  }

  private answer(kind: PermissionKind): PermissionStatus {
    return this.denied.has(kind) ? 'denied' : 'granted';
  }
}
