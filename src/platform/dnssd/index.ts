export * from './types.js';
export { MulticastDnsSd, type MulticastDnsSdOptions } from './MulticastDnsSd.js';
export {
  ScriptedBroadcast,
  ScriptedDiscovery,
  ScriptedDnsSd,
  scriptedService,
  type DnsSdCall,
} from './ScriptedDnsSd.js';
