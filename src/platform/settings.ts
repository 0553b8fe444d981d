/**
 * Deployment values: defaults in code, overridden by `quenfold.config.json` in the working
 * folder or by environment variables; the app applies its command-line flags on top with
 * `overrideDeploymentSettings`.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';

export interface DeploymentSettings {
  /** Scheme and host of the maker's web server that serves the legal pages. */
  legalSiteOrigin: string;
  /** The app's id at the ad network (7 digits), for both platforms. */
  adAppId: string;
  /** Slot id of the banner (9 digits), used by every screen that shows one. */
  adBannerId: string;
  /** Slot id of the full-screen video ad (9 digits). */
  adInterstitialId: string;
  /** Bucket of the remote ad configuration (16 lower-case letters and digits). */
  remoteConfigBucket: string;
  /** Region of the storage service that holds the remote ad configuration. */
  remoteConfigRegion: string;
  /** Object name of the remote ad configuration, without ".json". */
  remoteConfigKey: string;
  /**
   * Scheme and host of the remote ad configuration; `{PM_id}` and `{PM_region}` are replaced by
   * the bucket and the region. A value without them (a test server) is used as it is.
   */
  remoteConfigOrigin: string;
  /** False shows no ads at all (`QUENFOLD_ADS=off`). */
  adsEnabled: boolean;
  /** Permission kinds the desktop answers as denied (`QUENFOLD_DENY_PERMISSIONS=camera,contacts`). */
  deniedPermissions: string[];
  /**
   * The shared storage root; the storage folder is this + "/Quenfold". On a phone it is
   * "/storage/emulated/0", with `--data` the device folder (the app sets it), otherwise the
   * home folder.
   */
  sharedStorageRoot: string;
  /**
   * The IPv4 address the receiver publishes, instead of probing the network ("" probes). A
   * pinned address also makes the desktop report being on Wi-Fi; tests on one machine pin
   * 127.0.0.1 so nothing ever goes to the machine's own LAN address.
   */
  publishedAddress: string;
  /**
   * The TCP port receivers listen on and senders connect to, screens and commands alike: 7871,
   * as every peer expects; tests that run two devices on one machine move it.
   */
  transferPort: number;
  /**
   * The TCP port of the encrypted link between two of our own devices (`QUENFOLD_LINK_PORT`):
   * 7872; a sender that finds nothing there uses `transferPort`.
   */
  linkPort: number;
  /**
   * How long the receiver keeps a connection on which nothing arrives, in milliseconds
   * (`QUENFOLD_RECEIVER_IDLE_TIMEOUT_MS`).
   */
  receiverIdleTimeoutMs: number;
  /**
   * Connections the receiver holds at once; further ones are refused as they arrive
   * (`QUENFOLD_RECEIVER_MAX_CONNECTIONS`).
   */
  receiverMaxConnections: number;
  /** Scheme and host of the app market the English texts link to for downloads. */
  marketOriginEn: string;
  /** The same for the Chinese texts. */
  marketOriginZh: string;
}

const phoneStorageRoot = '/storage/emulated/0';

function defaultSettings(): DeploymentSettings {
  return {
    legalSiteOrigin: 'https://www.lurvexon.com',
    adAppId: '5127304',
    adBannerId: '948160237',
    adInterstitialId: '948160512',
    remoteConfigBucket: 'qf7k2m9x4p1r8t3w',
    remoteConfigRegion: 'eu-central-1',
    remoteConfigKey: 'c4n8s2v6b1x9z3q7',
    remoteConfigOrigin: 'https://{PM_id}.{PM_region}.storage.lurvexon.com',
    adsEnabled: true,
    deniedPermissions: [],
    sharedStorageRoot: existsSync(phoneStorageRoot) ? phoneStorageRoot : homedir(),
    publishedAddress: '',
    transferPort: 7871,
    linkPort: 7872,
    receiverIdleTimeoutMs: 60_000,
    receiverMaxConnections: 16,
    // Placeholders until the deployment names its markets.
    marketOriginEn: 'https://market.example.com',
    marketOriginZh: 'https://market-cn.example.com',
  };
}

type TextSetting = {
  [K in keyof DeploymentSettings]: DeploymentSettings[K] extends string ? K : never;
}[keyof DeploymentSettings];

