export * from './types.js';
export { HouseAdNetwork, type HouseAdNetworkOptions } from './HouseAdNetwork.js';
export { ScriptedAdNetwork, type AdCall } from './ScriptedAdNetwork.js';
