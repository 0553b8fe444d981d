/*
 * Builds the desktop stores for contacts, calendars, gallery and preferences, each on its own path
 * from one set of folders.
 */
import type { DeviceFolders, TransferServices } from '../types.js';
import { FolderGallerySaver } from './FolderGallerySaver.js';
import { JsonPreferences } from './JsonPreferences.js';
import { VdirAddressBook } from './VdirAddressBook.js';
import { VdirCalendarStore } from './VdirCalendarStore.js';

/** The services of a desktop device whose data lives in these folders. */
export async function createDesktopTransferServices(
  folders: DeviceFolders,
): Promise<TransferServices> {
  // Only the preferences are opened asynchronously; if that rejects, the caller gets none of the
  // services.
  return {
    folders,
    addressBook: new VdirAddressBook(folders.contacts),
    calendar: new VdirCalendarStore(folders.calendars),
    gallery: new FolderGallerySaver(folders.galleryAlbum),
    preferences: await JsonPreferences.open(folders.preferencesFile),
  };
}
