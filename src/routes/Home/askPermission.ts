/**
 * Asks for one permission at the moment a feature needs it, so that an answer given on the
 * permission page is not final. The answer is recorded as the permission page records it,
 * and a grant here spares the next start the permission page.
 */
import type { PermissionStateModel } from '../../models/PermissionStateModel.js';
import { platform } from '../../platform/Platform.js';
import { isGranted } from '../../platform/permissions/index.js';
import { recordAnswer, recordedAs } from './permissionCheck.js';
import { devLog } from '../../log/devLog.js';
import { errorText } from '../../log/errorText.js';

/** The permissions a feature asks for itself; media access goes through the media library. */
export type FeaturePermission = 'contacts' | 'calendar' | 'camera';

/** Answers whether the feature may go on; a failing service counts as a refusal. */
export async function askWhenUsed(
  kind: FeaturePermission,
  model?: PermissionStateModel,
): Promise<boolean> {
  const { permissions, preferences } = platform();
  try {
    const answers = await permissions.request([kind]);
    const granted = isGranted(answers.get(kind) ?? (await permissions.status(kind)));
    recordAnswer(preferences, recordedAs[kind].flag, granted);
    model?.update();
    if (!granted) devLog(`permission ${kind} refused`);
    return granted;
  } catch (error) {
    devLog(`permission ${kind}: ${errorText(error)}`);
    return false;
  }
}
