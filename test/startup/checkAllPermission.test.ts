/*
 * Runs the start-up check and the ad network set-up against scripted services, with no real
 * network, ads or pages. The check reads stored preferences into the MyMarkets switches, shows a
 * start-up ad when one is due, then opens the permission page if a needed flag is not true. On a
 * first run it also starts a fetch of the remote configuration and hands that back as a promise.
 * Tests choose a path through the stored preferences and read the outcome from the recorded ad
 * calls, requests and page names. The static switches are shared, so useHolders resets them before
 * each test.
 */
import { describe, expect, it } from 'vitest';

import { MyMarkets, MyPackage } from '../../src/Constants.js';
import { ScriptedAdNetwork } from '../../src/platform/ads/index.js';
import { ScriptedHttpClient } from '../../src/platform/http.js';
import type { PlatformOs } from '../../src/platform/profile.js';
import { MemoryPreferences } from '../../src/platform/testing/MemoryPreferences.js';
import {
  _initPangolin,
  checkAllPermission,
  type StartupServices,
} from '../../src/startupChecks.js';
import { marketSwitches, useHolders } from './holders.js';

/**
 * Called at module level so that its hooks apply to all the tests below.
 */
const log = useHolders();

/**
 * With these stored, the permission page stays closed on both systems, which keeps it out of tests
 * about other steps.
 */
const allGranted = {
  contactPermission: true,
  storagePermission: true,
  photoPermission: true,
  calendarPermission: true,
  cameraPermission: true,
};

interface Harness {
  services: StartupServices;
  ads: ScriptedAdNetwork;
  http: ScriptedHttpClient;
  pushed: string[];
}

/**
 * The returned ads, http and pushed are the same objects the services use, so a test can script
 * them before the run and inspect them after it.
 */
function harness(stored: Record<string, boolean | number>, os: PlatformOs = 'android'): Harness {
  const ads = new ScriptedAdNetwork();
  // Each request is recorded and then fails, so a run that fetches can be seen without a server.
  const http = new ScriptedHttpClient(() => new Error('offline'));
  const pushed: string[] = [];
  const prefs = new MemoryPreferences(stored);
  return {
    ads,
    http,
    pushed,
    services: {
      preferences: async () => prefs,
      http,
      ads,
      navigator: {
        pushNamed: async (name) => {
          pushed.push(name);
          return undefined;
        },
      },
      profile: () => ({ os }),
      remoteConfigAddress: () => 'http://127.0.0.1:9/config.json',
    },
  };
}

describe('later runs', () => {
  // Both values give the same result: a stored adJsonGot marks a later run even when it is false.
  it.each([true, false])(
    'with adJsonGot=%s take the switches from the preferences, without fetching',
    async (got) => {
      const { services, http } = harness({
        ...allGranted,
        adJsonGot: got,
        banner_setting: 0,
        banner_appSelect: 2,
        trans: 3,
        resume: 0,
      });
      const check = await checkAllPermission(services);
      expect(check.remoteConfig).toBeNull();
      expect(http.requests).toEqual([]);
      // Stored zeros are kept and not taken for missing values. Keys that were not stored keep
      // their reset values, such as 10 for timeTransDone. timeStartup had no stored value either,
      // and its start value of 5 was counted down to 4.
      expect(marketSwitches()).toEqual({
        bannerSetting: 0,
        bannerNewPhone: 1,
        bannerSend: 1,
        bannerMultSelect: 1,
        bannerAppSelect: 2,
        timeResume: 0,
        timeStartup: 4,
        timeTrans: 3,
        timeTransDone: 10,
      });
    },
  );
});

describe('the start-up ad', () => {
  // At 1 or 0 the ad is due and the counter keeps its stored value. At 5 no ad is shown and the
  // counter drops to 4.
  it.each([
    [1, true],
    [0, true],
    [5, false],
  ])('with a stored "startup" of %i is shown: %s', async (startup, shown) => {
    const { services, ads } = harness({ ...allGranted, adJsonGot: true, startup });
    // The check waits for the ad to close, so the ad has to close itself here or the await below
    // would not finish.
    ads.autoClose = true;
    await checkAllPermission(services);
    expect(ads.calls.length).toBe(shown ? 1 : 0);
    expect(MyMarkets.timeStartup).toBe(shown ? startup : startup - 1);
  });

  it('is closed before the permission page is opened', async () => {
    // No permission flags are stored, so the page is certain to be needed once the ad is gone.
    const { services, ads, pushed } = harness({ adJsonGot: true, startup: 1 });
    // Not awaited yet: the check stays pending until the ad is closed further down.
    const checking = checkAllPermission(services);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ads.showing).toBe(1);
    expect(pushed).toEqual([]);
    ads.closeFullScreenAd();
    await checking;
    expect(pushed).toEqual(['request_permission_page']);
  });

  it('is not due on a first run, which starts from the start value', async () => {
    const { services, ads, http } = harness({ ...allGranted });
    const check = await checkAllPermission(services);
    // The fetch runs apart from the check, so it is awaited before looking at the requests. Its
    // offline failure must not reject.
    await check.remoteConfig;
    expect(ads.calls).toEqual([]);
    expect(MyMarkets.timeStartup).toBe(4);
    expect(http.requests).toEqual(['http://127.0.0.1:9/config.json']);
  });
});

