/*
 * Checks the models that screens listen to: transfer progress, total file size, connection details
 * and the permission verdict. Each case changes a model and looks at what its listeners saw at the
 * moment they were told. `FileDataModel` and `PermissionStateModel` work from the shared holders
 * `MyFileSizes` and `MyPermission`, so their cases fill those first and then call an update
 * method.
 */
import { describe, expect, it } from 'vitest';

import { MyFileSizes, MyPermission } from '../../src/Constants.js';
import { FileDataModel } from '../../src/models/FileDataModel.js';
import { PermissionStateModel } from '../../src/models/PermissionStateModel.js';
import { ServerDataModel } from '../../src/models/ServerDataModel.js';
import { TransInfo } from '../../src/models/TransInfo.js';
import type { PlatformOs } from '../../src/platform/profile.js';
import type { ChangeNotifier } from '../../src/toolkit/index.js';
import { useHolders } from '../startup/holders.js';

useHolders();

/** Counts notifications and what the model looked like at each one. */
function watch<M extends ChangeNotifier, S>(model: M, snapshot: (model: M) => S): S[] {
  const seen: S[] = [];
  // The snapshot is taken inside the listener, so a model that notified before storing its values
  // would show the old ones here.
  model.addListener(() => seen.push(snapshot(model)));
  return seen;
}

describe('TransInfo', () => {
  it('stores the three values before notifying, once per update, even when unchanged', () => {
    const info = new TransInfo();
    expect([info.process, info.speed, info.leakSize]).toEqual([0, 0, 0]);
    const seen = watch(info, (m) => [m.process, m.speed, m.leakSize]);
    info.updateInfo(0.25, 3.5, 120);
    // The same values again on purpose: the model does not compare, so a second notification is
    // expected.
    info.updateInfo(0.25, 3.5, 120);
    expect(seen).toEqual([
      [0.25, 3.5, 120],
      [0.25, 3.5, 120],
    ]);
  });
});

describe('FileDataModel', () => {
  it('sums all six totals, notifying on update only', () => {
    // Every total fills its own decimal digit, so the sum 654321 shows at once which one was left
    // out or counted twice.
    Object.assign(MyFileSizes, {
      contactSizeReadyToSend: 1,
      photoSizeReadyToSend: 20,
      calenderSizeReadyToSend: 300,
      videoSizeReadyToSend: 4_000,
      appSizeReadyToSend: 50_000,
      musicSizeReadyToSend: 600_000,
    });
    const model = new FileDataModel();
    const seen = watch(model, (m) => m.totalSize);

    model.updateNoNotify();
    expect(model.totalSize).toBe(654_321);
    expect(seen).toEqual([]);

    // `updateNoNotify` has left the list empty so far, so the single 0 comes from `update` alone.
    MyFileSizes.zeroAll();
    model.update();
    expect(seen).toEqual([0]);
  });
});

describe('ServerDataModel', () => {
  it('stores the connection text and notifies', () => {
    const model = new ServerDataModel();
    const seen = watch(model, (m) => m.connectInfo);
    model.update('1.0.0,0,192.168.1.20');
    expect(seen).toEqual(['1.0.0,0,192.168.1.20']);
  });

  // Undefined is stored as null, so readers of the model meet a single empty value.
  it.each([
    ['two texts', 'Quenfold-1234', 'secret', 'Quenfold-1234', 'secret'],
    ['absent values', null, undefined, null, null],
  ])('setSSID takes %s and notifies once', (_name, ssid, passwd, storedSsid, storedPasswd) => {
    const model = new ServerDataModel();
    const seen = watch(model, (m) => [m.ssid, m.passwd]);
    model.setSSID(ssid, passwd);
    expect(seen).toEqual([[storedSsid, storedPasswd]]);
  });

  // The ssid is checked and stored before the passwd is looked at. A bad ssid therefore changes
  // nothing, while a bad passwd leaves the new ssid beside the old passwd. The object with a
  // `length` shows that looking like a string is not enough.
  it.each([
    ['a bad ssid', 42, 'pw', { ssid: 'old', passwd: 'old-pw' }],
    ['a bad passwd', 'new', { length: 8 }, { ssid: 'new', passwd: 'old-pw' }],
  ])('setSSID raises a TypeError for %s without notifying', (_name, ssid, passwd, after) => {
    const model = new ServerDataModel();
    // Set before watching starts, so this notification does not count.
    model.setSSID('old', 'old-pw');
    const seen = watch(model, () => 'notified');
    expect(() => model.setSSID(ssid, passwd)).toThrow(TypeError);
    expect({ ssid: model.ssid, passwd: model.passwd }).toEqual(after);
    expect(seen).toEqual([]);
  });
});

describe('PermissionStateModel', () => {
  type Flags = Partial<Record<keyof typeof MyPermission, boolean>>;
  // The flags the Android verdict depends on; the rows below override one at a time to show which
  // matter on each system.
  const android4: Flags = {
    contactPermission: true,
    storagePermission: true,
    calendarPermission: true,
    cameraPermission: true,
  };

  // Android ignores the photo flag. On iOS the storage flag is ignored instead, and both
  // `photoPermission` and `photoMediaFilePermission` are required.
  it.each<[string, PlatformOs, Flags, boolean]>([
    ['android, the four granted', 'android', android4, true],
    ['android, photos do not matter', 'android', { ...android4, photoPermission: false }, true],
    ['android, camera missing', 'android', { ...android4, cameraPermission: false }, false],
    ['android, storage missing', 'android', { ...android4, storagePermission: false }, false],
    [
      'ios, everything recordable granted',
      'ios',
      { ...android4, photoPermission: true },
      false, // without the media flag
    ],
    [
      'ios, storage does not matter',
      'ios',
      {
        ...android4,
        storagePermission: false,
        photoPermission: true,
        photoMediaFilePermission: true,
      },
      true,
    ],
    [
      'ios, photos missing',
      'ios',
      { ...android4, photoPermission: false, photoMediaFilePermission: true },
      false,
    ],
  ])('%s', (_name, os, flags, verdict) => {
    // Only the flags named in the row are written. The iOS row without the media flag thus relies
    // on that flag not being set already.
    Object.assign(MyPermission, flags);
    // The system comes in through a function, so both verdicts can be tested on any machine.
    const model = new PermissionStateModel(() => ({ os }));
    model.update();
    expect(model.allPermissionGranted).toBe(verdict);
  });

  it('notifies on every update, also when the verdict stays the same', () => {
    const model = new PermissionStateModel(() => ({ os: 'android' }));
    const seen = watch(model, (m) => m.allPermissionGranted);
    model.update();
    model.update();
    // Both verdicts are false because this case grants nothing itself and relies on the four flags
    // being unset.
    expect(seen).toEqual([false, false]);
  });
});
