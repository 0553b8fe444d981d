import { MyPermission } from '../Constants.js';
import { platformProfile, type PlatformProfile } from '../platform/profile.js';
import { ChangeNotifier } from '../toolkit/index.js';

/** Whether every permission this platform needs is recorded as granted, and whether all were asked. */
export class PermissionStateModel extends ChangeNotifier {
  private _allPermissionGranted = false;
  private _allPermissionAsked = false;

  constructor(private readonly profile: () => PlatformProfile = platformProfile) {
    super();
  }

  get allPermissionGranted(): boolean {
    return this._allPermissionGranted;
  }

  /**
   * Every permission has had its answer, granted or not (in this run or an earlier one): the
   * user may go on without the refused ones, which are asked again where they are needed.
   */
  get allPermissionAsked(): boolean {
    return this._allPermissionAsked;
  }

  /** Notes that every permission has been asked; listeners hear of it with the next update. */
  markAllAsked(): void {
    this._allPermissionAsked = true;
  }

  /** Recomputes from `MyPermission` and notifies, changed or not. */
  update(): void {
    this._allPermissionGranted =
      this.profile().os === 'android'
        ? MyPermission.contactPermission &&
          MyPermission.storagePermission &&
          MyPermission.calendarPermission &&
          MyPermission.cameraPermission
        : MyPermission.contactPermission &&
          MyPermission.photoMediaFilePermission &&
          MyPermission.photoPermission &&
          MyPermission.calendarPermission &&
          MyPermission.cameraPermission;
    this.notifyListeners();
  }
}
