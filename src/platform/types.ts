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
  /** The units below the company, separated by ";" when there are several. */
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

/** A card's property that the address book does not model, kept so it travels on unchanged. */
export interface ContactExtra {
  /** The group that ties it to its label ("item3" of "item3.X-ABLabel"), or "" for none. */
  group: string;
  /** The vCard 3.0 content line without its group: name, parameters, ":" and escaped value. */
  line: string;
}

/** One address-book entry with every property the contacts file carries. */
export interface Contact {
  /** Empty until the address book has stored it. */
  id: string;
  /**
   * The card's UID, the same on every device: storing a contact with the UID of one already
   * there replaces it. Empty only for a contact made in code, which gets one when written.
   */
  uid: string;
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
  /** IMPP, CATEGORIES, related and phonetic names, X- properties and the like, as read. */
  extras: ContactExtra[];
}

export interface AddressBook {
  /** Every contact with all its properties and photo, sorted by display name. */
  readAll(): Promise<Contact[]>;
  /**
   * Stores the contact and answers it with its id set; one with the same UID that is already
   * stored is replaced, so the same contact sent twice is kept once.
   */
  insert(contact: Contact): Promise<Contact>;
  /**
   * The contact's card as the address book keeps it, every property as written; null when it
   * keeps none of its own (a contact made in code), so the caller renders it.
   */
  storedCard?(contact: Contact): Promise<Uint8Array | null>;
  /**
   * Stores the card as it is, `contact` being its reading, and answers that with its id set;
   * one with the same UID already stored is replaced. A book that cannot keep the text stores
   * the reading, as `insert` does.
   */
  insertCard?(card: Uint8Array, contact: Contact): Promise<Contact>;
}

/**
 * A calendar event as it travels inside the calendar file; every member is optional. The
 * members after `url` are our own: flat (a receiver that cuts the file at every "{" reads
 * past them) and ignored by receivers that do not know them.
 */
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
  /** Nested, so never written into the calendar file; read from senders that still do. */
  reminder?: { minutes: number };
  /** Nested like `reminder`; `participants` carries them with their roles and answers. */
  attendees?: { name?: string; emailAddress?: string; isOrganiser?: boolean }[];
  /** The event's iCalendar UID: the same event sent again replaces the one stored. */
  uid?: string;
  /** Set on a moved or changed instance of a series: the start it had in the series. */
  recurrenceId?: number;
  /** The zone the times are kept in (a TZID), and its VTIMEZONE when the source had one. */
  timeZone?: string;
  timeZoneDefinition?: string;
  /** The times are wall-clock times wherever the device is, in no zone. */
  floatingTime?: boolean;
  /** The series' RRULE value, its excluded starts (EXDATE) and added starts (RDATE). */
  rrule?: string;
  exdates?: number[];
  rdates?: number[];
  /** Every alarm as an iCalendar VALARM. */
  alarms?: string[];
  /** The ORGANIZER and ATTENDEE lines, with their roles and answers, as iCalendar lines. */
  participants?: string[];
  /** CLASS: "PUBLIC", "PRIVATE", "CONFIDENTIAL". */
  classification?: string;
  categories?: string[];
  /** Every other property of the event (STATUS, TRANSP, X-…), as iCalendar lines. */
  otherProperties?: string[];
}

export interface CalendarInfo {
  id: string;
  name: string;
}

export interface CalendarStore {
  listCalendars(): Promise<CalendarInfo[]>;
  /** Creates the event in the calendar with this id and answers the new event's id. */
  createEvent(calendarId: string, event: CalendarEvent): Promise<string>;
  /**
   * Stores the events of one UID as `calendar` (a VCALENDAR of them and their zones) holds
   * them, every property as written: each replaces the stored one with its RECURRENCE-ID.
   * Answers the UID. A store that keeps no text creates each reading instead.
   */
  createEventsAsIs?(calendarId: string, uid: string, calendar: string): Promise<string>;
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