const textSettings: Record<TextSetting, string> = {
  legalSiteOrigin: 'QUENFOLD_LEGAL_SITE_ORIGIN',
  adAppId: 'QUENFOLD_AD_APP_ID',
  adBannerId: 'QUENFOLD_AD_BANNER_ID',
  adInterstitialId: 'QUENFOLD_AD_INTERSTITIAL_ID',
  remoteConfigBucket: 'QUENFOLD_REMOTE_CONFIG_BUCKET',
  remoteConfigRegion: 'QUENFOLD_REMOTE_CONFIG_REGION',
  remoteConfigKey: 'QUENFOLD_REMOTE_CONFIG_KEY',
  remoteConfigOrigin: 'QUENFOLD_REMOTE_CONFIG_ORIGIN',
  sharedStorageRoot: 'QUENFOLD_SHARED_STORAGE_ROOT',
  publishedAddress: 'QUENFOLD_PUBLISHED_ADDRESS',
  marketOriginEn: 'QUENFOLD_MARKET_ORIGIN_EN',
  marketOriginZh: 'QUENFOLD_MARKET_ORIGIN_ZH',
};

function parseSwitch(text: string): boolean | undefined {
  const value = text.trim().toLowerCase();
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  return undefined;
}

function parseList(value: unknown): string[] | undefined {
  const items =
    typeof value === 'string'
      ? value.split(',')
      : Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? (value as string[])
        : undefined;
  return items?.map((item) => item.trim()).filter((item) => item !== '');
}

function positiveInteger(value: unknown): number | undefined {
  const parsed =
    typeof value === 'number' ? value : /^\d+$/.test(String(value ?? '')) ? Number(value) : NaN;
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : undefined;
}

function portNumber(value: unknown): number | undefined {
  const parsed = positiveInteger(value);
  return parsed !== undefined && parsed < 65536 ? parsed : undefined;
}

function readConfigFile(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync('quenfold.config.json', 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The settings from an environment and a parsed config file: the environment wins over the
 * file, the file over the defaults. Values of the wrong kind are ignored.
 */
export function resolveDeploymentSettings(
  env: NodeJS.ProcessEnv,
  file: Readonly<Record<string, unknown>>,
): DeploymentSettings {
  const settings = defaultSettings();
  // A variable set to nothing (`QUENFOLD_X= quenfold …`) is not set: the file still counts.
  const fromEnv = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value;
  };
  for (const key of Object.keys(textSettings) as TextSetting[]) {
    const fromFile = file[key];
    const text = fromEnv(textSettings[key]);
    if (text !== undefined) settings[key] = text;
    else if (typeof fromFile === 'string' && fromFile !== '') settings[key] = fromFile;
  }

  const adsText = fromEnv('QUENFOLD_ADS');
  const adsFromEnv = adsText === undefined ? undefined : parseSwitch(adsText);
  const adsFromFile =
    typeof file.adsEnabled === 'boolean'
      ? file.adsEnabled
      : typeof file.adsEnabled === 'string'
        ? parseSwitch(file.adsEnabled)
        : undefined;
  settings.adsEnabled = adsFromEnv ?? adsFromFile ?? settings.adsEnabled;

  settings.transferPort =
    portNumber(fromEnv('QUENFOLD_TRANSFER_PORT') ?? file.transferPort) ?? settings.transferPort;
  settings.linkPort =
    portNumber(fromEnv('QUENFOLD_LINK_PORT') ?? file.linkPort) ?? settings.linkPort;

  settings.receiverIdleTimeoutMs =
    positiveInteger(fromEnv('QUENFOLD_RECEIVER_IDLE_TIMEOUT_MS') ?? file.receiverIdleTimeoutMs) ??
    settings.receiverIdleTimeoutMs;
  settings.receiverMaxConnections =
    positiveInteger(fromEnv('QUENFOLD_RECEIVER_MAX_CONNECTIONS') ?? file.receiverMaxConnections) ??
    settings.receiverMaxConnections;

  settings.deniedPermissions =
    parseList(fromEnv('QUENFOLD_DENY_PERMISSIONS')) ??
    parseList(file.deniedPermissions) ??
    settings.deniedPermissions;
  return settings;
}

let cached: DeploymentSettings | null = null;

export function deploymentSettings(): DeploymentSettings {
  cached ??= resolveDeploymentSettings(process.env, readConfigFile());
  return cached;
}

/** Applies values the app decides at start (command-line flags, the device folder). */
export function overrideDeploymentSettings(values: Partial<DeploymentSettings>): void {
  cached = { ...deploymentSettings(), ...values };
}
