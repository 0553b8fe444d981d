export * from './types.js';
export { DesktopPermissions } from './DesktopPermissions.js';
export {
  ScriptedPermissions,
  type PermissionCall,
  type ScriptedPermissionsOptions,
} from './ScriptedPermissions.js';
