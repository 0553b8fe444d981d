/**
 * Start-up work of the home page: the ad switches (fetched once from the remote
 * configuration), the start-up ad, the permission page when an earlier answer was not a
 * grant, and the ad network's registration.
 */
import { MyMarkets, MyPackage } from './Constants.js';
import type { AdNetwork, FullScreenAds } from './platform/ads/index.js';
import type { HttpClient } from './platform/http.js';
import { platformProfile, type PlatformOs, type PlatformProfile } from './platform/profile.js';
import { deploymentSettings } from './platform/settings.js';
import type { Preferences } from './platform/types.js';
import { devLog } from './log/devLog.js';
import { errorText } from './log/errorText.js';

export interface RouteNavigator {
  pushNamed(name: string): Promise<unknown>;
}

export interface StartupServices {
  /** Obtains the preferences store. */
  preferences: () => Promise<Preferences>;
  http: HttpClient;
  ads: FullScreenAds;
  navigator: RouteNavigator;
  profile?: () => PlatformProfile;
  /** The remote configuration's address; built from `MyMarkets` and the settings by default. */
  remoteConfigAddress?: () => string;
}

export interface StartupCheck {
  /** The fetch and apply of the remote configuration, or null when none was started. */
  remoteConfig: Promise<void> | null;
}

type MarketsSwitch =
  | 'bannerSetting'
  | 'bannerNewPhone'
  | 'bannerSend'
  | 'bannerMultSelect'
  | 'bannerAppSelect'
  | 'timeResume'
  | 'timeStartup'
  | 'timeTrans'
  | 'timeTransDone';

interface ConfigRow {
  jsonKey: string;
  preferenceKey: string;
  field: MarketsSwitch | null;
  fallback: number;
}

/** Applied in this order; "resume" shares "p0-1" with "banner_home". */
export const remoteConfigRows: readonly ConfigRow[] = [
  { jsonKey: 'p0-1', preferenceKey: 'banner_home', field: null, fallback: 1 },
  { jsonKey: 'p0-2', preferenceKey: 'banner_setting', field: 'bannerSetting', fallback: 1 },
  { jsonKey: 'p0-3', preferenceKey: 'banner_newPhone', field: 'bannerNewPhone', fallback: 1 },
  { jsonKey: 'p0-4', preferenceKey: 'banner_send', field: 'bannerSend', fallback: 1 },
  { jsonKey: 'p0-5', preferenceKey: 'banner_multselect', field: 'bannerMultSelect', fallback: 1 },
  { jsonKey: 'p0-6', preferenceKey: 'banner_receive', field: null, fallback: 1 },
  { jsonKey: 'p0-7', preferenceKey: 'banner_contact', field: null, fallback: 1 },
  { jsonKey: 'p0-8', preferenceKey: 'banner_photoSelect', field: null, fallback: 1 },
  { jsonKey: 'p0-9', preferenceKey: 'banner_appSelect', field: 'bannerAppSelect', fallback: 1 },
  { jsonKey: 'p0-1', preferenceKey: 'resume', field: 'timeResume', fallback: 5 },
  { jsonKey: 'p1-2', preferenceKey: 'startup', field: 'timeStartup', fallback: 5 },
  { jsonKey: 'p1-3', preferenceKey: 'trans', field: 'timeTrans', fallback: 10 },
  { jsonKey: 'p1-4', preferenceKey: 'transDone', field: 'timeTransDone', fallback: 10 },
];

/** Rows whose field is loaded from the preferences on later runs. */
const storedSwitches = remoteConfigRows.filter(
  (row): row is ConfigRow & { field: MarketsSwitch } => row.field !== null,
);

const permissionKeys = {
  android: ['contactPermission', 'storagePermission', 'calendarPermission', 'cameraPermission'],
  ios: [
    'contactPermission',
    'storagePermission',
    'photoPermission',
    'calendarPermission',
    'cameraPermission',
  ],
} as const;

/** The recorded answers start-up needs, all true, to leave the permission page closed. */
export function neededPermissionKeys(os: PlatformOs): readonly string[] {
  return os === 'ios' ? permissionKeys.ios : permissionKeys.android;
}

/** The store interface reads by kind; a key holds one kind, so any answer means it exists. */
function containsKey(preferences: Preferences, key: string): boolean {
  return (
    preferences.getBool(key) !== null ||
    preferences.getInt(key) !== null ||
    preferences.getString(key) !== null
  );
}

const hostLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * "https://" + PM_id + "." + PM_region + "." + the storage service's domain + "/" + PM_key +
 * ".json", with the scheme and host taken from the `remoteConfigOrigin` setting.
 */
export function remoteConfigAddress(
  origin: string = deploymentSettings().remoteConfigOrigin,
): string {
  // The names end up in a host name and a path; refuse anything that would change either.
  for (const [name, value] of [
    ['PM_id', MyMarkets.PM_id],
    ['PM_region', MyMarkets.PM_region],
  ] as const) {
    if (!hostLabel.test(value)) throw new RangeError(`${name} is not a host name label`);
  }
  if (!/^[A-Za-z0-9._-]+$/.test(MyMarkets.PM_key))
    throw new RangeError('PM_key is not a file name');
  const base = origin
    .replaceAll('{PM_id}', MyMarkets.PM_id)
    .replaceAll('{PM_region}', MyMarkets.PM_region)
    .replace(/\/+$/, '');
  return new URL(`${base}/${MyMarkets.PM_key}.json`).href;
}