describe('the permission step', () => {
  // Rest destructuring drops one flag at a time: androidFour lacks photos, and noCamera lacks both
  // photos and camera.
  const { photoPermission: _photo, ...androidFour } = allGranted;
  const { cameraPermission: _camera, ...noCamera } = androidFour;

  // A missing flag counts the same as false. Photos matter on iOS alone, so androidFour passes on
  // Android and opens the page on iOS.
  it.each<[string, PlatformOs, Record<string, boolean>, boolean]>([
    ['android, all four true', 'android', androidFour, false],
    ['android, camera missing', 'android', noCamera, true],
    ['android, contacts false', 'android', { ...androidFour, contactPermission: false }, true],
    ['android, photos not needed', 'android', { ...androidFour, photoPermission: false }, false],
    ['ios, all five true', 'ios', allGranted, false],
    ['ios, photos missing', 'ios', androidFour, true],
    ['ios, storage false', 'ios', { ...allGranted, storagePermission: false }, true],
  ])('%s opens the permission page: %s', async (_name, os, answers, opened) => {
    // adJsonGot avoids the fetch, and with no stored "startup" the counter goes from 5 to 4, so no
    // ad gets in the way.
    const { services, pushed } = harness({ adJsonGot: true, ...answers }, os);
    await checkAllPermission(services);
    expect(pushed).toEqual(opened ? ['request_permission_page'] : []);
  });

  it('ends quietly when the preferences store cannot be obtained', async () => {
    const { services, pushed, http } = harness({});
    services.preferences = () => Promise.reject(new Error('disk gone'));
    await expect(checkAllPermission(services)).resolves.toEqual({ remoteConfig: null });
    expect(pushed).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it('does not reject when the navigator fails', async () => {
    const { services } = harness({ adJsonGot: true });
    services.navigator = { pushNamed: () => Promise.reject(new Error('no navigator')) };
    await expect(checkAllPermission(services)).resolves.toEqual({ remoteConfig: null });
    // The navigator's failure may be logged after the check has resolved, so the event loop gets
    // one more turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines.some((line) => line.includes('no navigator'))).toBe(true);
  });
});

describe('_initPangolin', () => {
  it('registers, lets the network ask, then starts the preload without waiting for it', async () => {
    const ads = new ScriptedAdNetwork();
    // If the set-up awaited the preload, this test would time out.
    ads.loadAnswer = () => new Promise<boolean>(() => undefined); // never finishes
    await _initPangolin(ads);
    expect(ads.calls).toEqual([
      {
        op: 'register',
        registration: {
          androidAppId: MyMarkets.appId,
          iosAppId: MyMarkets.appId,
          appName: MyPackage.APP_NAME,
          directDownloadNetworkTypes: [4],
        },
      },
      { op: 'requestPermissionIfNecessary' },
      {
        op: 'loadFullScreenVideoAd',
        slots: { androidSlotId: MyMarkets.interstitialId, iosSlotId: MyMarkets.interstitialId },
      },
    ]);
  });

  it('goes on when the network refuses the app, and stops quietly when it fails', async () => {
    const refused = new ScriptedAdNetwork();
    // A refusal is an answer of false and the steps go on. An Error, as in the next case, ends
    // them after "register".
    refused.registerAnswer = false;
    await _initPangolin(refused);
    expect(refused.calls.map((call) => call.op)).toContain('loadFullScreenVideoAd');

    const failing = new ScriptedAdNetwork();
    failing.registerAnswer = new Error('unreachable');
    await expect(_initPangolin(failing)).resolves.toBeUndefined();
    expect(failing.calls.map((call) => call.op)).toEqual(['register']);

    const failingLoad = new ScriptedAdNetwork();
    failingLoad.loadAnswer = new Error('no fill');
    await _initPangolin(failingLoad);
    // The preload is not awaited, so its failure surfaces later; it has to be caught and logged
    // there.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines.some((line) => line.includes('no fill'))).toBe(true);
  });
});
