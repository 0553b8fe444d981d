/** Scriptable doubles of the device services, for tests. */
import { join } from 'node:path';

import type { DeviceFolders, TransferServices } from '../types.js';
import { APP_FOLDER_NAME } from '../appFolder.js';
import { MemoryAddressBook } from './MemoryAddressBook.js';
import { MemoryCalendarStore } from './MemoryCalendarStore.js';
import { MemoryPreferences } from './MemoryPreferences.js';
import { RecordingGallerySaver } from './RecordingGallerySaver.js';

export { MemoryAddressBook } from './MemoryAddressBook.js';
export { MemoryCalendarStore, type CreatedEvent } from './MemoryCalendarStore.js';
export { MemoryPreferences } from './MemoryPreferences.js';
export {
  RecordingGallerySaver,
  type RecordingGallerySaverOptions,
} from './RecordingGallerySaver.js';

export interface TestingServiceOverrides {
  folders?: Partial<DeviceFolders>;
  addressBook?: TransferServices['addressBook'];
  calendar?: TransferServices['calendar'];
  gallery?: TransferServices['gallery'];
  preferences?: TransferServices['preferences'];
}

/**
 * Services whose storage folder is `storageDir` and whose stores are in memory. The other
 * folders are named inside it but not created, so the storage folder stays as the test left it.
 */
export function createTestingTransferServices(
  storageDir: string,
  overrides: TestingServiceOverrides = {},
): TransferServices {
  const folders: DeviceFolders = {
    storage: storageDir,
    contacts: join(storageDir, 'contacts'),
    calendars: join(storageDir, 'calendars'),
    pictures: join(storageDir, 'Pictures'),
    videos: join(storageDir, 'Videos'),
    music: join(storageDir, 'Music'),
    apps: join(storageDir, 'apps'),
    galleryAlbum: join(storageDir, 'Pictures', APP_FOLDER_NAME),
    preferencesFile: join(storageDir, 'prefs.json'),
    ...overrides.folders,
  };
  return {
    folders,
    addressBook: overrides.addressBook ?? new MemoryAddressBook(),
    calendar: overrides.calendar ?? new MemoryCalendarStore(),
    gallery: overrides.gallery ?? new RecordingGallerySaver(),
    preferences: overrides.preferences ?? new MemoryPreferences(),
  };
}
