/** Device services the app reaches through interfaces, so tests can script every answer. */

export interface ContactPhone {
  number: string;
  /** The number with everything but digits and a leading "+" removed. */
  normalizedNumber: string;
  label: string;
}

export interface ContactEmail {
  address: string;
  label: string;
}

export interface ContactAddress {
  street: string;
  pobox: string;
  neighborhood: string;
  city: string;
  state: string;
  postalCode: string;
  country: string;
  label: string;
}

export interface ContactOrganization {
  company: string;
  title: string;
  department: string;
}

export interface ContactWebsite {
  url: string;
  label: string;
}

export interface ContactSocialMedia {
  userName: string;
  label: string;
}

export interface ContactEvent {
  year: number | null;
  month: number;
  day: number;
  label: string;
}

export interface ContactName {
  first: string;
  last: string;
  middle: string;
  prefix: string;
  suffix: string;
  nickname: string;
}

/** One address-book entry with every property the contacts file carries. */
export interface Contact {
  /** Empty until the address book has stored it. */
  id: string;
  displayName: string;
  name: ContactName;
  phones: ContactPhone[];
  emails: ContactEmail[];
  addresses: ContactAddress[];
  organizations: ContactOrganization[];
  websites: ContactWebsite[];
  socialMedias: ContactSocialMedia[];
  events: ContactEvent[];
  notes: string[];
  /** JPEG (or other image) bytes, or null when the contact has no photo. */
  photo: Uint8Array | null;
}

export interface AddressBook {
  /** Every contact with all its properties and photo, sorted by display name. */
  readAll(): Promise<Contact[]>;
  /** Stores a new contact and answers it with its id set. */
  insert(contact: Contact): Promise<Contact>;
}

/** A calendar event as it travels inside the calendar file; every member is optional. */
export interface CalendarEvent {
  eventId?: string;
  title?: string;
  description?: string;
  /** Milliseconds since the Unix epoch. */
  startDate?: number;
  endDate?: number;
  location?: string;
  isAllDay?: boolean;
  hasAlarm?: boolean;
  url?: string;
  reminder?: { minutes: number };
  attendees?: { name?: string; emailAddress?: string; isOrganiser?: boolean }[];
}

export interface CalendarInfo {
  id: string;
  name: string;
}

export interface CalendarStore {
  listCalendars(): Promise<CalendarInfo[]>;
  /** Creates the event in the calendar with this id and answers the new event's id. */
  createEvent(calendarId: string, event: CalendarEvent): Promise<string>;
}

export interface GallerySaver {
  /** Puts a received picture or video into the gallery; answers false for any other file. */
  saveFile(path: string): Promise<boolean>;
}

export interface Preferences {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where one device keeps its data. */
export interface DeviceFolders {
  /** The storage folder: export files and every received file. */
  storage: string;
  contacts: string;
  calendars: string;
  pictures: string;
  videos: string;
  music: string;
  apps: string;
  /** The gallery album received pictures and videos are saved into. */
  galleryAlbum: string;
  preferencesFile: string;
}

/** The services the transfer engine needs on a receiving or sending device. */
export interface TransferServices {
  folders: DeviceFolders;
  addressBook: AddressBook;
  calendar: CalendarStore;
  gallery: GallerySaver;
  preferences: Preferences;
}
