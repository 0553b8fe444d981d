import { MyPermission } from '../Constants.js';
import { platformProfile, type PlatformProfile } from '../platform/profile.js';
import { ChangeNotifier } from '../toolkit/ChangeNotifier.js';

/** Whether every permission this platform needs is recorded as granted. */
export class PermissionStateModel extends ChangeNotifier {
  private _allPermissionGranted = false;

  constructor(private readonly profile: () => PlatformProfile = platformProfile) {
    super();
  }

  get allPermissionGranted(): boolean {
    return this._allPermissionGranted;
  }

  /** Recomputes from `MyPermission` and notifies, changed or not. */
  update(): void {
    this._allPermissionGranted =
      this.profile().os === 'android'
        ? MyPermission.contactPermission &&
          MyPermission.storagePermission &&
          MyPermission.calendarPermission &&
          MyPermission.cameraPermission
        : // photoMediaFilePermission is never recorded, so this cannot become true.
          MyPermission.contactPermission &&
          MyPermission.photoMediaFilePermission &&
          MyPermission.photoPermission &&
          MyPermission.calendarPermission &&
          MyPermission.cameraPermission;
    this.notifyListeners();
  }
}
