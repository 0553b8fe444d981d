export * from './types.js';
export {
  ScriptedAudioLibrary,
  ScriptedInstalledApps,
  ScriptedMediaLibrary,
  scriptedAsset,
  type ScriptedAsset,
} from './scripted.js';
