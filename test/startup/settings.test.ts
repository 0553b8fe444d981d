/*
 * Checks how deployment settings are put together from three layers: built-in defaults, then the
 * config file, then environment variables. resolveDeploymentSettings takes the environment and the
 * file as plain arguments, so most tests need no real file or process variables. The last test
 * goes through the process-wide settings instead, where an override lies on top.
 */
import { homedir } from 'node:os';
import { describe, expect, it } from 'vitest';

import {
  deploymentSettings,
  overrideDeploymentSettings,
  resolveDeploymentSettings,
} from '../../src/platform/settings.js';

describe('the deployment settings', () => {
  it('default to placeholder ids in their documented forms', () => {
    const settings = resolveDeploymentSettings({}, {});
    expect(settings.adAppId).toMatch(/^\d{7}$/);
    expect(settings.adBannerId).toMatch(/^\d{9}$/);
    expect(settings.adInterstitialId).toMatch(/^\d{9}$/);
    expect(settings.remoteConfigBucket).toMatch(/^[a-z0-9]{16}$/);
    expect(settings.remoteConfigKey).toMatch(/^[a-z0-9]{16}$/);
    expect(settings.remoteConfigOrigin).toMatch(/^https:\/\/\{PM_id\}\.\{PM_region\}\./);
    expect(settings.adsEnabled).toBe(true);
    expect(settings.deniedPermissions).toEqual([]);
    // The default depends on the machine the test runs on, so either of the two roots is accepted.
    expect(['/storage/emulated/0', homedir()]).toContain(settings.sharedStorageRoot);
  });

  it('take the config file over the defaults and the environment over both', () => {
    const settings = resolveDeploymentSettings(
      {
        QUENFOLD_AD_APP_ID: '1111111',
        QUENFOLD_ADS: 'off',
        QUENFOLD_DENY_PERMISSIONS: 'camera, contacts',
      },
      {
        adAppId: '2222222',
        adBannerId: '333333333',
        sharedStorageRoot: '/data/device',
        adsEnabled: true,
        deniedPermissions: ['storage'],
      },
    );
    // adAppId is given in both layers and comes from the environment; adBannerId is only in the
    // file and survives. The lists aren't merged: 'storage' from the file is gone, and the blank
    // after the comma is trimmed.
    expect(settings).toMatchObject({
      adAppId: '1111111',
      adBannerId: '333333333',
      sharedStorageRoot: '/data/device',
      adsEnabled: false,
      deniedPermissions: ['camera', 'contacts'],
    });
  });

  it('read a variable set to nothing as not set, so the config file still counts', () => {
    const file = {
      transferPort: 47999,
      linkPort: 47998,
      publishedAddress: '10.1.2.3',
      adsEnabled: false,
      receiverIdleTimeoutMs: 5000,
      receiverMaxConnections: 3,
      deniedPermissions: ['camera'],
    };
    // A lone blank counts as nothing too. Converted as a number, a blank would become 0 and
    // displace the file's port.
    const empty = {
      QUENFOLD_TRANSFER_PORT: '',
      QUENFOLD_LINK_PORT: '',
      QUENFOLD_PUBLISHED_ADDRESS: ' ',
      QUENFOLD_ADS: '',
      QUENFOLD_RECEIVER_IDLE_TIMEOUT_MS: '',
      QUENFOLD_RECEIVER_MAX_CONNECTIONS: '',
      QUENFOLD_DENY_PERMISSIONS: '',
    };
    expect(resolveDeploymentSettings(empty, file)).toMatchObject(file);
    expect(resolveDeploymentSettings({ QUENFOLD_TRANSFER_PORT: '47000' }, file).transferPort).toBe(
      47000,
    );
  });

  it.each([
    ['a number for a text', { adAppId: 1234567 }, 'adAppId'],
    ['an empty text', { remoteConfigOrigin: '' }, 'remoteConfigOrigin'],
    ['a word that is no switch', { adsEnabled: 'maybe' }, 'adsEnabled'],
    ['a list of numbers', { deniedPermissions: [1, 2] }, 'deniedPermissions'],
  ])('ignore %s in the config file', (_name, file, key) => {
    const defaults = resolveDeploymentSettings({}, {});
    // The bad value is compared with the resolved default, so it must neither throw nor leave the
    // setting undefined.
    expect(resolveDeploymentSettings({}, file)[key as keyof typeof defaults]).toEqual(
      defaults[key as keyof typeof defaults],
    );
  });

  it('let the app apply its own values on top', () => {
    overrideDeploymentSettings({ sharedStorageRoot: '/tmp/device-a' });
    expect(deploymentSettings().sharedStorageRoot).toBe('/tmp/device-a');
    // The override named one setting; the others must still be filled in.
    expect(deploymentSettings().legalSiteOrigin).toBeTruthy();
  });
});
