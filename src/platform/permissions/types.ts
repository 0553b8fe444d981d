/** The phone's runtime permissions, as the app asks for them. */
export type PermissionKind =
  | 'contacts'
  | 'storage'
  | 'calendar'
  | 'camera'
  | 'photos'
  | 'appTrackingTransparency'
  /** Location at all times: a phone needs it to open a Wi-Fi hotspot. */
  | 'locationAlways';

export const permissionKinds: readonly PermissionKind[] = [
  'contacts',
  'storage',
  'calendar',
  'camera',
  'photos',
  'appTrackingTransparency',
  'locationAlways',
];

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface Permissions {
  /** Asks for several permissions as one batch; answers each one's status afterwards. */
  request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>>;
  /** The current status of one permission, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

/** Only "granted" counts; limited and the refusals do not. */
export function isGranted(status: PermissionStatus): boolean {
  return status === 'granted';
}
