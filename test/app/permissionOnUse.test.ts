/**
 * A permission refused on the permission page is not final: each feature that needs one asks
 * for it again when it is used, goes on with a grant and records the new answer.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  ScriptedPermissions,
  type PermissionKind,
  type PermissionStatus,
} from '../../src/platform/permissions/index.js';
import type { TestingPlatform } from '../../src/platform/testing/createTestingPlatform.js';
import { MemoryAddressBook } from '../../src/platform/testing/index.js';
import { startTestApp, type TestApp } from '../support/app.js';
import { cleanUpSelection, contact, openSelection } from '../support/selection.js';

const everything: PermissionKind[] = ['contacts', 'storage', 'calendar', 'camera', 'photos'];

/** Everything granted but `kind`, which is refused until asked, when the user answers `answer`. */
function refusedUntilAsked(
  kind: PermissionKind,
  answer: PermissionStatus,
): (platform: TestingPlatform) => void {
  // Returns a function for the adjust option, which replaces the platform's permissions with
  // scripted ones. The refused kind is spread in last so that it overrides its own granted entry:
  // for camera, the other four stay granted and camera starts as denied.
  return (platform) => {
    const statuses = Object.fromEntries(everything.map((k) => [k, 'granted' as const]));
    platform.permissions = new ScriptedPermissions({
      statuses: { ...statuses, [kind]: 'denied' },
      answers: { [kind]: answer },
    });
  };
}

/**
 * Lists the kinds of each request call and drops the other calls. The inner array keeps one call's
 * kinds together, since flatMap removes one level: a single camera request gives [['camera']].
 */
const requests = (platform: TestingPlatform): PermissionKind[][] =>
  platform.permissions.calls.flatMap((call) => (call.op === 'request' ? [call.kinds] : []));

const answers = [
  { answer: 'granted' as const, granted: true },
  { answer: 'permanentlyDenied' as const, granted: false },
];

let running: TestApp | undefined;
// Two teardowns are needed because the contacts test opens its app through openSelection, while
// the camera test starts one itself and keeps it in the variable.
afterEach(() => {
  running?.stop();
  running = undefined;
  cleanUpSelection();
});

describe('contacts on the selection page', () => {
  it.each(answers)('asks again; answered $answer', async ({ answer, granted }) => {
    const app = await openSelection({
      adjust: (platform) => {
        platform.addressBook = new MemoryAddressBook([contact('1', 'Ada'), contact('2', 'Bo')]);
        // The helper only builds the adjusting function, so it has to be called once more with the
        // platform to take effect.
        refusedUntilAsked('contacts', answer)(platform);
      },
    });
    // Other requests may occur on the way to this page, so the list only has to contain this one;
    // the camera test below demands the exact list.
    expect(requests(app.platform)).toContainEqual(['contacts']);
    // The second number is the size of the address book as the app sees it: both contacts after a
    // grant, none after a refusal.
    expect(app.screen.text('tile-contact-count')).toBe(granted ? '0/2Items' : '0/0Items');
    expect(app.preferences.getBool('contactPermission')).toBe(granted);

    await app.screen.tap('tile-contact');
    expect(app.screen.route).toBe('contactsList');
    expect(app.screen.text().includes('Ada')).toBe(granted);
  });
});

describe('the camera on the sender screen', () => {
  it.each(answers)('asks again; answered $answer', async ({ answer, granted }) => {
    running = await startTestApp({
      granted: true,
      preferences: { adJsonGot: true },
      adjust: refusedUntilAsked('camera', answer),
    });
    await running.screen.pump();
    // Not awaited, since the promise of a pushed route settles when that route is left, and the
    // test needs it open.
    void running.screen.navigator.pushNamed('ClientPage');
    await running.screen.pump();
    expect(running.screen.route).toBe('ClientPage');
    expect(requests(running.platform)).toEqual([['camera']]);
    expect(running.screen.exists('client-camera')).toBe(granted);
    // Without the camera the code can still be pasted.
    expect(running.screen.exists('client-paste')).toBe(true);
    expect(running.preferences.getBool('cameraPermission')).toBe(granted);
  });
});
