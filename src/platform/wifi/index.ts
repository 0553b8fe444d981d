export * from './types.js';
export {
  execFileRunner,
  exitedWith,
  printed,
  ScriptedCommandRunner,
  type CommandOutcome,
  type CommandRunner,
  type CommandScript,
  type ScriptedCommandCall,
} from './commandRunner.js';
export { Nmcli, splitTerseLine, type ConnectionRef, type NmDevice } from './nmcli.js';
export {
  DesktopWifi,
  pinnedAddress,
  type DesktopWifiOptions,
  type InterfaceTable,
} from './DesktopWifi.js';
export {
  DesktopHotspot,
  hotspotProfileName,
  randomHotspotCredentials,
  type DesktopHotspotOptions,
} from './DesktopHotspot.js';
export { ScriptedWifi, type ScriptedWifiOptions, type WifiCall } from './ScriptedWifi.js';
export { ScriptedHotspot, type HotspotScript, type HotspotStart } from './ScriptedHotspot.js';
