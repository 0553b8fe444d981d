import { permissionKinds, type PermissionKind } from '../../src/platform/permissions/index.js';

/** Every permission answered "granted", as by a user who says yes to each question. */
export function allGranted(): Record<PermissionKind, 'granted'> {
  return Object.fromEntries(permissionKinds.map((kind) => [kind, 'granted'])) as Record<
    PermissionKind,
    'granted'
  >;
}