function isJsonContentType(contentType: string | null): boolean {
  const mime = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return /^(application|text)\/([\w.-]+\+)?json$/.test(mime);
}

/** The remote configuration as JSON text, or "" when it could not be fetched. */
export async function _getJson(
  http: HttpClient,
  address: () => string = () => remoteConfigAddress(),
): Promise<string> {
  try {
    const response = await http.get(address());
    if (response.status < 200 || response.status > 299) {
      throw new Error(`status ${response.status}`);
    }
    // Only a JSON response is decoded; anything else is handed on as the text it is.
    const body: unknown = isJsonContentType(response.contentType)
      ? JSON.parse(response.body)
      : response.body;
    const text = JSON.stringify(body);
    devLog(`PM: ${text}`);
    return text;
  } catch (error) {
    devLog('PM ERROR');
    devLog(`remote configuration: ${errorText(error)}`);
    return '';
  }
}

/** A decimal integer: optional sign and surrounding blanks, digits only, within the safe range. */
function parseDecimal(value: unknown, jsonKey: string): number {
  if (typeof value !== 'string') {
    throw new TypeError(`"${jsonKey}" is ${typeof value}, not a decimal text`);
  }
  const trimmed = value.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new RangeError(`"${jsonKey}" is not a decimal: ${value}`);
  const parsed = Number(trimmed);
  if (!Number.isSafeInteger(parsed)) throw new RangeError(`"${jsonKey}" is out of range: ${value}`);
  return parsed;
}

/**
 * Stores the configuration row by row. A key already stored is kept for good; a bad value
 * stops the apply at its row, leaving "adJsonGot" false.
 */
export async function applyRemoteConfig(text: string, preferences: Preferences): Promise<void> {
  const decoded: unknown = JSON.parse(text);
  devLog(`PMJSON: ${JSON.stringify(decoded)}`);
  for (const row of remoteConfigRows) {
    if (containsKey(preferences, row.preferenceKey)) continue;
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('the remote configuration is not a JSON object');
    }
    const raw: unknown = Object.hasOwn(decoded, row.jsonKey)
      ? (decoded as Record<string, unknown>)[row.jsonKey]
      : null;
    const value = raw === null || raw === undefined ? row.fallback : parseDecimal(raw, row.jsonKey);
    await preferences.setInt(row.preferenceKey, value);
    if (row.field) MyMarkets[row.field] = value;
  }
  await preferences.setBool('adJsonGot', true);
}

function loadStoredSwitches(preferences: Preferences): void {
  for (const row of storedSwitches) {
    MyMarkets[row.field] = preferences.getInt(row.preferenceKey) ?? row.fallback;
  }
}

function startRemoteConfig(services: StartupServices, preferences: Preferences): Promise<void> {
  preferences.setBool('adJsonGot', false).catch((error: unknown) => {
    devLog(`PM: adJsonGot not stored: ${errorText(error)}`);
  });
  return _getJson(services.http, services.remoteConfigAddress)
    .then((text) => applyRemoteConfig(text, preferences))
    .catch((error: unknown) => {
      devLog(`PM: configuration not applied: ${errorText(error)}`);
    });
}

/**
 * Never rejects: the home page starts it without waiting, and whatever fails is logged and
 * leaves the app running with the start values.
 */
export async function checkAllPermission(services: StartupServices): Promise<StartupCheck> {
  let preferences: Preferences;
  try {
    preferences = await services.preferences();
  } catch (error) {
    devLog(`start-up: no preferences: ${errorText(error)}`);
    return { remoteConfig: null };
  }

  let remoteConfig: Promise<void> | null = null;
  if (containsKey(preferences, 'adJsonGot')) loadStoredSwitches(preferences);
  else remoteConfig = startRemoteConfig(services, preferences);

  try {
    await MyMarkets.countDown('timeStartup', services.ads, preferences);
  } catch (error) {
    devLog(`start-up ad: ${errorText(error)}`);
  }

  const needed = neededPermissionKeys((services.profile ?? platformProfile)().os);
  if (needed.some((key) => preferences.getBool(key) !== true)) {
    services.navigator.pushNamed('request_permission_page').catch((error: unknown) => {
      devLog(`request_permission_page: ${errorText(error)}`);
    });
  }
  return { remoteConfig };
}

/**
 * Registers with the ad network and starts preloading the full-screen ad. Ad failures are
 * logged only: the app works on without ads.
 */
export async function _initPangolin(ads: AdNetwork): Promise<void> {
  try {
    await ads.register({
      androidAppId: MyMarkets.appId,
      iosAppId: MyMarkets.appId,
      appName: MyPackage.APP_NAME,
      directDownloadNetworkTypes: [4],
    });
    await ads.requestPermissionIfNecessary();
  } catch (error) {
    devLog(`ads: set-up failed: ${errorText(error)}`);
    return;
  }
  ads
    .loadFullScreenVideoAd({
      androidSlotId: MyMarkets.interstitialId,
      iosSlotId: MyMarkets.interstitialId,
    })
    .catch((error: unknown) => {
      devLog(`ads: full-screen ad not loaded: ${errorText(error)}`);
    });
}
