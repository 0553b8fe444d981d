/*
 * Checks that permission questions can be answered without a device. One class grants whatever its
 * denied list does not name, the other plays back scripted statuses and answers, and a helper
 * reduces a status to a boolean. The list is matched against the known kinds, and what matches
 * none goes to the captured log.
 */
import { describe, expect, it } from 'vitest';

import {
  DesktopPermissions,
  ScriptedPermissions,
  isGranted,
  permissionKinds,
} from '../../../src/platform/permissions/index.js';
import { captureLog } from '../../support/log.js';

/**
 * Shared by the tests here; the comparison below covers the whole array, so one more logged line
 * would fail it.
 */
const log = captureLog();

describe('DesktopPermissions', () => {
  it('grants everything asked and every status without a denied list', async () => {
    const permissions = new DesktopPermissions([]);
    const answers = await permissions.request(['contacts', 'camera']);
    expect([...answers]).toEqual([
      ['contacts', 'granted'],
      ['camera', 'granted'],
    ]);
    for (const kind of permissionKinds) expect(await permissions.status(kind)).toBe('granted');
  });

  it('denies the listed kinds, in any case, and ignores unknown names', async () => {
    // "CONTACTS" and "apptrackingtransparency" match their kinds despite the case, while "wifi"
    // matches none and is dropped with a log line.
    const permissions = new DesktopPermissions([
      'camera',
      'CONTACTS',
      'apptrackingtransparency',
      'wifi',
    ]);
    const answers = await permissions.request(['contacts', 'storage', 'camera']);
    expect(Object.fromEntries(answers)).toEqual({
      contacts: 'denied',
      storage: 'granted',
      camera: 'denied',
    });
    expect(await permissions.status('appTrackingTransparency')).toBe('denied');
    expect(log).toEqual(['permissions: unknown kind "wifi" in the denied list, ignored']);
  });
});

describe('ScriptedPermissions', () => {
  it('starts from its statuses and changes only the kinds it was asked for', async () => {
    const permissions = new ScriptedPermissions({
      statuses: { storage: 'limited' },
      answers: { contacts: 'granted', camera: 'restricted' },
    });
    // Contacts has a scripted answer but no starting status, so it reads as denied until it is
    // requested.
    expect(await permissions.status('contacts')).toBe('denied');
    expect(await permissions.status('storage')).toBe('limited');
    await permissions.request(['contacts']);
    expect(await permissions.status('contacts')).toBe('granted');
    // The script holds "restricted" for camera, yet asking for contacts must not apply it.
    expect(await permissions.status('camera')).toBe('denied');
  });
});

describe('isGranted', () => {
  it.each([
    ['granted', true],
    ['limited', false],
    ['denied', false],
    ['restricted', false],
    ['permanentlyDenied', false],
  ] as const)('%s → %s', (status, granted) => {
    expect(isGranted(status)).toBe(granted);
  });
});
