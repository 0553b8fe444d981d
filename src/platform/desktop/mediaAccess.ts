import type { MediaAccess, MediaLibraryAccess } from '../Platform.js';
import type { Permissions } from '../permissions/index.js';

/** The desktop's media folders are the user's own: access follows the photos permission. */
export class DesktopMediaLibraryAccess implements MediaLibraryAccess {
  constructor(private readonly permissions: Permissions) {}

  async requestAccess(): Promise<MediaAccess> {
    return (await this.permissions.status('photos')) === 'granted' ? 'authorized' : 'denied';
  }
}
